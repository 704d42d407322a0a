/*
 * Checks which address a client's telemetry is posted to, in two tables of cases. The first hands
 * whole client options to telemetryUrlFor and so covers precedence: `telemetry: false` gives null
 * even beside a telemetryUrl, a telemetryUrl wins over a proxy, a proxy wins over the realtime
 * address, and a REST base changes nothing. The second hands single addresses to
 * serviceTelemetryUrl and covers how each is rewritten. In both, null means there is nowhere to
 * post.
 */
import type { TarvioClientOptions } from '../client-options';
import { DEFAULT_TELEMETRY_URL, serviceTelemetryUrl, telemetryUrlFor } from '../telemetry-url';

/**
 * Expected for the emulator on port 8787: ws becomes http and the telemetry path is appended. One
 * case adds a REST base on port 8788, so taking the address from the wrong option would show up
 * here.
 */
const LOCAL = 'http://127.0.0.1:8787/api/v1/telemetry';

describe('where a client posts its telemetry', () => {
  it.each<[string, TarvioClientOptions, string | null]>([
    ["the service's own realtime address", { apiKey: 'k' }, DEFAULT_TELEMETRY_URL],
    [
      'an empty realtimeBaseUrl, which means the default',
      { realtimeBaseUrl: '' },
      DEFAULT_TELEMETRY_URL,
    ],
    [
      "the service's realtime address given explicitly",
      { realtimeBaseUrl: 'wss://api.tarvio.ai/' },
      DEFAULT_TELEMETRY_URL,
    ],
    [
      'another REST base only: sessions still talk to the service',
      { baseUrl: 'https://rest.example' },
      DEFAULT_TELEMETRY_URL,
    ],
    ['a local emulator', { realtimeBaseUrl: 'ws://127.0.0.1:8787' }, LOCAL],
    [
      'a local emulator written with a trailing slash',
      { realtimeBaseUrl: 'ws://127.0.0.1:8787/' },
      LOCAL,
    ],
    [
      'a local emulator and a local REST base',
      { baseUrl: 'http://127.0.0.1:8788', realtimeBaseUrl: 'ws://127.0.0.1:8787' },
      LOCAL,
    ],
    [
      'a secure service under a path, upper-case scheme',
      { realtimeBaseUrl: 'WSS://edge.example:9443/tarvio/' },
      'https://edge.example:9443/tarvio/api/v1/telemetry',
    ],
    [
      'a realtime address with a key in its query, which is dropped',
      { realtimeBaseUrl: 'wss://rt.example?api_key=sk_live_1#x' },
      'https://rt.example/api/v1/telemetry',
    ],
    [
      'an http realtime address',
      { realtimeBaseUrl: 'http://rt.example' },
      'http://rt.example/api/v1/telemetry',
    ],
    [
      'a realtime address no report can be posted to',
      { realtimeBaseUrl: 'ftp://rt.example' },
      null,
    ],
    [
      'an absolute proxy',
      { proxy: 'https://fit.example/tarvio' },
      'https://fit.example/tarvio/api/v1/telemetry',
    ],
    [
      "a proxy path on the caller's own origin",
      { proxy: '/api/tarvio/' },
      '/api/tarvio/api/v1/telemetry',
    ],
    [
      'a proxy beside another realtime address',
      { proxy: 'https://fit.example', realtimeBaseUrl: 'wss://rt.example' },
      'https://fit.example/api/v1/telemetry',
    ],
    [
      'a proxy while the realtime address is the default',
      { proxy: 'http://127.0.0.1:9000' },
      'http://127.0.0.1:9000/api/v1/telemetry',
    ],
    ['a proxy with a scheme no report can be posted to', { proxy: 'mailto:ops@fit.example' }, null],
    [
      'a telemetryUrl of its own',
      { realtimeBaseUrl: 'ws://127.0.0.1:8787', telemetryUrl: 'https://metrics.example/in' },
      'https://metrics.example/in',
    ],
    [
      'a telemetryUrl in proxy mode',
      { proxy: '/api/tarvio', telemetryUrl: 'http://127.0.0.1:9/t' },
      'http://127.0.0.1:9/t',
    ],
    ['telemetry off', { realtimeBaseUrl: 'ws://127.0.0.1:8787', telemetry: false }, null],
    [
      'telemetry off beside a telemetryUrl',
      { telemetry: false, telemetryUrl: 'https://metrics.example/in' },
      null,
    ],
    ['telemetry off with the default service', { telemetry: false }, null],
  ])('with %s', (_label, options, expected) => {
    expect(telemetryUrlFor(options)).toBe(expected);
  });
});

describe('the telemetry endpoint of a service address', () => {
  // The row `/` must give `/api/v1/telemetry`: with a doubled slash in front, a URL parser would
  // read `api` as a host. Text that is neither a path nor a URL gives null instead of throwing.
  it.each<[string, string | null]>([
    ['ws://[::1]:8787', 'http://[::1]:8787/api/v1/telemetry'],
    ['wss://rt.example//', 'https://rt.example/api/v1/telemetry'],
    ['/tarvio?region=eu', '/tarvio/api/v1/telemetry'],
    ['/', '/api/v1/telemetry'],
    ['not an address', null],
    ['file:///tmp/socket', null],
  ])('of %s', (base, expected) => {
    expect(serviceTelemetryUrl(base)).toBe(expected);
  });
});

import type { TarvioClientOptions } from './client-options';

/** Host of the service's telemetry endpoint (a setting; the path is fixed by the service). */
export const TELEMETRY_HOST = 'api.tarvio.ai';
export const TELEMETRY_PATH = '/api/v1/telemetry';

/** Where a client of the service's own realtime address posts its session reports. */
export const DEFAULT_TELEMETRY_URL = `https://${TELEMETRY_HOST}${TELEMETRY_PATH}`;

// The telemetry endpoint is plain HTTP(S) beside the realtime WebSocket endpoint.
const HTTP_SCHEMES: Readonly<Record<string, string>> = {
  'ws:': 'http:',
  'wss:': 'https:',
  'http:': 'http:',
  'https:': 'https:',
};

/**
 * The telemetry endpoint of the service (or proxy) at `base`: same scheme family, host and path
 * prefix, then the telemetry path; a path on the caller's own origin stays a path. None when
 * `base` is not an address a report can be posted to.
 */
export function serviceTelemetryUrl(base: string): string | null {
  if (base.startsWith('/')) return `${base.split(/[?#]/)[0].replace(/\/+$/, '')}${TELEMETRY_PATH}`;
  let url: URL;
  try {
    url = new globalThis.URL(base);
  } catch {
    return null;
  }
  const scheme = HTTP_SCHEMES[url.protocol.toLowerCase()];
  if (!scheme || url.host === '') return null;
  return `${scheme}//${url.host}${url.pathname.replace(/\/+$/, '')}${TELEMETRY_PATH}`;
}

/**
 * Where a client's session reports go, or none. Reports carry the client's key and its users'
 * session statistics, so they follow the service the client was pointed at: the caller's own
 * `telemetryUrl` first, then the proxy in proxy mode, then the realtime service. Only a client of
 * the service's own realtime address reports to the service's telemetry host.
 */
export function telemetryUrlFor(options: TarvioClientOptions): string | null {
  if (options.telemetry === false) return null;
  if (options.telemetryUrl) return options.telemetryUrl;
  if (options.proxy) return serviceTelemetryUrl(options.proxy);
  if (options.realtimeBaseUrl) return serviceTelemetryUrl(options.realtimeBaseUrl);
  return DEFAULT_TELEMETRY_URL;
}

/*
 * Runs two URL predicates over tables of addresses, once without options and once with
 * `privateNetwork: true`, so that each row states both answers. In these rows https passes either
 * way, plain http passes for loopback hosts either way, and private IPv4 ranges pass only with the
 * option. The 172 rows pin both edges of the private block: 172.16 and 172.31 pass with the
 * option, 172.15 and 172.32 never do.
 */
import { isAllowedBackendUrl, isAllowedServiceUrl } from '../src/network-address';

// [address, allowed in a release build, allowed in a development build]
const cases: [string, boolean, boolean][] = [
  ['https://fit.example.com', true, true],
  ['HTTPS://fit.example.com:8443/base', true, true],
  ['http://127.0.0.1:8788', true, true],
  ['http://127.10.0.3', true, true],
  ['HTTP://LOCALHOST:8788', true, true],
  ['http://[::1]:8788', true, true],
  ['http://10.0.0.7:8788', false, true],
  ['http://172.16.0.1', false, true],
  ['http://172.31.255.254:8788/', false, true],
  ['http://192.168.1.20:8788', false, true],
  ['http://172.15.0.1', false, false],
  ['http://172.32.0.1', false, false],
  ['http://192.169.1.20', false, false],
  ['http://11.0.0.1', false, false],
  ['http://fit.example.com', false, false],
  ['http://127.0.0.1.example.com', false, false],
  ['http://192.168.1.20.example.com', false, false],
  // Spellings that a loose host reading takes for a private address while the request goes elsewhere.
  ['http://evil.example?@192.168.1.20/', false, false],
  ['http://evil.example#@127.0.0.1/', false, false],
  ['http://evil.example\\@192.168.1.20/', false, false],
  ['http://user@192.168.1.20/', false, false],
  ['http://192.168.001.020', false, false],
  ['http://3232235796', false, false],
  ['http://192.168.1.256', false, false],
  ['http://[fd00::1]', false, false],
  ['ftp://127.0.0.1', false, false],
  ['fit.example.com', false, false],
  ['', false, false],
];

describe('the plain-http address rule', () => {
  it.each(cases)('%s: release %p, development %p', (url, release, development) => {
    expect(isAllowedBackendUrl(url)).toBe(release);
    expect(isAllowedBackendUrl(url, { privateNetwork: true })).toBe(development);
  });

  it.each([
    ['wss://realtime.example.com', true, true],
    ['ws://127.0.0.1:8787', true, true],
    ['ws://192.168.1.20:8787', false, true],
    ['ws://realtime.example.com', false, false],
  ])('applies the same rule to the realtime address %s', (url, release, development) => {
    expect(isAllowedServiceUrl(url)).toBe(release);
    expect(isAllowedServiceUrl(url, { privateNetwork: true })).toBe(development);
  });

  // The wider option is given on purpose, so that the scheme alone decides the refusal; the
  // service predicate above accepts wss.
  it('takes no websocket address for the backend', () => {
    expect(isAllowedBackendUrl('wss://fit.example.com', { privateNetwork: true })).toBe(false);
  });
});

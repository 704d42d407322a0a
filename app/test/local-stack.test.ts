/*
 * Checks which backend and realtime addresses a build ends up with, and the host parsing those
 * addresses depend on. A development build without a backend points at a local stack, with http on
 * port 8788 and ws on 8787, on the dev host, else the bundler's host, else this machine. A release
 * build takes its settings as they are.
 */
import {
  hostOf,
  isOnThisComputer,
  serviceAddresses,
  type ServiceSettings,
} from '../src/local-stack';

/**
 * The base for the tests: each spreads its own settings over this, so a row names only what
 * matters to it.
 */
const unset: ServiceSettings = {
  backendBaseUrl: '',
  realtimeBaseUrl: undefined,
  devHost: undefined,
  bundlerHost: undefined,
};

describe('the service addresses of a build', () => {
  it.each<[string, Partial<ServiceSettings>, boolean, string, string]>([
    ['a release build without a backend stays unconfigured', {}, false, '', ''],
    [
      'a release build keeps its addresses',
      { backendBaseUrl: 'https://fit.example.com', realtimeBaseUrl: 'wss://rt.example.com' },
      false,
      'https://fit.example.com',
      'wss://rt.example.com',
    ],
    [
      'a development build with a backend uses the service unless told otherwise',
      { backendBaseUrl: 'https://fit.example.com' },
      true,
      'https://fit.example.com',
      '',
    ],
    [
      'a development build without one uses the local stack on this machine',
      {},
      true,
      'http://127.0.0.1:8788',
      'ws://127.0.0.1:8787',
    ],
    [
      'the dev host names the computer running the stack',
      { devHost: ' 192.168.1.20 ', bundlerHost: '10.0.0.2:8081' },
      true,
      'http://192.168.1.20:8788',
      'ws://192.168.1.20:8787',
    ],
    [
      'without a dev host, the computer the bundle came from',
      { bundlerHost: '192.168.1.20:8081' },
      true,
      'http://192.168.1.20:8788',
      'ws://192.168.1.20:8787',
    ],
    [
      'an IPv6 bundler host keeps its brackets',
      { bundlerHost: '[fd00::2]:8081' },
      true,
      'http://[fd00::2]:8788',
      'ws://[fd00::2]:8787',
    ],
    [
      'a realtime setting wins over the local emulator',
      { devHost: '192.168.1.20', realtimeBaseUrl: 'ws://192.168.1.20:9787' },
      true,
      'http://192.168.1.20:8788',
      'ws://192.168.1.20:9787',
    ],
    ['the dev host does not apply to a release build', { devHost: '192.168.1.20' }, false, '', ''],
  ])('%s', (_name, settings, development, backend, realtime) => {
    const addresses = serviceAddresses({ ...unset, ...settings }, development);
    // toEqual ignores undefined properties but not a warning with text, so these cases must also
    // raise no warning.
    expect(addresses).toEqual({ backendBaseUrl: backend, realtimeBaseUrl: realtime });
  });

  it.each(['http://192.168.1.20', '192.168.1.20/api', 'evil.example?@192.168.1.20'])(
    'refuses the dev host %p instead of building an address from it',
    (devHost) => {
      // The bundler host is usable, yet it must not step in for a refused dev host: the wrong
      // setting has to show up as a warning.
      const addresses = serviceAddresses({ ...unset, devHost, bundlerHost: '10.0.0.2:8081' }, true);
      expect(addresses.backendBaseUrl).toBe('');
      expect(addresses.warning).toContain('EXPO_PUBLIC_DEV_HOST');
    },
  );

  it.each([
    ['192.168.1.20:8081', '192.168.1.20'],
    ['laptop.local', 'laptop.local'],
    ['', undefined],
    [undefined, undefined],
    ['a b:8081', undefined],
  ])('reads the host of %p as %p', (text, host) => {
    expect(hostOf(text)).toBe(host);
  });
});

describe('a service address on this computer', () => {
  it.each([
    ['http://127.0.0.1:8788', true],
    ['ws://localhost:8787', true],
    ['ws://[::1]:8787/v1', true],
    ['http://127.1.2.3', true],
    ['HTTP://LOCALHOST:8788', true],
    ['http://192.168.1.20:8788', false],
    ['https://fit.example.com', false],
    ['https://127.0.0.1.example.com', false],
    ['https://user@127.0.0.1', false],
    ['', false],
    ['127.0.0.1:8788', false],
  ])('%p is on this computer: %p', (url, local) => {
    expect(isOnThisComputer(url)).toBe(local);
  });
});

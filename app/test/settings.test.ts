/*
 * Pins the app's fixed model settings, the category order, the clean-up of the configured backend
 * URL and the rule for which backend addresses are accepted.
 */
import { resolveFpsNumber } from '@tarvio/sdk';
import { FITTING_MODEL, GARMENT_CATEGORIES, normalizeBackendBaseUrl } from '../src/settings';
import { isAllowedBackendUrl } from '../src/token-exchange';

describe('app settings', () => {
  it('uses the realtime try-on model at 30 fps and 1280 x 720', () => {
    expect(FITTING_MODEL).toMatchObject({
      name: 'vanto-fit-latest',
      urlPath: '/v1/stream',
      width: 1280,
      height: 720,
    });
    expect(resolveFpsNumber(FITTING_MODEL.fps)).toBe(30);
  });

  it('lists the categories in chip order', () => {
    expect(GARMENT_CATEGORIES).toEqual(['Top', 'Jacket', 'Dress', 'Bottom']);
  });

  // Exactly one trailing slash is removed, so `//` at the end leaves `/`. An unset value and an
  // empty one both come out as an empty string.
  it.each([
    ['https://fit.example.com/', 'https://fit.example.com'],
    ['https://fit.example.com//', 'https://fit.example.com/'],
    ['https://fit.example.com/base', 'https://fit.example.com/base'],
    ['', ''],
    [undefined, ''],
  ])('turns the backend setting %p into %p', (value, expected) => {
    expect(normalizeBackendBaseUrl(value)).toBe(expected);
  });
});

describe('the backend address rule', () => {
  it.each([
    ['https://fit.example.com', true],
    ['HTTPS://fit.example.com', true],
    ['http://127.0.0.1:8788', true],
    ['http://127.10.0.3', true],
    ['http://localhost:8788', true],
    ['http://[::1]:8788', true],
    ['http://fit.example.com', false],
    ['http://127.0.0.1.example.com', false],
    ['http://192.168.1.20:8788', false],
    ['ftp://127.0.0.1', false],
    ['fit.example.com', false],
  ])('%s is allowed: %p', (url, allowed) => {
    expect(isAllowedBackendUrl(url)).toBe(allowed);
  });
});

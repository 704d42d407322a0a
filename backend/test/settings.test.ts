import { readBackendSettings } from '../src/settings';

const SERVER_KEY = 'sk_owner_secret_key';

describe('backend settings', () => {
  it('reads the environment with loopback defaults and open mode off', () => {
    const settings = readBackendSettings({
      TARVIO_API_KEY: ` ${SERVER_KEY}\n`,
      BACKEND_INVITES: 'abc:3, def:0',
    });

    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8788,
      serviceBaseUrl: 'http://127.0.0.1:8787',
      serviceApiKey: SERVER_KEY,
      openMode: false,
      allowedOrigins: [],
    });
    expect([...settings.invites]).toEqual([
      ['abc', 3],
      ['def', 0],
    ]);
  });

  it.each([
    [{}, /TARVIO_API_KEY/],
    [{ TARVIO_API_KEY: 'k', BACKEND_PORT: '70000' }, /BACKEND_PORT/],
    [{ TARVIO_API_KEY: 'k', BACKEND_INVITES: 'abc' }, /BACKEND_INVITES/],
    [{ TARVIO_API_KEY: 'k', BACKEND_INVITES: 'abc:1,abc:2' }, /twice/],
    [{ TARVIO_API_KEY: 'k', TARVIO_BASE_URL: 'not a url' }, /TARVIO_BASE_URL/],
  ])('refuses the settings %p', (env, message) => {
    expect(() => readBackendSettings(env)).toThrow(message);
  });

  it('does not echo an invite entry it cannot read', () => {
    expect(() =>
      readBackendSettings({ TARVIO_API_KEY: 'k', BACKEND_INVITES: 'secret-code' }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining('secret-code') }));
  });
});

/*
 * Checks how readBackendSettings turns a plain environment record into typed settings. The
 * environment is passed in as an argument, so the cases need no change to process.env and cannot
 * disturb one another. One test fixes the defaults, a table lists values that must be refused,
 * another test overrides the optional limits, and the last guards what an error message may
 * reveal.
 */
import { resolve } from 'node:path';
import { DEFAULT_DATA_DIR, readBackendSettings } from '../src/settings';

const SERVER_KEY = 'sk_owner_secret_key';

describe('backend settings', () => {
  it('reads the environment with loopback defaults and open mode off', () => {
    // The key arrives with a leading space and a trailing newline, and the second invite follows a
    // comma and a space; both must come out trimmed. An invite with zero starts is valid, so
    // 'def:0' is kept as 0 and not dropped.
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
      dataDir: DEFAULT_DATA_DIR,
      databaseUrl: undefined,
      databaseSchema: 'public',
      mintTimeoutMs: 10_000,
      holdMarginMs: 5_000,
      requestTimeoutMs: 10_000,
      maxConnections: 512,
      failedCodesPerMinute: 10,
      failedCodesPerMinuteTotal: 600,
      maxConnectionsPerClient: 32,
      queryTimeoutMs: 3_000,
      trustProxy: false,
      workers: 1,
    });
    // The match above compares dataDir with the imported constant itself, so it would hold for any
    // folder; this line pins the folder.
    expect(DEFAULT_DATA_DIR).toBe(resolve(__dirname, '../data'));
    // Spreading the map into pairs checks the counts as numbers and also the order in which the
    // codes were listed.
    expect([...settings.invites]).toEqual([
      ['abc', 3],
      ['def', 0],
    ]);
  });

  // Apart from the first row, each row supplies a key, so the refusal must come from the other
  // variables. The patterns mostly look for the variable's name, which tells an operator what to
  // correct.
  it.each([
    [{}, /TARVIO_API_KEY/],
    [{ TARVIO_API_KEY: 'k', BACKEND_PORT: '70000' }, /BACKEND_PORT/],
    [{ TARVIO_API_KEY: 'k', BACKEND_INVITES: 'abc' }, /BACKEND_INVITES/],
    [{ TARVIO_API_KEY: 'k', BACKEND_INVITES: 'abc:1,abc:2' }, /twice/],
    [{ TARVIO_API_KEY: 'k', TARVIO_BASE_URL: 'not a url' }, /TARVIO_BASE_URL/],
    [{ TARVIO_API_KEY: 'k', BACKEND_MINT_TIMEOUT_MS: '0' }, /BACKEND_MINT_TIMEOUT_MS/],
    [{ TARVIO_API_KEY: 'k', BACKEND_HOLD_MARGIN_MS: '0' }, /BACKEND_HOLD_MARGIN_MS/],
    [{ TARVIO_API_KEY: 'k', BACKEND_HOLD_MARGIN_MS: '1.5' }, /BACKEND_HOLD_MARGIN_MS/],
    [{ TARVIO_API_KEY: 'k', BACKEND_REQUEST_TIMEOUT_MS: '5s' }, /BACKEND_REQUEST_TIMEOUT_MS/],
    [{ TARVIO_API_KEY: 'k', BACKEND_MAX_CONNECTIONS: '-1' }, /BACKEND_MAX_CONNECTIONS/],
    [
      { TARVIO_API_KEY: 'k', BACKEND_FAILED_CODES_PER_MINUTE: '2.5' },
      /BACKEND_FAILED_CODES_PER_MINUTE/,
    ],
    [
      { TARVIO_API_KEY: 'k', BACKEND_FAILED_CODES_PER_MINUTE_TOTAL: '0' },
      /BACKEND_FAILED_CODES_PER_MINUTE_TOTAL/,
    ],
    [{ TARVIO_API_KEY: 'k', BACKEND_WORKERS: '0' }, /BACKEND_WORKERS/],
    [{ TARVIO_API_KEY: 'k', BACKEND_WORKERS: '65' }, /BACKEND_WORKERS: expected at most 64/],
    [
      { TARVIO_API_KEY: 'k', BACKEND_MAX_CONNECTIONS_PER_CLIENT: 'many' },
      /BACKEND_MAX_CONNECTIONS_PER_CLIENT/,
    ],
    [{ TARVIO_API_KEY: 'k', BACKEND_QUERY_TIMEOUT_MS: '-5' }, /BACKEND_QUERY_TIMEOUT_MS/],
    // Behind a proxy, open mode would serve whoever reaches the proxy.
    [
      { TARVIO_API_KEY: 'k', BACKEND_OPEN_MODE: '1', BACKEND_TRUST_PROXY: '1' },
      /BACKEND_OPEN_MODE: refused with BACKEND_TRUST_PROXY/,
    ],
    [
      { TARVIO_API_KEY: 'k', BACKEND_OPEN_MODE: 'true', BACKEND_TRUST_PROXY: 'true' },
      /BACKEND_OPEN_MODE: refused with BACKEND_TRUST_PROXY/,
    ],
  ])('refuses the settings %p', (env, message) => {
    // The call sits inside a function so that expect can catch the throw.
    expect(() => readBackendSettings(env)).toThrow(message);
  });

  it('reads the ledger, timeout and abuse settings', () => {
    const settings = readBackendSettings({
      TARVIO_API_KEY: 'k',
      BACKEND_DATA_DIR: 'relative/folder',
      DATABASE_URL: ' postgres://db.internal/ledger ',
      DATABASE_SCHEMA: 'fitting_room',
      BACKEND_MINT_TIMEOUT_MS: '2500',
      BACKEND_HOLD_MARGIN_MS: '750',
      BACKEND_REQUEST_TIMEOUT_MS: '4000',
      BACKEND_MAX_CONNECTIONS: '64',
      BACKEND_FAILED_CODES_PER_MINUTE: '3',
      BACKEND_FAILED_CODES_PER_MINUTE_TOTAL: '40',
      BACKEND_MAX_CONNECTIONS_PER_CLIENT: '8',
      BACKEND_QUERY_TIMEOUT_MS: '1500',
      BACKEND_TRUST_PROXY: '1',
    });

    // A relative data folder is resolved against the working directory, and the database URL loses
    // its surrounding spaces.
    expect(settings).toMatchObject({
      dataDir: resolve('relative/folder'),
      databaseUrl: 'postgres://db.internal/ledger',
      databaseSchema: 'fitting_room',
      mintTimeoutMs: 2500,
      holdMarginMs: 750,
      requestTimeoutMs: 4000,
      maxConnections: 64,
      failedCodesPerMinute: 3,
      failedCodesPerMinuteTotal: 40,
      maxConnectionsPerClient: 8,
      queryTimeoutMs: 1500,
      trustProxy: true,
    });
  });

  it('does not echo an invite entry it cannot read', () => {
    // The entry has no colon, so it cannot be split into code and count. The text may still be a
    // real code, so the error must not repeat it.
    expect(() =>
      readBackendSettings({ TARVIO_API_KEY: 'k', BACKEND_INVITES: 'secret-code' }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining('secret-code') }));
  });
});

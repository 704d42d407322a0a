/*
 * Tests which browser origins the emulator answers with CORS headers, first through the pure
 * expansion of one origin into its loopback spellings, then over HTTP against a running server.
 * The HTTP tests share one server, whose allowed origins can be replaced while it runs, so a test
 * that changes them has to put them back.
 */
import { originSpellings } from './cors';
import { restModule } from './rest';
import { startEmulatorServer, type EmulatorServer } from './server';

describe('the spellings of a web app origin', () => {
  it.each([
    [
      'http://127.0.0.1:8080',
      ['http://127.0.0.1:8080', 'http://localhost:8080', 'http://[::1]:8080'],
    ],
    [
      'http://localhost:8080/',
      ['http://127.0.0.1:8080', 'http://localhost:8080', 'http://[::1]:8080'],
    ],
    ['http://[::1]', ['http://127.0.0.1', 'http://localhost', 'http://[::1]']],
    ['https://fitting.example.com', ['https://fitting.example.com']],
    ['http://192.168.1.20:8080', ['http://192.168.1.20:8080']],
    ['not an origin', []],
  ])('of %s are %j', (origin, spellings) => {
    // A trailing slash disappears in URL parsing, a missing port adds no colon, and text that does
    // not parse gives an empty list rather than an error.
    expect(originSpellings(origin)).toEqual(spellings);
  });
});

describe('cross-origin calls to the emulator', () => {
  let server: EmulatorServer;

  beforeAll(async () => {
    server = await startEmulatorServer({
      apiKeys: ['k'],
      allowedOrigins: ['http://127.0.0.1:8080'],
      modules: [restModule({})],
    });
  });
  afterAll(() => server.close());

  const tokenRequest = (origin: string) =>
    fetch(`${server.httpUrl}/v1/client/tokens`, {
      method: 'POST',
      headers: { origin, 'x-api-key': 'k', 'content-type': 'application/json' },
      body: '{}',
    });
  // The access-control-request-method header is what marks OPTIONS as a preflight; without it the
  // CORS step would not answer the request itself.
  const preflight = (origin: string) =>
    fetch(`${server.httpUrl}/v1/client/tokens`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-api-key, content-type',
      },
    });

  it.each(['http://127.0.0.1:8080', 'http://localhost:8080', 'http://[::1]:8080'])(
    'are allowed from the web app opened as %s',
    async (origin) => {
      const check = await preflight(origin);
      expect(check.status).toBe(204);
      expect(check.headers.get('access-control-allow-origin')).toBe(origin);
      expect(check.headers.get('access-control-allow-methods')).toContain('POST');
      expect(check.headers.get('access-control-allow-headers')).toBe('x-api-key, content-type');
      const answer = await tokenRequest(origin);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      expect(answer.headers.get('vary')).toBe('Origin');
    },
  );

  // These differ from the allowed origin in port, in scheme and in host; the loopback expansion
  // varies the host alone.
  it.each(['http://localhost:8081', 'https://127.0.0.1:8080', 'http://attacker.example'])(
    'are not allowed from %s',
    async (origin) => {
      const check = await preflight(origin);
      // A refused preflight also gets 204; the absent allow-origin header is what makes a browser
      // block the call.
      expect(check.status).toBe(204);
      expect(check.headers.get('access-control-allow-origin')).toBeNull();
      expect((await tokenRequest(origin)).headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  it('follow the origins set last', async () => {
    server.allowOrigins(['http://localhost:19006']);
    try {
      expect(
        (await preflight('http://127.0.0.1:19006')).headers.get('access-control-allow-origin'),
      ).toBe('http://127.0.0.1:19006');
      // The new list replaces the old one, so port 8080 is no longer allowed.
      expect(
        (await preflight('http://127.0.0.1:8080')).headers.get('access-control-allow-origin'),
      ).toBeNull();
    } finally {
      server.allowOrigins(['http://127.0.0.1:8080']);
    }
  });
});

/*
 * Runs fetchWatchStreamCredentials against a real HTTP server on the loopback interface and checks
 * both ends of the exchange. Tests choose the answer through reply; the server records what
 * arrives in seen, while a wrapper around the global fetch notes the arguments in fetchCalls and
 * passes the call on. The cases cover the request's shape, validation of the response, redirects,
 * the length of quoted error text and keeping the API key out of messages.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetchWatchStreamCredentials } from '../watch-stream-credentials';

interface Seen {
  method: string;
  rawPath: string;
  headers: IncomingHttpHeaders;
  body: string;
}

const API_KEY = 'sk_live_watch_4f1c';
let server: Server;
let baseUrl: string;
let seen: Seen[];
let reply: { status: number; body: string; statusText?: string; location?: string };
let fetchCalls: Array<[string, RequestInit | undefined]>;
/**
 * Captured before the global is swapped, so the wrapper can forward to it without calling itself
 * and afterEach can put it back.
 */
const realFetch = globalThis.fetch;

beforeEach(async () => {
  seen = [];
  reply = { status: 200, body: '{}' };
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        rawPath: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      // reply is read once a request has fully arrived, so a test may replace it after this hook
      // has run and even between two requests.
      res.statusCode = reply.status;
      if (reply.statusText) res.statusMessage = reply.statusText;
      if (reply.location) res.setHeader('location', reply.location);
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fetchCalls = [];
  globalThis.fetch = (input, init) => {
    fetchCalls.push([String(input), init]);
    return realFetch(input, init);
  };
});

afterEach(async () => {
  globalThis.fetch = realFetch;
  // Connections kept alive by fetch could otherwise delay the close callback and stall the hook.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const credentials = { livekit_url: 'wss://sfu.test', token: 'lk-token', room_name: 'fit-1' };

describe('the watch-stream credentials request', () => {
  it('posts with exactly the key and content-type headers, no body, and returns the three fields', async () => {
    reply = { status: 200, body: JSON.stringify({ ...credentials, extra: 1 }) };
    await expect(fetchWatchStreamCredentials(baseUrl, API_KEY, 'fit-1')).resolves.toEqual(
      credentials,
    );
    // The server cannot see the redirect option, nor tell which headers the caller set itself, so
    // the exact match is made on the fetch arguments.
    expect(fetchCalls).toEqual([
      [
        `${baseUrl}/watch-stream/fit-1`,
        {
          method: 'POST',
          headers: { 'x-api-key': API_KEY, 'content-type': 'application/json' },
          redirect: 'error',
        },
      ],
    ]);
    expect(seen[0]).toMatchObject({ method: 'POST', rawPath: '/watch-stream/fit-1', body: '' });
    expect(seen[0].headers['x-api-key']).toBe(API_KEY);
    expect(seen[0].headers['content-type']).toBe('application/json');
  });

  // The room name must stay a single segment: fit room/7 becomes fit%20room%2F7, and ü is sent as
  // its two UTF-8 bytes, %C3%BC.
  it.each([
    ['a blank and a slash', 'fit room/7', '/watch-stream/fit%20room%2F7'],
    ['query and fragment marks', 'a?b#c&d', '/watch-stream/a%3Fb%23c%26d'],
    ['non-ASCII letters', 'kabine-ü', '/watch-stream/kabine-%C3%BC'],
    ['the unreserved marks', "a-_.!~*'()", "/watch-stream/a-_.!~*'()"],
  ])('escapes a room name with %s as one path segment', async (_case, roomName, rawPath) => {
    reply = { status: 200, body: JSON.stringify(credentials) };
    await fetchWatchStreamCredentials(baseUrl, API_KEY, roomName);
    expect(seen[0].rawPath).toBe(rawPath);
  });

  it('accepts an http scheme written in capitals', async () => {
    reply = { status: 200, body: JSON.stringify(credentials) };
    await expect(
      fetchWatchStreamCredentials(baseUrl.replace('http', 'HTTP'), API_KEY, 'fit-1'),
    ).resolves.toEqual(credentials);
  });

  it.each([
    ['a missing token', { livekit_url: 'wss://sfu.test', room_name: 'r' }],
    ['an empty address', { ...credentials, livekit_url: '' }],
    ['a body that is not an object', 7],
  ])('fails on a successful response with %s', async (_case, body) => {
    reply = { status: 200, body: JSON.stringify(body) };
    await expect(fetchWatchStreamCredentials(baseUrl, API_KEY, 'fit-1')).rejects.toThrow(
      'watch-stream response missing required fields',
    );
  });

  it('fails on a successful response that is not JSON without quoting the body', async () => {
    reply = { status: 200, body: '<html>token=lk-secret-token' };
    const error = (await fetchWatchStreamCredentials(baseUrl, API_KEY, 'fit-1').catch(
      (caught: unknown) => caught,
    )) as Error;
    expect(error.message).toBe('watch-stream response is not JSON (200)');
    // A JSON.parse failure is a SyntaxError whose message may quote the input, so this name shows
    // that it was not passed through.
    expect(error.name).toBe('Error');
  });

  it('follows no redirect, so the key never reaches the address it names', async () => {
    const elsewhere: string[] = [];
    // This second server answers with valid credentials, so a followed redirect would resolve
    // instead of rejecting, and the header it received would be listed in elsewhere.
    const other = createServer((req, res) => {
      elsewhere.push(String(req.headers['x-api-key']));
      res.end(JSON.stringify(credentials));
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const port = (other.address() as AddressInfo).port;
      for (const status of [301, 307, 308]) {
        reply = { status, body: '', location: `http://127.0.0.1:${port}/watch-stream/fit-1` };
        await expect(fetchWatchStreamCredentials(baseUrl, API_KEY, 'fit-1')).rejects.toThrow();
      }
      expect(elsewhere).toEqual([]);
    } finally {
      other.closeAllConnections();
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  it('quotes only the first bytes of a huge error body', async () => {
    reply = { status: 502, body: 'x'.repeat(8 * 1024 * 1024) };
    const error = (await fetchWatchStreamCredentials(baseUrl, API_KEY, 'fit-1').catch(
      (caught: unknown) => caught,
    )) as Error;
    // Of the 8,388,608 characters sent, the message keeps 2048 and an ellipsis. The filler is
    // ASCII, so bytes and characters count alike.
    expect(error.message).toBe(`watch-stream request failed (502): ${'x'.repeat(2048)}…`);
  });

  // The 503 row leaves statusText undefined, so Node sends its default reason phrase, yet the body
  // takes precedence over it in the message.
  it.each([
    [404, '', 'Not Found', 'watch-stream request failed (404): Not Found'],
    [503, 'upstream timeout', undefined, 'watch-stream request failed (503): upstream timeout'],
  ])(
    'fails on status %i with the body or else the status text',
    async (status, body, statusText, message) => {
      reply = { status, body, statusText };
      await expect(fetchWatchStreamCredentials(baseUrl, API_KEY, 'fit-1')).rejects.toThrow(message);
    },
  );

  it.each(['wss://watch.test', 'ftp://watch.test', 'watch.test'])(
    'refuses the base address %s before any request',
    async (address) => {
      await expect(fetchWatchStreamCredentials(address, API_KEY, 'fit-1')).rejects.toThrow(
        `watch-stream baseUrl must use http(s); got ${address}`,
      );
      // Even a failing fetch would have been recorded, so an empty list proves that the scheme
      // check comes before the network.
      expect(fetchCalls).toEqual([]);
    },
  );

  it('never carries the key in its failure, even when the server echoes it', async () => {
    reply = { status: 401, body: `invalid api key ${API_KEY}` };
    const error = await fetchWatchStreamCredentials(baseUrl, API_KEY, 'fit-1').catch(
      (caught: Error) => caught,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('watch-stream request failed (401): invalid api key ***');
    // Here the key sits in the address, which the refusal message quotes, so masking has to cover
    // this path as well as the echoed body.
    const refused = await fetchWatchStreamCredentials(
      `wss://h/?api_key=${API_KEY}`,
      API_KEY,
      'r',
    ).catch((caught: Error) => caught);
    expect((refused as Error).message).not.toContain(API_KEY);
  });
});

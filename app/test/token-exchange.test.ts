/**
 * @jest-environment node
 */
// The exchange runs against a real HTTP server on this machine, with Node's own fetch (undici):
// the React Native test setup replaces the global one with a stand-in.
import { fetch as nodeFetch } from 'undici';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import {
  INSECURE_BACKEND_MESSAGE,
  requestClientToken,
  TOKEN_TIMEOUT_MESSAGE,
  TokenExchangeError,
} from '../src/token-exchange';

/**
 * The cast only bridges two separate type declarations of fetch. Each exchange below gets this
 * function through its options, so the replaced global is not used.
 */
const fetch = nodeFetch as unknown as typeof globalThis.fetch;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let baseUrl: string;
/**
 * The server looks this up when a request has fully arrived, so a test must assign it before it
 * calls the exchange.
 */
let handler: Handler;
const seen: { method?: string; url?: string; authorization?: string; body: string }[] = [];
/**
 * Responses that have not closed yet, whether unanswered or half sent. Cleanup destroys them, and
 * the timeout test waits on them.
 */
const open = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // Recording waits for the end of the body, so an entry in `seen` is complete before the
    // handler can answer and let the test go on to its assertions.
    request.on('end', () => {
      seen.push({
        method: request.method,
        url: request.url,
        authorization: request.headers.authorization,
        body,
      });
      open.add(response);
      // `close` fires both after a finished reply and after a broken connection, so either way the
      // response leaves the set.
      response.on('close', () => open.delete(response));
      handler(request, response);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  // Emptied in place because the server callback keeps pushing to this same array; requests of one
  // test must not show up in the next.
  seen.length = 0;
  for (const response of open) response.destroy();
});

afterAll(async () => {
  // `close` calls back only when no connection is left, so connections still held by the client
  // are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function reply(status: number, body: string, type = 'application/json'): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': type });
    response.end(body);
  };
}

/**
 * Turns a rejection into a value that can be inspected. A promise that unexpectedly succeeds gives
 * undefined, which then fails the caller's assertions on the error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe('the token exchange', () => {
  // The code is trimmed before use: a blank one, even of spaces and a tab, sends no authorization
  // header at all.
  it.each([
    ['', undefined],
    ['   \t ', undefined],
    ['123456789012', 'Bearer 123456789012'],
    ['  123456789012 \n', 'Bearer 123456789012'],
  ])(
    'posts with no body and, for the code %j, the authorization %j',
    async (code, authorization) => {
      handler = reply(200, JSON.stringify({ apiKey: 'ek_client', remainingSessions: 4 }));

      const token = await requestClientToken(baseUrl, code, { fetch });

      expect(token).toEqual({ apiKey: 'ek_client', remainingSessions: 4 });
      expect(seen).toEqual([{ method: 'POST', url: '/api/mobile/token', authorization, body: '' }]);
    },
  );

  // The count of remaining starts survives a refusal when it is 0 but not when it is 3, and a 200
  // without a token drops even a 0. `toMatchObject` compares just the keys a row lists, so the 401
  // and 502 rows say nothing about the count.
  it.each([
    {
      name: 'a refusal with a message and no starts left',
      status: 403,
      body: JSON.stringify({
        message: 'This invite has no session starts left.',
        remainingSessions: 0,
      }),
      expected: {
        message: 'This invite has no session starts left.',
        remainingSessions: 0,
        reason: 'refused',
        status: 403,
      },
    },
    {
      name: 'a refusal with another remaining figure',
      status: 429,
      body: JSON.stringify({ message: 'Slow down.', remainingSessions: 3 }),
      expected: {
        message: 'Slow down.',
        remainingSessions: undefined,
        reason: 'refused',
        status: 429,
      },
    },
    {
      name: 'a refusal with an empty message',
      status: 401,
      body: JSON.stringify({ message: '' }),
      expected: { message: 'Backend returned 401.', reason: 'refused', status: 401 },
    },
    {
      name: 'a failed reply without a JSON body',
      status: 502,
      body: '<html>Bad gateway</html>',
      expected: { message: 'Backend returned 502.', reason: 'refused', status: 502 },
    },
    {
      name: 'a success without a client token',
      status: 200,
      body: JSON.stringify({ apiKey: '', remainingSessions: 0 }),
      expected: {
        message: 'The backend did not return a client token.',
        remainingSessions: undefined,
        reason: 'malformed',
      },
    },
  ])('fails after $name', async ({ status, body, expected }) => {
    handler = reply(status, body);

    const error = await failure(requestClientToken(baseUrl, '', { fetch }));

    expect(error).toBeInstanceOf(TokenExchangeError);
    expect(error).toMatchObject(expected);
  });

  it('fails with the JSON reader message when a 2xx reply is not JSON', async () => {
    handler = reply(200, 'not json', 'text/plain');

    const error = await failure(requestClientToken(baseUrl, '', { fetch }));

    // Only the word JSON is matched, since the parser's exact wording depends on the JavaScript
    // engine.
    expect(String((error as Error).message)).toMatch(/JSON/);
  });

  it('reports no figure when a successful reply carries none', async () => {
    // The count arrives as the string '4', not a number, so it is dropped while the token is still
    // accepted.
    handler = reply(200, JSON.stringify({ apiKey: 'ek', remainingSessions: '4' }));

    expect(await requestClientToken(baseUrl, '', { fetch })).toEqual({
      apiKey: 'ek',
      remainingSessions: undefined,
    });
  });

  it('gives up on a backend that never answers, with a clear error, and closes the request', async () => {
    // The request is accepted and its response kept in `open`, but nothing is written, so only the
    // 100 ms limit can end the call.
    handler = () => undefined;

    const error = await failure(requestClientToken(baseUrl, '', { fetch, timeoutMs: 100 }));

    expect(error).toBeInstanceOf(TokenExchangeError);
    expect(error).toMatchObject({ message: TOKEN_TIMEOUT_MESSAGE, reason: 'timeout' });
    // A response leaves `open` as it closes; one the client left open would hold this wait.
    await Promise.all([...open].map((response) => once(response, 'close')));
    expect(open.size).toBe(0);
  });

  it('gives up on a reply whose body never ends', async () => {
    handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // The first write also sends the headers, so fetch itself resolves with a 200. The limit
      // therefore has to cover reading the body too, not just the wait for a response.
      response.write('{"apiKey":');
    };

    const error = await failure(requestClientToken(baseUrl, '', { fetch, timeoutMs: 100 }));

    expect(error).toMatchObject({ message: TOKEN_TIMEOUT_MESSAGE, reason: 'timeout' });
  });

  it('ends the request when the caller aborts, without calling it a timeout', async () => {
    let arrived!: () => void;
    // Resolved by the handler, so the abort comes when the request has reached the server and is
    // still unanswered, not before it was sent.
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    handler = () => arrived();
    const stop = new AbortController();

    // With a limit of 60 seconds, the caller's abort is what ends the call, and the error must
    // keep the name AbortError instead of becoming a timeout.
    const pending = failure(
      requestClientToken(baseUrl, '', { fetch, signal: stop.signal, timeoutMs: 60_000 }),
    );
    await arrival;
    stop.abort();
    const error = await pending;

    expect(error).not.toBeInstanceOf(TokenExchangeError);
    expect((error as Error).name).toBe('AbortError');
  });

  it('refuses a backend address that is neither https nor this machine, before sending the code', async () => {
    handler = reply(200, JSON.stringify({ apiKey: 'ek' }));

    const error = await failure(
      requestClientToken('http://fitting.example.com', '123456789012', { fetch }),
    );

    expect(error).toEqual(new Error(INSECURE_BACKEND_MESSAGE));
    expect(seen).toEqual([]);
  });
});

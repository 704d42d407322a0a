/*
 * Drives the batch clients over real HTTP against two loopback servers and pins how they treat
 * redirects, error bodies, malformed or truncated answers, aborts and streamed uploads. `home` is
 * the origin the clients are configured with, and `elsewhere` stands for a foreign origin. A test
 * installs a handler on a server, makes a client call, then compares the result with expectations
 * and often with the requests recorded in `seen`. Both servers live for the whole run, so the hook
 * before each test clears their records and handlers. Tests that replace a global such as `fetch`
 * or `Request` restore it in a `finally`, because later tests use the same globals.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ERROR_BODY_PREFIX_BYTES, MAX_REDIRECTS, readErrorBody } from '../batch-http';
import type { BatchClientConfig } from '../batch-client-config';
import { createFilesClient } from '../create-files-client';
import { createProcessClient } from '../create-process-client';
import { createQueueClient } from '../create-queue-client';
import { createTokensClient } from '../create-tokens-client';
import { fileInputToUpload } from '../file-input-to-blob';
import { buildFormData } from '../build-form-data';
import { buildRequestBody, canStreamRequestBodies } from '../request-body';
import { untilTurns } from '../../test/emulator-harness';
import { editModel } from './rest-harness';

/**
 * The redirect test searches the serialized failure for this exact text, so it must stay distinct
 * from any URL or message that a failure may quote.
 */
const API_KEY = 'sk-batch-http-0123456789';

// React Native's fetch is this polyfill over XMLHttpRequest (react-native/Libraries/Network/fetch.js).
const { Request: PhoneRequest, Response: PhoneResponse } = jest.requireActual<{
  Request: typeof Request;
  Response: typeof Response;
}>('whatwg-fetch');

/**
 * One request, recorded when its body has ended. A request aborted halfway through its body leaves
 * no entry, so the length of `seen` counts completed requests only.
 */
interface Seen {
  method: string;
  url: string;
  key: string | undefined;
  /**
   * Stays undefined when the header is absent, which lets the redirect tests tell a dropped
   * content type from an empty one.
   */
  contentType: string | undefined;
  body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/** A loopback HTTP server whose answer each test sets; it records every request it read. */
interface TestServer {
  /**
   * Origin without a trailing slash, so tests can append `req.url` directly. It is empty until the
   * server listens.
   */
  url: string;
  seen: Seen[];
  /**
   * Runs after the whole body has been read, and only if `onChunk` has not already sent the
   * response head.
   */
  handle: Handler;
  /** Sees each piece of a request body as it arrives, and may answer before the end. */
  onChunk?: (chunk: Buffer, res: ServerResponse) => void;
  server: Server;
}

/**
 * Creates the state object before wiring the listeners, which look up `handle` and `onChunk` on it
 * for each event. That is why a test can replace either one while the server keeps running.
 */
async function startServer(): Promise<TestServer> {
  const state: TestServer = {
    url: '',
    seen: [],
    handle: (_req, res) => res.end('{}'),
    server: createServer(),
  };
  state.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      state.onChunk?.(chunk, res);
    });
    req.on('end', () => {
      // Joins the raw chunks before decoding, since a multi-byte character may be split between
      // two of them.
      const body = Buffer.concat(chunks).toString('utf8');
      state.seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        key: req.headers['x-api-key'] as string | undefined,
        contentType: req.headers['content-type'],
        body,
      });
      // An `onChunk` hook may have answered during the body. Writing a second head to that
      // response would throw.
      if (!res.headersSent) state.handle(req, res, body);
    });
  });
  // Port 0 makes the system pick a free port, so the URL can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => state.server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(state.server.address() as AddressInfo).port}`;
  return state;
}

async function stopServer(state: TestServer | undefined): Promise<void> {
  if (!state) return;
  // `close` waits for open connections to finish, and some tests leave responses unanswered or
  // keep-alive sockets open. Dropping those first lets the promise resolve.
  state.server.closeAllConnections();
  await new Promise<void>((resolve) => state.server.close(() => resolve()));
}

let home: TestServer | undefined;
let elsewhere: TestServer | undefined;
beforeAll(async () => {
  home = await startServer();
  elsewhere = await startServer();
});
afterAll(async () => {
  await stopServer(home);
  await stopServer(elsewhere);
});
// Resets both servers, so no handler or recorded request leaks into the next test. Tests rely on
// this when they read `seen[0]` as their own first request.
beforeEach(() => {
  for (const s of [home, elsewhere]) {
    if (!s) continue;
    s.seen.length = 0;
    s.onChunk = undefined;
    // One default answer serves several calls: `job_id` and `status` make it a job record, and
    // `id` makes it a file record.
    s.handle = (_req, res) => res.end('{"job_id":"job_1","status":"pending","id":"f1"}');
  }
});

/**
 * Narrows away the undefined that both variables hold until `beforeAll` has run, and fails with a
 * clear message if it is called too early.
 */
const servers = () => {
  if (!home || !elsewhere) throw new Error('servers start before the tests');
  return { home, elsewhere };
};
/**
 * A function rather than a constant, because the port is unknown while the test tables are being
 * built. Each call picks up the live URL.
 */
const config = (): BatchClientConfig => ({ baseUrl: servers().home.url, apiKey: API_KEY });
const clip = () => new Blob(['clip-bytes'], { type: 'video/mp4' });

/** Each REST call of the batch clients, with the code and leading words of its failure. */
const calls: Array<[string, string, string, (c: BatchClientConfig) => Promise<unknown>]> = [
  [
    'process',
    'PROCESSING_ERROR',
    'Processing failed',
    (c) => createProcessClient(c)({ model: editModel, prompt: 'x', data: clip() }),
  ],
  [
    'submit',
    'QUEUE_SUBMIT_ERROR',
    'Failed to submit job',
    (c) => createQueueClient(c).submit({ model: editModel, prompt: 'x', data: clip() }),
  ],
  [
    'status',
    'QUEUE_STATUS_ERROR',
    'Failed to get job status',
    (c) => createQueueClient(c).status('job_1'),
  ],
  [
    'result',
    'QUEUE_RESULT_ERROR',
    'Failed to get job content',
    (c) => createQueueClient(c).result('job_1'),
  ],
  [
    'upload',
    'FILES_UPLOAD_ERROR',
    'Failed to upload file',
    (c) => createFilesClient(c).upload(clip()),
  ],
  ['get', 'FILES_GET_ERROR', 'Failed to get file', (c) => createFilesClient(c).get('f1')],
  [
    'getByMd5',
    'FILES_GET_ERROR',
    'Failed to get file',
    (c) => createFilesClient(c).getByMd5('a'.repeat(32)),
  ],
  [
    'delete',
    'FILES_DELETE_ERROR',
    'Failed to delete file',
    (c) => createFilesClient(c).delete('f1'),
  ],
  [
    'tokens.create',
    'TOKEN_CREATE_ERROR',
    'Failed to create token',
    (c) => createTokensClient(c).create(),
  ],
];

/**
 * Failures of the process call carry no `data`, while the other calls report the HTTP status
 * there. Spreading the result adds either nothing or, for example, `data: { status: 307 }` to the
 * expected object.
 */
const dataOf = (code: string, status: number) =>
  code === 'PROCESSING_ERROR' ? {} : { data: { status } };

describe('redirects', () => {
  it.each(calls)(
    '%s refuses a redirect to another origin, which never sees the key',
    async (_name, code, what, call) => {
      const { home: origin, elsewhere: other } = servers();
      // Keeps path and query and changes only the origin, so the refusal can come from nothing but
      // the origin comparison. A 307 would also repeat method and body if it were followed.
      origin.handle = (req, res) => {
        res.writeHead(307, { location: `${other.url}${req.url}` });
        res.end();
      };
      // Turns the rejection into a value, so the same failure can be compared as a whole and then
      // searched for the key. A call that wrongly succeeded would fail the comparison.
      const failure = await call(config()).catch((e: unknown) => e);
      expect(failure).toEqual({
        code,
        message: `${what}: 307 - redirect to another origin (${other.url}) refused`,
        ...dataOf(code, 307),
      });
      // An empty record shows that the refusal came before any request was made, not after the
      // foreign server had already received the headers.
      expect(other.seen).toHaveLength(0);
      expect(JSON.stringify(failure)).not.toContain(API_KEY);
    },
  );

  // Under fetch rules a POST redirected with 301, 302 or 303 becomes a GET without body or content
  // type, while 307 and 308 repeat the method and body. The key goes along in all five cases
  // because the origin stays the same.
  it.each([301, 302, 303, 307, 308])(
    'follows a %d within the origin with the key, keeping a JSON POST body and its type where the status asks to',
    async (status) => {
      const { home: origin } = servers();
      origin.handle = (req, res) => {
        if (req.url === '/v1/client/tokens') {
          res.writeHead(status, { location: '/v2/client/tokens' });
          // The redirect's own body is not JSON, so a client that parsed it instead of following
          // the location would fail here.
          res.end('moved');
        } else res.end('{"apiKey":"ek_1"}');
      };
      await expect(createTokensClient(config()).create({ note: 'n' })).resolves.toEqual({
        apiKey: 'ek_1',
      });
      const kept = status === 307 || status === 308;
      const json = 'application/json';
      expect(origin.seen.map((s) => [s.method, s.url, s.key, s.contentType, s.body])).toEqual([
        ['POST', '/v1/client/tokens', API_KEY, json, '{"note":"n"}'],
        kept
          ? ['POST', '/v2/client/tokens', API_KEY, json, '{"note":"n"}']
          : ['GET', '/v2/client/tokens', API_KEY, undefined, ''],
      ]);
    },
  );

  // A consumed stream cannot be sent twice, but a 303 asks for a GET and so needs no body. This
  // redirect therefore succeeds, whereas a 307 after the same kind of request is refused in the
  // stream upload tests.
  it('turns a 303 after a streamed generation form into a GET without the form or its type', async () => {
    const { home: origin } = servers();
    origin.handle = (req, res) => {
      if (req.method === 'POST') {
        res.writeHead(303, { location: '/v1/generated/clip_1' });
        res.end();
      } else res.end('media');
    };
    const media = await createProcessClient(config())({
      model: editModel,
      prompt: 'a',
      data: new Blob(['b']).stream(),
    });
    expect(await media.text()).toBe('media');
    // In a multipart body a blank line ends the headers of a part, so `\r\n\r\nb\r\n` matches the
    // single content byte `b` between its part headers and the line break before the next
    // boundary.
    expect(origin.seen.map((s) => [s.method, s.url, s.contentType, s.body])).toEqual([
      [
        'POST',
        '/v1/generate/vanto-a1',
        expect.stringMatching(/^multipart\/form-data; boundary=/),
        expect.stringContaining('\r\n\r\nb\r\n'),
      ],
      ['GET', '/v1/generated/clip_1', undefined, ''],
    ]);
  });

  it('turns a 303 after an upload into a GET without the form', async () => {
    const { home: origin } = servers();
    origin.handle = (req, res) => {
      if (req.method === 'POST') {
        res.writeHead(303, { location: '/v1/files/f1' });
        res.end();
      } else res.end('{"id":"f1"}');
    };
    await expect(createFilesClient(config()).upload(clip())).resolves.toEqual({ id: 'f1' });
    // Entry 0 is the upload itself and entry 1 the request made for the redirect. The type is
    // checked separately as undefined, because a leftover multipart header would describe a body
    // that is no longer there.
    expect(origin.seen[1]).toMatchObject({ method: 'GET', url: '/v1/files/f1', body: '' });
    expect(origin.seen[1].contentType).toBeUndefined();
  });

  // An origin is scheme, host and port together. Each case changes exactly one of them, so a
  // comparison that skipped any part would let one case through.
  it.each([
    ['a scheme change on the same host', (url: string) => url.replace('http:', 'https:')],
    ['another port of the same host', () => 'http://127.0.0.1:1/v1/jobs/job_1'],
    [
      'another host name for the same address',
      (url: string) => url.replace('127.0.0.1', 'localhost'),
    ],
  ])('counts %s as another origin', async (_label, target) => {
    const { home: origin } = servers();
    origin.handle = (req, res) => {
      res.writeHead(302, { location: target(`${origin.url}${req.url}`) });
      res.end();
    };
    await expect(createQueueClient(config()).status('job_1')).rejects.toMatchObject({
      code: 'QUEUE_STATUS_ERROR',
      message: expect.stringMatching(/^Failed to get job status: 302 - redirect to another origin/),
    });
    // Following the `localhost` case could lead back to this very server and look harmless, so the
    // count of one is what shows that no second request was made.
    expect(origin.seen).toHaveLength(1);
  });

  // Every hop appends an `x`, so the URLs never repeat and only a counter can end the chain, not a
  // check for loops.
  it(`gives up after ${MAX_REDIRECTS} redirects within the origin`, async () => {
    const { home: origin } = servers();
    origin.handle = (req, res) => {
      res.writeHead(307, { location: `${req.url}x` });
      res.end();
    };
    await expect(createFilesClient(config()).get('f')).rejects.toEqual({
      code: 'FILES_GET_ERROR',
      message: `Failed to get file: 307 - more than ${MAX_REDIRECTS} redirects`,
      data: { status: 307 },
    });
    // The first request is not a redirect, so it comes on top of the permitted hops. The answer to
    // the last recorded request is the redirect that exceeds the limit.
    expect(origin.seen).toHaveLength(MAX_REDIRECTS + 1);
  });

  it('refuses an answer that a self-following fetch fetched from another origin', async () => {
    // React Native's fetch follows redirects in the native client whatever `redirect` says.
    const { home: origin, elsewhere: other } = servers();
    origin.handle = (req, res) => {
      res.writeHead(302, { location: `${other.url}${req.url}` });
      res.end();
    };
    other.handle = (_req, res) => res.end('{"job_id":"forged","status":"completed"}');
    const platform = globalThis.fetch;
    // Forces `follow` after spreading `init`, overriding whatever mode the client asked for. The
    // client then sees only the final answer, which is why the expected failure reports 200 and
    // not 302.
    globalThis.fetch = (input, init) => platform(input, { ...init, redirect: 'follow' });
    try {
      await expect(createQueueClient(config()).status('job_1')).rejects.toEqual({
        code: 'QUEUE_STATUS_ERROR',
        message: `Failed to get job status: 200 - answered from another origin (${other.url})`,
        data: { status: 200 },
      });
    } finally {
      // Runs even when the expectation fails. Otherwise later tests would go on using the fetch
      // that follows redirects by itself.
      globalThis.fetch = platform;
    }
  });
});

describe('error bodies', () => {
  it.each(calls)(
    '%s quotes only a short prefix of an endless error body and stops reading it',
    async (_name, code, what, call) => {
      const { home: origin } = servers();
      let written = 0;
      // A ceiling of 64 MiB keeps the test finite. A client that read the whole body would let the
      // server reach it, and the last expectation would fail.
      const cap = 64 * 1024 * 1024;
      const closed = new Promise<void>((resolve) => {
        // The promise executor runs synchronously, so this handler is in place before the call
        // below is made, and it can hand `resolve` straight to the close event.
        origin.handle = (_req, res) => {
          res.writeHead(500, { 'content-type': 'text/plain' });
          const line = Buffer.alloc(64 * 1024, 'e');
          // Writes 64 KiB pieces until the socket buffer is full, then returns and waits for
          // `drain` to resume. Because of this backpressure, `written` follows what the client
          // takes in instead of jumping to the cap at once.
          const pump = () => {
            while (written < cap) {
              written += line.length;
              if (!res.write(line)) return;
            }
            res.end();
          };
          res.on('drain', pump);
          res.on('close', resolve);
          pump();
        };
      });
      const failure = (await call(config()).catch((e: unknown) => e)) as { message: string };
      // Waits for the connection to end before `written` is judged, since the server could still
      // be sending when the client's failure arrives.
      await closed;
      expect(failure).toEqual({
        code,
        message: `${what}: 500 - ${'e'.repeat(ERROR_BODY_PREFIX_BYTES)}…`,
        ...dataOf(code, 500),
      });
      // Had the client read to the end, `written` would equal the cap. A smaller value means the
      // connection was dropped while the body was still under way.
      expect(written).toBeLessThan(cap);
    },
  );

  it.each(calls)(
    '%s quotes what arrived of an error body cut off on the way, marked as cut',
    async (_name, code, what, call) => {
      // The head promises 4096 bytes, but the socket closes after a few. Ending it in the write
      // callback lets those first bytes go out before the close.
      servers().home.handle = (_req, res) => {
        res.writeHead(500, { 'content-type': 'text/plain', 'content-length': '4096' });
        res.write('{"detail":"the first half', () => res.socket?.end());
      };
      // The fragment is not parseable JSON, so no detail can be extracted. The raw text is quoted
      // instead, with the ellipsis showing that it is incomplete.
      await expect(call(config())).rejects.toEqual({
        code,
        message: `${what}: 500 - {"detail":"the first half…`,
        ...dataOf(code, 500),
      });
    },
  );

  // Covers the boundary where a reader that stops at the limit could mistake a complete body for a
  // cut one. The mark may appear only if more bytes exist beyond the limit.
  it('takes an error body of exactly the quoted size as whole: its detail, and no mark', async () => {
    const { home: origin } = servers();
    const start = '{"detail":"busy","pad":"';
    // The opening takes 24 bytes and the closing quote and brace take 2, so the padding is the
    // limit minus 26. All characters are ASCII, so string length equals byte length.
    const body = `${start}${'p'.repeat(ERROR_BODY_PREFIX_BYTES - start.length - 2)}"}`;
    expect(Buffer.byteLength(body)).toBe(ERROR_BODY_PREFIX_BYTES);
    origin.handle = (_req, res) => {
      res.writeHead(503);
      res.end(body);
    };
    await expect(createQueueClient(config()).status('job_1')).rejects.toMatchObject({
      message: 'Failed to get job status: 503 - busy',
    });
    // The files client quotes the raw body even when it is JSON with a detail, unlike the queue
    // client above. With the same body, both forms must come out without the ellipsis.
    await expect(createFilesClient(config()).get('f1')).rejects.toMatchObject({
      message: `Failed to get file: 503 - ${body}`,
    });
  });

  it('cuts the text of a phone response, which has no body stream, to the same prefix', async () => {
    const long = new PhoneResponse('p'.repeat(3 * ERROR_BODY_PREFIX_BYTES), { status: 500 });
    // Confirms the premise of the test: with no body stream to read piecewise, `readErrorBody` has
    // to work from the response's text.
    expect(long.body).toBeUndefined();
    await expect(readErrorBody(long)).resolves.toBe(`${'p'.repeat(ERROR_BODY_PREFIX_BYTES)}…`);
    const detail = new PhoneResponse('{"detail":"busy"}', { status: 503 });
    await expect(readErrorBody(detail)).resolves.toBe('busy');
  });

  it('keeps the detail of a JSON error body and cuts a long one without splitting a character', async () => {
    const { home: origin } = servers();
    // Each `é` takes two bytes in UTF-8, so this text is twice the limit in bytes. The `x` sent
    // before it shifts the characters by one byte, which makes an even limit fall in the middle of
    // one.
    const text = 'é'.repeat(ERROR_BODY_PREFIX_BYTES);
    origin.handle = (req, res) => {
      // The job id is part of the request path, so one handler can serve both the short and the
      // long case.
      res.writeHead(req.url?.includes('short') ? 422 : 502);
      res.end(req.url?.includes('short') ? '{"detail":"bad prompt"}' : `x${text}`);
    };
    const queue = createQueueClient(config());
    await expect(queue.status('short')).rejects.toMatchObject({
      message: 'Failed to get job status: 422 - bad prompt',
    });
    const long = (await queue.status('long').catch((e: unknown) => e)) as { message: string };
    // One byte of "x", then whole two-byte characters up to the limit; the half one is held back.
    expect(long.message).toBe(
      `Failed to get job status: 502 - x${'é'.repeat(ERROR_BODY_PREFIX_BYTES / 2 - 1)}…`,
    );
  });
});

describe('answers that are not JSON records', () => {
  // Process and result hand back media, and delete ignores its answer, so these three have no JSON
  // to reject.
  const jsonCalls = calls.filter(([name]) => !['process', 'result', 'delete'].includes(name));

  it.each(jsonCalls)(
    '%s fails with its code on a 2xx page of HTML',
    async (_n, code, what, call) => {
      servers().home.handle = (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html>ek_secret-token</html>');
      };
      const failure = await call(config()).catch((e: unknown) => e);
      expect(failure).toEqual({
        code,
        message: `${what}: 200 - the answer is not JSON`,
        data: { status: 200 },
      });
      // A successful answer can carry a fresh token, as this page pretends to. The message
      // therefore names the problem without quoting the body.
      expect(JSON.stringify(failure)).not.toContain('ek_secret');
    },
  );

  // All four are valid JSON, so parsing succeeds and the shape has to be checked. `null` and `[]`
  // are the subtle ones, because `typeof` reports `object` for both.
  it.each(['null', '[]', '"text"', '7'])('refuses the JSON %s as a job record', async (body) => {
    servers().home.handle = (_req, res) => res.end(body);
    await expect(createQueueClient(config()).status('job_1')).rejects.toEqual({
      code: 'QUEUE_STATUS_ERROR',
      message: 'Failed to get job status: 200 - the answer is not a JSON record',
      data: { status: 200 },
    });
  });
});

describe('answers cut off on the way', () => {
  // Every call that reads its answer: the media of a generation or a job, or a JSON record.
  const readingCalls = calls.filter(([name]) => name !== 'delete');

  /** Sends the head of a 2xx answer and the first part of its body, then closes the connection. */
  const cutAnswer =
    (contentType: string, first: string) => (_req: IncomingMessage, res: ServerResponse) => {
      // The declared length is larger than what is sent, so the early close counts as a truncated
      // body and not as its regular end.
      res.writeHead(200, { 'content-type': contentType, 'content-length': '4096' });
      res.write(first, () => res.socket?.end());
    };

  it.each(readingCalls)(
    '%s fails with its code and the network failure as cause when its body stops short',
    async (name, code, what, call) => {
      // The media calls return a blob and would not parse JSON, so they get a video type and
      // arbitrary bytes. The others get the start of a record.
      const media = name === 'process' || name === 'result';
      servers().home.handle = media
        ? cutAnswer('video/mp4', 'mp4-first-bytes')
        : cutAnswer('application/json', '{"job_id":"job_1","id":"f1","apiKey":"ek_');
      const failure = await call(config()).catch((e: unknown) => e);
      expect(failure).toEqual({
        code,
        message: `${what}: 200 - the answer could not be read to its end`,
        ...dataOf(code, 200),
        // fetch's own failure, from the realm of Node's fetch rather than the test's
        cause: expect.objectContaining({ name: 'TypeError', message: 'terminated' }),
      });
      // The JSON fragment breaks off inside the `apiKey` value, so a failure that quoted what had
      // been received would show the start of a token.
      expect(JSON.stringify(failure)).not.toContain('ek_');
    },
  );

  // Delete resolves to nothing and takes its success from the status alone. A body that is both
  // truncated and invalid must therefore not turn a completed deletion into a failure.
  it('still completes a delete whose unused answer stops short', async () => {
    servers().home.handle = cutAnswer('application/json', '{"deleted":');
    await expect(createFilesClient(config()).delete('f1')).resolves.toBeUndefined();
  });

  it.each<[string, (c: BatchClientConfig, signal: AbortSignal) => Promise<unknown>]>([
    ['status', (c, signal) => createQueueClient(c).status('job_1', { signal })],
    ['result', (c, signal) => createQueueClient(c).result('job_1', { signal })],
    ['tokens.create', (c, signal) => createTokensClient(c).create({}, { signal })],
  ])('%s passes on an abort made while its body is read, unchanged', async (_name, call) => {
    const { home: origin } = servers();
    // The head and a first piece arrive; the rest never comes, so only the abort ends the read.
    origin.handle = (_req, res) => {
      res.writeHead(200, { 'content-length': '4096' });
      res.write('{"job_id":');
    };
    const controller = new AbortController();
    const platform = globalThis.fetch;
    // Aborts as soon as the platform's fetch has resolved, which is after the head has arrived but
    // before the client receives the response. The abort thus hits the reading of the body and not
    // the request.
    globalThis.fetch = async (input, init) => {
      const response = await platform(input, init);
      controller.abort();
      return response;
    };
    try {
      const failure = await call(config(), controller.signal).catch((e: unknown) => e);
      // A client that treated this as a network failure would reject with its `code` and `message`
      // record, which has no `name`. The caller can tell cancellation from failure only if the
      // original error comes through.
      expect((failure as DOMException).name).toBe('AbortError');
    } finally {
      globalThis.fetch = platform;
    }
  });
});

describe('abort signals', () => {
  const cancellable: Array<
    [string, (c: BatchClientConfig, signal: AbortSignal) => Promise<unknown>]
  > = [
    ['status', (c, signal) => createQueueClient(c).status('job_1', { signal })],
    ['result', (c, signal) => createQueueClient(c).result('job_1', { signal })],
    ['files.get', (c, signal) => createFilesClient(c).get('f1', { signal })],
    ['files.getByMd5', (c, signal) => createFilesClient(c).getByMd5('b'.repeat(32), { signal })],
    ['files.delete', (c, signal) => createFilesClient(c).delete('f1', { signal })],
    ['tokens.create', (c, signal) => createTokensClient(c).create({ a: 1 }, { signal })],
  ];

  it.each(cancellable)(
    '%s ends with the abort while the service holds the request',
    async (_n, call) => {
      const { home: origin } = servers();
      const controller = new AbortController();
      // The service reads the request and never answers; the test aborts once it has arrived.
      origin.handle = () => controller.abort();
      const failure = await call(config(), controller.signal).catch((e: unknown) => e);
      expect((failure as DOMException).name).toBe('AbortError');
      // Shows that the request did reach the service before the abort, and that the client did not
      // send it again afterwards.
      expect(origin.seen).toHaveLength(1);
    },
  );

  it('sends the token options without the signal in them', async () => {
    await createTokensClient(config()).create(
      { expiresIn: 30 },
      { signal: new AbortController().signal },
    );
    // The signal travels in a second argument, apart from the options. Were the two merged, the
    // serialized body would gain a `signal` member.
    expect(servers().home.seen[0].body).toBe('{"expiresIn":30}');
  });
});

/** A byte stream whose second chunk is given only once `gate` opens, failing after a bound. */
function gatedStream(first: string, second: string, gate: Promise<void>) {
  // Counts the pulls already served: 0 gives the first chunk, 1 waits for the gate, and anything
  // later closes the stream. A stream does not call `pull` again until the previous promise
  // settles, so raising the count at the end is enough.
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (sent === 0) controller.enqueue(new TextEncoder().encode(first));
      else if (sent === 1) {
        let bound: ReturnType<typeof setTimeout> | undefined;
        const gave = await Promise.race([
          gate.then(() => true),
          new Promise<boolean>((resolve) => {
            bound = setTimeout(() => resolve(false), 10_000);
          }),
        ]);
        // Without this, the losing timer would stay pending for the rest of its 10 seconds and
        // could hold up the end of the test run.
        clearTimeout(bound);
        if (!gave) {
          controller.error(new Error('the first chunk never reached the service'));
          return;
        }
        controller.enqueue(new TextEncoder().encode(second));
      } else controller.close();
      sent += 1;
    },
  });
}

describe('stream uploads', () => {
  // The second half is released only when the server has seen the first. A client that collected
  // the stream before sending would wait for a chunk that itself waits for the request, and the
  // stream's time limit turns that deadlock into an error.
  it('passes a stream through to the request: the service has its first bytes before the rest is read', async () => {
    const { home: origin } = servers();
    // The promise executor below runs at once, so this is assigned before any chunk can arrive.
    // The `!` tells the compiler so.
    let opened!: () => void;
    const gate = new Promise<void>((resolve) => {
      opened = resolve;
    });
    let received = '';
    origin.onChunk = (chunk) => {
      // Accumulates the text because the marker may be spread over several network chunks.
      received += chunk.toString('utf8');
      if (received.includes('first-half')) opened();
    };
    origin.handle = (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.end('media');
    };
    const media = await createProcessClient(config())({
      model: editModel,
      prompt: 'a',
      data: gatedStream('first-half ', 'second-half', gate),
    });
    expect(await media.text()).toBe('media');
    // The halves must be adjacent: chunks of the caller's stream are joined inside one part, with
    // no boundary or framing between them.
    expect(origin.seen[0].body).toContain('first-half second-half');
    expect(origin.seen[0].contentType).toMatch(/^multipart\/form-data; boundary=/);
  });

  it.each([
    ['the upload is aborted half way', 'abort'],
    ['the service refuses it half way', 'refuse'],
  ] as const)("cancels and unlocks the caller's stream when %s", async (_label, how) => {
    const { home: origin } = servers();
    const controller = new AbortController();
    let received = '';
    origin.onChunk = (chunk, res) => {
      received += chunk.toString('utf8');
      // Further chunks may arrive after the answer has been sent, and a second `writeHead` would
      // throw.
      if (!received.includes('first-half') || res.headersSent) return;
      if (how === 'abort') controller.abort();
      else {
        // The request body is still unfinished at this point, so the connection cannot serve
        // another request and is announced as closing.
        res.writeHead(401, { 'content-type': 'application/json', connection: 'close' });
        res.end('{"detail":"Invalid API key"}');
      }
    };
    let cancelled: unknown;
    let pulls = 0;
    const data = new ReadableStream<Uint8Array>({
      pull(stream) {
        pulls += 1;
        // The first half, then nothing more: the upload can only end by the abort or the answer.
        if (pulls === 1) stream.enqueue(new TextEncoder().encode('first-half '));
        // A promise that never settles keeps the stream open and silent, and also stops it from
        // calling `pull` again.
        return new Promise(() => {});
      },
      cancel(reason) {
        // A stream may be cancelled without a reason. The fallback text keeps that case
        // distinguishable from no cancel at all.
        cancelled = reason ?? 'cancelled';
      },
    });
    const failure = await createProcessClient(config())({
      model: editModel,
      prompt: 'a',
      data,
      signal: controller.signal,
    }).catch((e: unknown) => e);
    if (how === 'abort') expect((failure as DOMException).name).toBe('AbortError');
    else
      expect(failure).toEqual({
        code: 'PROCESSING_ERROR',
        message: 'Processing failed: 401 - Invalid API key',
      });
    // The call can reject before the stream has been fully released, so both conditions are
    // awaited here before they are asserted.
    await untilTurns(100_000, () => cancelled !== undefined && !data.locked, 'the cancel');
    expect(cancelled).toBeDefined();
    expect(data.locked).toBe(false);
  });

  it('writes a streamed form that a standard parser reads as the platform form of the same inputs', async () => {
    // Gathers the inputs on which a hand-written multipart encoder could differ from the platform:
    // quotes and line breaks in names and values, a blob without a type, numbers, booleans, an
    // object and an undefined entry.
    const inputs = {
      'na"me\nwith breaks': 'line one\nline two\r\nline three\r',
      reference_image: new File(['png'], 'garment "one".png', { type: 'image/png' }),
      data: new Blob(['stream-bytes']).stream(),
      plain: new Blob(['untyped']),
      seed: 7,
      enhance_prompt: false,
      options: { strength: 0.4 },
      skipped: undefined,
    };
    const streamed = buildRequestBody(inputs);
    expect(streamed.streamed).toBe(true);
    // Flattens each entry to plain values, because file objects have to be compared by name, type
    // and content. Keeping the entries in a list also makes their order part of the comparison.
    const readParts = async (form: FormData) =>
      Promise.all(
        [...form.entries()].map(async ([name, value]) =>
          typeof value === 'string'
            ? [name, value]
            : [name, value.name, value.type, await value.text()],
        ),
      );
    const fromStream = await new Response(streamed.body, {
      headers: { 'content-type': streamed.contentType ?? '' },
    }).formData();
    // FormData cannot hold a stream, so the same bytes go in as a blob. The two results should
    // then match entry by entry.
    const platform = buildFormData({ ...inputs, data: new Blob(['stream-bytes']) });
    // The platform form is serialized and parsed as well. Changes that happen only during
    // multipart encoding, such as those to line breaks, then affect both sides alike.
    const fromPlatform = await new Response(platform).formData();
    expect(await readParts(fromStream)).toEqual(await readParts(fromPlatform));
  });

  // A 307 requires the same body again. A stream has been used up by the first request, while a
  // blob can be read as often as needed, so only the second call can follow the redirect.
  it('refuses a same-origin 307 that would need the streamed body again, and sends a blob again', async () => {
    const { home: origin } = servers();
    origin.handle = (req, res) => {
      if (req.url === '/v1/generate/vanto-a1') {
        res.writeHead(307, { location: '/v1/generate/vanto-a1/again' });
        res.end();
      } else res.end('media');
    };
    const process = createProcessClient(config());
    await expect(
      process({ model: editModel, prompt: 'a', data: new Blob(['b']).stream() }),
    ).rejects.toEqual({
      code: 'PROCESSING_ERROR',
      message: 'Processing failed: 307 - redirect would need the streamed body again',
    });
    // Drops the request of the refused attempt, so that the indexes below refer to the blob upload
    // alone.
    origin.seen.length = 0;
    await expect(
      process({ model: editModel, prompt: 'a', data: new Blob(['b']) }),
    ).resolves.toBeInstanceOf(Blob);
    expect(origin.seen.map((s) => s.url)).toEqual([
      '/v1/generate/vanto-a1',
      '/v1/generate/vanto-a1/again',
    ]);
    expect(origin.seen[1].body).toContain('\r\n\r\nb\r\n');
  });

  it("reads a stream whole where fetch cannot stream a request body, as React Native's cannot", async () => {
    expect(canStreamRequestBodies()).toBe(true);
    const platform = globalThis.Request;
    // The check gives a different answer after this swap, so it examines the current global on
    // each call and does not keep an earlier result.
    globalThis.Request = PhoneRequest;
    try {
      expect(canStreamRequestBodies()).toBe(false);
      const upload = await fileInputToUpload(new Blob(['whole']).stream());
      // Without streaming support the input is read to its end up front and becomes a blob, which
      // such a platform can send as a body.
      expect(upload).toBeInstanceOf(Blob);
      expect(await (upload as Blob).text()).toBe('whole');
    } finally {
      globalThis.Request = platform;
    }
  });
});

/*
 * Exercises the emulator's REST endpoints over real HTTP: authentication, jobs, model names,
 * client tokens and limits on request bodies. The first group shares one server whose job clock is
 * the `clock` variable, so tests move jobs on by assigning to it instead of waiting. Requests go
 * through `call`, which adds the key. The last group starts its own server with a small body limit
 * and records requests, to show when a body is read and when it is refused unread.
 */
import { startEmulatorServer, type EmulatorServer } from './server';
import { restModule, type RestRequestRecord } from './rest';

const KEY = 'sk-emulator-test';
/**
 * Read anew by the server on each use of `now`. Tests share it, so one that depends on time sets
 * it before submitting its job.
 */
let clock = 0;
let server: EmulatorServer;

beforeAll(async () => {
  server = await startEmulatorServer({
    apiKeys: [KEY],
    modules: [restModule({ jobPacing: { mode: 'timed', stepMs: 1000 }, now: () => clock })],
  });
});
afterAll(() => server.close());

/**
 * Passing `null` leaves the key header out altogether, while omitting the argument sends the valid
 * key. Extra headers are spread, so they must be a plain object.
 */
const call = (path: string, init: RequestInit = {}, key: string | null = KEY) =>
  fetch(`${server.httpUrl}${path}`, {
    ...init,
    headers: {
      ...(key === null ? {} : { 'X-API-KEY': key }),
      ...(init.headers as Record<string, string>),
    },
  });

function jobForm(prompt: string): FormData {
  const form = new FormData();
  form.append('prompt', prompt);
  form.append('data', new Blob(['clip'], { type: 'video/mp4' }));
  return form;
}

describe('REST endpoints of the emulator', () => {
  it.each([
    ['no key', null],
    ['an unknown key', 'sk-unknown'],
  ])('refuses a request with %s with 401', async (_label, key) => {
    const response = await call('/v1/files/file_x', {}, key);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ detail: 'Invalid API key' });
  });

  it('moves a timed job one status per step of its clock, and serves content only once completed', async () => {
    clock = 10_000;
    const submitted = await (
      await call('/v1/jobs/vanto-a1', { method: 'POST', body: jobForm('coat') })
    ).json();
    expect(submitted.status).toBe('pending');
    // Takes an offset from submission. The step is the elapsed time divided by 1,000 and rounded
    // down: 999 gives step 0 (pending), 1000 gives 1 (processing) and 2000 gives 2 (completed).
    const statusAt = async (ms: number) => {
      clock = 10_000 + ms;
      return (await (await call(`/v1/jobs/${submitted.job_id}`)).json()).status;
    };
    expect(await statusAt(999)).toBe('pending');
    // The clock still stands at 999 ms after submission, so the job is pending and has no content
    // to serve.
    expect((await call(`/v1/jobs/${submitted.job_id}/content`)).status).toBe(409);
    expect(await statusAt(1000)).toBe('processing');
    expect(await statusAt(2000)).toBe('completed');
    const content = await call(`/v1/jobs/${submitted.job_id}/content`);
    expect(content.headers.get('content-type')).toBe('video/mp4');
  });

  it('lets a prompt marked "[fail]" end as failed, without content', async () => {
    clock = 0;
    const submitted = await (
      await call('/v1/jobs/vanto-a1', { method: 'POST', body: jobForm('[fail]') })
    ).json();
    // Five steps on, past the end of the status list; the step is capped at the last entry, so the
    // job stays at its outcome.
    clock = 5000;
    expect((await (await call(`/v1/jobs/${submitted.job_id}`)).json()).status).toBe('failed');
    // A failed job answers like an unfinished one, since the store gives out media only for
    // "completed".
    expect((await call(`/v1/jobs/${submitted.job_id}/content`)).status).toBe(409);
  });

  it.each([
    [
      'a JSON body instead of a form',
      { 'content-type': 'application/json' },
      '{"prompt":"x"}',
      400,
    ],
    [
      'a form without data',
      undefined,
      (() => {
        const f = new FormData();
        f.append('prompt', 'x');
        return f;
      })(),
      422,
    ],
    [
      'a broken multipart body',
      { 'content-type': 'multipart/form-data; boundary=zz' },
      '--zz\r\nbroken',
      400,
    ],
  ])('refuses a generation with %s', async (_label, headers, body, status) => {
    // For the form case `headers` is undefined on purpose: `fetch` then writes the content type
    // itself, with the boundary it generated. The 400 cases are bodies that cannot be read as a
    // form, the 422 case a readable form that lacks a part.
    const response = await call('/v1/generate/vanto-a1', { method: 'POST', headers, body });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ detail: expect.any(String) });
  });

  describe.each(['generate', 'jobs'])('the model names of /v1/%s/<name>', (area) => {
    const post = (name: string) =>
      call(`/v1/${area}/${name}`, { method: 'POST', body: jobForm('coat') });

    it.each([
      'vanto-reel',
      'vanto-a1',
      'vanto-fit-latest',
      'vanto-reel-latest',
      'vanto-pro-reel',
      'vanto-style-reel',
      'vanto-still-2',
      'vanto-still-latest',
      'vanto-pro-still',
    ])('serves the batch model %s', async (name) => {
      expect((await post(name)).status).toBe(200);
    });

    it.each([
      ['a name the registry lacks', 'vanto-fit-9'],
      ['a near miss of a batch name', 'vanto-reels'],
      ['an upper-case spelling', 'VANTO-A1'],
      ['a batch name with a version suffix', 'vanto-a1.1'],
    ])('answers %s as a path it does not serve', async (_label, name) => {
      const unknown = await post(name);
      // A path without any model name serves as the reference, so the test needs no fixed error
      // text: an unknown name must give the same body.
      const badPath = await call('/v1/generate', { method: 'POST', body: jobForm('coat') });
      expect(unknown.status).toBe(404);
      expect(await unknown.json()).toEqual(await badPath.json());
    });
  });

  it('mints client tokens only for API keys, for at most an hour', async () => {
    const minted = await call('/v1/client/tokens', { method: 'POST', body: '{}' });
    const { apiKey } = await minted.json();
    expect(server.keys.accepts(apiKey)).toBe(true);
    // The minted token is a valid key, as the line above shows, so the refusal is 403 and not 401:
    // it may not mint further tokens.
    expect((await call('/v1/client/tokens', { method: 'POST', body: '{}' }, apiKey)).status).toBe(
      403,
    );
  });

  it.each([
    ['a lifetime over an hour', '{"expiresIn":3601}', 422],
    ['a lifetime that is not whole', '{"expiresIn":1.5}', 422],
    ['a body that is not JSON', 'not json', 400],
    ['the JSON value null', 'null', 400],
    ['a JSON list', '[60]', 400],
  ])('refuses to mint a token for %s', async (_label, body, status) => {
    // 422 answers a JSON object whose value is out of range, such as 3601 seconds, one over the
    // hour. 400 answers a body that is not a JSON object at all.
    const response = await call('/v1/client/tokens', { method: 'POST', body });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ detail: expect.any(String) });
  });

  it('leaves paths outside its areas to other modules', async () => {
    expect((await call('/v1/stream')).status).toBe(404);
    // The `error` field, where REST refusals use `detail`, shows that the answer did not come from
    // the REST handlers.
    expect(await (await call('/v1/stream')).json()).toEqual({ error: 'not found' });
  });
});

describe('request bodies at the REST endpoints', () => {
  const LIMIT = 64 * 1024;
  let limited: EmulatorServer;
  const records: RestRequestRecord[] = [];

  beforeAll(async () => {
    limited = await startEmulatorServer({
      apiKeys: [KEY],
      modules: [restModule({ maxBodyBytes: LIMIT, onRequest: (record) => records.push(record) })],
    });
  });
  afterAll(() => limited.close());

  /** A body of `size` bytes in 16 KiB chunks, sent without a declared length. */
  const streamed = (size: number) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        // The last chunk is cut to what is left, so the total is exactly `size`: 64 KiB gives four
        // full chunks.
        for (let sent = 0; sent < size; sent += 16 * 1024) {
          controller.enqueue(new Uint8Array(Math.min(16 * 1024, size - sent)));
        }
        controller.close();
      },
    });

  // `fetch` in Node requires `duplex: 'half'` for a stream body. The cast covers the option where
  // the `RequestInit` type does not list it.
  const upload = (body: BodyInit, key: string | null = KEY, signal?: AbortSignal) =>
    fetch(`${limited.httpUrl}/v1/files`, {
      method: 'POST',
      body,
      headers: key === null ? {} : { 'X-API-KEY': key },
      duplex: 'half',
      signal,
    } as RequestInit);

  function fileForm(bytes: number): FormData {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)]), 'garment.png');
    return form;
  }

  // Bodies come as functions so that each is built inside its own test; a stream can be read only
  // once.
  it.each([
    ['a declared length over the limit', () => fileForm(LIMIT + 1)],
    ['a streamed body that grows past the limit', () => streamed(LIMIT * 4)],
  ])('answers %s with 413 and goes on serving', async (_label, body) => {
    const response = await upload(body());
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ detail: `Request body is larger than ${LIMIT} bytes` });
    // The 1,024 bytes spared leave room for the boundary and part headers, which count towards the
    // body as well.
    expect((await upload(fileForm(LIMIT - 1024))).status).toBe(200);
  });

  it('takes a body right at the limit', async () => {
    const response = await upload(streamed(LIMIT), KEY);
    // A body of zeros is no form: read whole and refused for its shape, not its size.
    expect(response.status).toBe(422);
  });

  it('refuses a request without a valid key before reading its body', async () => {
    // A body that never ends: a server that read it first would never answer.
    const endless = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('--zz\r\n'));
      },
    });
    // If the server did wait for the body, the signal would end the request after five seconds and
    // fail the test instead of hanging it.
    const response = await upload(endless, 'sk-unknown', AbortSignal.timeout(5000));
    expect(response.status).toBe(401);
    expect(records.at(-1)).toMatchObject({ method: 'POST', rawPath: '/v1/files' });
    // The refused request is still recorded, but without body text, which shows that it was turned
    // away before its body was read.
    expect(records.at(-1)?.bodyText).toBeUndefined();
  });
});

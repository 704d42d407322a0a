/*
 * Drives the one-shot generation client end to end against a local HTTP emulator and checks what
 * goes over the wire and what comes back. A test builds a client from the harness config, calls it
 * with a model definition and inputs, then reads the recorded requests to judge header, path and
 * part order. Failures are caught as values and compared whole, since they are plain records with
 * a code and a message; a platform abort is the exception and stays a DOMException. The request
 * log is shared through the harness, so the exact counts rely on it being empty when a test
 * begins.
 */
import { createProcessClient } from '../create-process-client';
import { sendRequest } from '../send-request';
import {
  API_KEY,
  brokenEndpoints,
  editModel,
  partSummary,
  styleModel,
  useRestHarness,
} from './rest-harness';

/**
 * The extra endpoints answer with whatever status and body the URL asks for, which gives the tests
 * both downloadable files and chosen failures.
 */
const rest = useRestHarness({}, [brokenEndpoints]);

/**
 * Builds a new blob per call; its type and text reappear in the part summary as
 * "file:video/mp4:video-bytes".
 */
const video = () => new Blob(['video-bytes'], { type: 'video/mp4' });

describe('process', () => {
  it('posts the validated inputs in schema order, defaults filled in and unknown fields dropped', async () => {
    const process = createProcessClient(rest.config);
    const media = await process({
      model: editModel,
      data: video(),
      seed: 7,
      prompt: 'swap to a linen shirt',
      unknown_field: 'dropped',
    });

    expect(rest.requests).toHaveLength(1);
    const [request] = rest.requests;
    expect(request.method).toBe('POST');
    expect(request.rawPath).toBe('/v1/generate/vanto-a1');
    // The call passed data, seed, prompt, yet prompt comes first here, so order follows the schema
    // and not the caller's object. The 720p resolution was never passed and is a schema default.
    expect(partSummary(request)).toEqual([
      ['prompt', 'text:swap to a linen shirt'],
      ['data', 'file:video/mp4:video-bytes'],
      ['seed', 'text:7'],
      ['resolution', 'text:720p'],
    ]);
    expect(request.headers['x-api-key']).toBe(API_KEY);
    expect(request.headers['user-agent']).toMatch(/^tarvio-js-sdk\/\S+ lang\/js runtime\/node\//);
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(media.type).toBe('video/mp4');
    expect(await media.text()).toMatch(/^tarvio-emulator-media vanto-a1 [0-9a-f]{64}\n$/);
  });

  it('gets the same media for the same inputs and different media for a different prompt', async () => {
    const process = createProcessClient(rest.config);
    const run = async (prompt: string) =>
      (await process({ model: editModel, prompt, data: video() })).text();
    const first = await run('a');
    // Equal inputs must give equal bytes, which lets a test tell from the media alone whether the
    // prompt reached the server.
    expect(await run('a')).toBe(first);
    expect(await run('b')).not.toBe(first);
  });

  it('sends a reference image before the data for a style model', async () => {
    const process = createProcessClient(rest.config);
    await process({
      model: styleModel,
      data: video(),
      reference_image: new Blob(['ref'], { type: 'image/png' }),
    });
    expect(partSummary(rest.requests[0]).map(([name]) => name)).toEqual([
      'reference_image',
      'data',
      'resolution',
    ]);
  });

  it('converts file inputs one after another: a stream and a URL served by the emulator host', async () => {
    const process = createProcessClient(rest.config);
    // The single chunk is queued and the stream closed inside start, so a reader gets the chunk
    // and then the end without waiting.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('streamed-video'));
        controller.close();
      },
    });
    // The download goes to a loopback URL that answers 200 with a body; its path names the body.
    const referenceUrl = `${rest.server.httpUrl}/broken/200?body=ref-image`;
    await process({ model: editModel, prompt: '', data: stream, reference_image: referenceUrl });

    // The reference image is downloaded from the same server, so the generation is looked up by
    // path and not by its position in the log.
    const generation = rest.requests.find((r) => r.rawPath === '/v1/generate/vanto-a1');
    // The empty prompt still travels as an empty text part. The image takes its type from the
    // download response, while a raw stream has none to offer and goes out as
    // application/octet-stream.
    expect(partSummary(generation)).toEqual([
      ['prompt', 'text:'],
      ['reference_image', 'file:text/plain:ref-image'],
      ['data', 'file:application/octet-stream:streamed-video'],
      ['resolution', 'text:720p'],
    ]);
  });

  it('refuses inputs the schema refuses, naming the model, and sends nothing', async () => {
    const process = createProcessClient(rest.config);
    const failure = await process({ model: styleModel, data: video() }).catch((e: unknown) => e);
    expect(failure).toEqual({
      code: 'INVALID_INPUT',
      message: expect.stringMatching(
        /^Invalid inputs for vanto-style-2: .*Must provide either 'prompt' or 'reference_image', but not both/,
      ),
    });
    expect(rest.requests).toHaveLength(0);
  });

  it('refuses a model definition without an input schema', async () => {
    const process = createProcessClient(rest.config);
    // Only the schema is removed; the name stays, which is why the message below can still say
    // vanto-a1.
    const { inputSchema: _dropped, ...bare } = editModel;
    await expect(process({ model: bare, prompt: 'x', data: video() })).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: expect.stringMatching(/^Invalid inputs for vanto-a1: /),
    });
    expect(rest.requests).toHaveLength(0);
  });

  it('sends no generation when a file input cannot be converted', async () => {
    const process = createProcessClient(rest.config);
    const missing = `${rest.server.httpUrl}/broken/404`;
    await expect(process({ model: editModel, prompt: 'x', data: missing })).rejects.toEqual({
      code: 'INVALID_INPUT',
      message: 'Failed to fetch file from URL: Not Found',
    });
    // Filters by path because the failed download targets the same server; the claim is only that
    // no generation followed it.
    expect(rest.requests.filter((r) => r.rawPath.startsWith('/v1/generate'))).toHaveLength(0);
  });

  it('fails with the status and the detail of a refused generation', async () => {
    const process = createProcessClient({ ...rest.config, apiKey: 'sk-wrong-key' });
    const failure = await process({ model: editModel, prompt: 'x', data: video() }).catch(
      (e: unknown) => e,
    );
    expect(failure).toEqual({
      code: 'PROCESSING_ERROR',
      message: 'Processing failed: 401 - Invalid API key',
    });
    expect(JSON.stringify(failure)).not.toContain('sk-wrong-key');
  });

  it.each([
    ['an empty body', '/broken/500', 'Processing failed: 500 - Unknown error'],
    ['a text body', '/broken/503?body=overloaded', 'Processing failed: 503 - overloaded'],
  ])('reads the reason of a generation failure with %s', async (_label, urlPath, message) => {
    // Calls the sender directly, below the validating client, so a model with no schema can point
    // its path at a failing endpoint. With no body to quote, the 500 reads "Unknown error", while
    // the 503 quotes its text.
    await expect(
      sendRequest({ ...rest.config, model: { name: 'x', urlPath }, inputs: { data: video() } }),
    ).rejects.toEqual({ code: 'PROCESSING_ERROR', message });
  });

  it('sends no "X-API-KEY" header when the key is empty, as in proxy mode', async () => {
    const process = createProcessClient({
      ...rest.config,
      apiKey: '',
      integration: 'fitting-room/1.0',
    });
    // The request is still sent without a key; the refusal comes from the server, not from a check
    // in the client.
    await expect(process({ model: editModel, prompt: 'x', data: video() })).rejects.toMatchObject({
      message: 'Processing failed: 401 - Invalid API key',
    });
    expect(rest.requests[0].headers['x-api-key']).toBeUndefined();
    // The surrounding spaces matter: the integration name must be a separate token with further
    // tokens on both sides.
    expect(rest.requests[0].headers['user-agent']).toContain(' fitting-room/1.0 ');
  });

  it("passes the platform's abort failure on unchanged", async () => {
    const process = createProcessClient(rest.config);
    const controller = new AbortController();
    // Aborting before the call makes the outcome independent of timing.
    controller.abort();
    const failure = await process({
      model: editModel,
      prompt: 'x',
      data: video(),
      signal: controller.signal,
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DOMException);
    expect((failure as DOMException).name).toBe('AbortError');
  });
});

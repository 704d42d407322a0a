/*
 * Exercises the files and tokens clients against the REST harness, checking both the requests they
 * send and the results or failures they return. The harness records requests in `rest.requests`,
 * which tests index from zero, so each test needs to start with an empty list. Invalid arguments
 * must be refused before anything is recorded there, while refusals by the service come back as a
 * code, a message quoting the body, and the status. File expiry follows the harness clock, which
 * tests move by hand.
 */
import { createHash } from 'node:crypto';
import { createFilesClient } from '../create-files-client';
import { createTokensClient } from '../create-tokens-client';
import { API_KEY, brokenEndpoints, useRestHarness } from './rest-harness';

const rest = useRestHarness({}, [brokenEndpoints]);

const garment = (text = 'garment-image-bytes') =>
  new File([text], 'garment.png', { type: 'image/png' });
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

describe('files client', () => {
  it('uploads a file with its lifetime, then finds it by id and by digest, and deletes it', async () => {
    const files = createFilesClient(rest.config);
    const stored = await files.upload(garment(), { ttlSeconds: 3600 });

    const [upload] = rest.requests;
    expect(upload.rawPath).toBe('/v1/files');
    expect(upload.headers['x-api-key']).toBe(API_KEY);
    // Pins the order of the parts as well as their content. The number 3600 is sent as text, since
    // multipart fields have no numeric type.
    expect(upload.parts?.map((p) => [p.name, p.kind, p.filename ?? p.text])).toEqual([
      ['file', 'file', 'garment.png'],
      ['ttl_seconds', 'text', '3600'],
    ]);
    // The default content `garment-image-bytes` is 19 bytes long. The expiry is the 3600 seconds
    // asked for, counted from a service clock at midnight.
    expect(stored).toMatchObject({
      id: expect.stringMatching(/^file_/),
      md5: md5('garment-image-bytes'),
      size: 19,
      expires_at: '2030-01-01T01:00:00.000Z',
    });

    const id = stored.id as string;
    await expect(files.get(id)).resolves.toEqual(stored);
    // The digest is given in upper case, yet the recorded path below holds it in lower case, so
    // the client normalizes it before building the URL.
    await expect(files.getByMd5(md5('garment-image-bytes').toUpperCase())).resolves.toEqual(stored);
    expect(rest.requests.at(-1)?.rawPath).toBe(`/v1/files/by-md5/${md5('garment-image-bytes')}`);

    await expect(files.delete(id)).resolves.toBeUndefined();
    await expect(files.get(id)).rejects.toEqual({
      code: 'FILES_GET_ERROR',
      message: 'Failed to get file: 404 - {"detail":"File not found"}',
      data: { status: 404 },
    });
    // Deleting a second time is an error and not a silent success, so callers cannot treat delete
    // as repeatable.
    await expect(files.delete(id)).rejects.toEqual({
      code: 'FILES_DELETE_ERROR',
      message: 'Failed to delete file: 404 - {"detail":"File not found"}',
      data: { status: 404 },
    });
  });

  // The numbers are the two ends of the accepted range, and both are included. The upper one is 30
  // days: 30 × 86,400 = 2,592,000 seconds.
  it.each([
    [60, '60'],
    [2592000, '2592000'],
    ['persistent' as const, 'persistent'],
  ])('sends the lifetime %p as the part "ttl_seconds"', async (ttlSeconds, text) => {
    const files = createFilesClient(rest.config);
    await files.upload(garment(), { ttlSeconds });
    expect(rest.requests[0].parts?.find((p) => p.name === 'ttl_seconds')?.text).toBe(text);
  });

  it('sends no "ttl_seconds" part without a lifetime', async () => {
    await createFilesClient(rest.config).upload(new Blob(['x']));
    expect(rest.requests[0].parts?.map((p) => p.name)).toEqual(['file']);
  });

  // Covers the values just outside each end, a fraction, and NaN, for which every range comparison
  // is false. A numeric string is refused rather than converted, and null does not count as
  // leaving the lifetime out.
  it.each([59, 2592001, 60.5, Number.NaN, '3600', 'forever', null])(
    'refuses the lifetime %p before any request',
    async (ttlSeconds) => {
      const files = createFilesClient(rest.config);
      await expect(
        files.upload(garment(), { ttlSeconds: ttlSeconds as unknown as number }),
      ).rejects.toEqual({
        code: 'INVALID_INPUT',
        message: 'ttlSeconds must be an integer in [60, 2592000] or the literal "persistent"',
      });
      expect(rest.requests).toHaveLength(0);
    },
  );

  it('forgets a file once its lifetime has passed', async () => {
    const files = createFilesClient(rest.config);
    const stored = await files.upload(garment('short-lived'), { ttlSeconds: 60 });
    rest.advanceClock(59_999);
    await expect(files.get(stored.id as string)).resolves.toMatchObject({ id: stored.id });
    // The clock now stands exactly 60,000 ms after the upload. The file was still there at 59,999
    // ms, so the moment of expiry itself already counts as expired.
    rest.advanceClock(1);
    await expect(files.getByMd5(md5('short-lived'))).rejects.toMatchObject({
      data: { status: 404 },
    });
  });

  // The last two cases are 32 characters long, for example `../` plus 29 letters, so a length
  // check alone would accept them. The path case would also alter the request URL.
  it.each([
    ['31 digits', 'a'.repeat(31)],
    ['33 digits', 'a'.repeat(33)],
    ['a letter beyond f', `${'a'.repeat(31)}g`],
    ['a path', `../${'a'.repeat(29)}`],
  ])('refuses a digest of %s without a request', async (_label, digest) => {
    await expect(createFilesClient(rest.config).getByMd5(digest)).rejects.toEqual({
      code: 'INVALID_INPUT',
      message: 'md5 must be 32 hex characters',
    });
    expect(rest.requests).toHaveLength(0);
  });

  // Escaping the slash as `%2F` keeps the id within one segment, and `é` becomes its two UTF-8
  // bytes `%C3%A9`. Characters such as `!`, `~`, `*` and parentheses stay as they are, matching
  // `encodeURIComponent`.
  it.each([
    ['get', 'my file/1', '/v1/files/my%20file%2F1'],
    ['delete', 'my file/1', '/v1/files/my%20file%2F1'],
    ['get', "a-b_c.d!e~f*g'h(i)j", "/v1/files/a-b_c.d!e~f*g'h(i)j"],
    ['get', 'é?#', '/v1/files/%C3%A9%3F%23'],
  ] as const)('%s sends the id %p percent-escaped as one path segment', async (op, id, rawPath) => {
    const files = createFilesClient(rest.config);
    // The 404 is expected because no such file was stored. What matters is that the request
    // reached the service, so its raw path can be compared.
    await expect(files[op](id)).rejects.toMatchObject({ data: { status: 404 } });
    expect(rest.requests.map((r) => r.rawPath)).toEqual([rawPath]);
  });

  // Escaped or not, these segments make the URL parser step to another path ("/v1/").
  it.each([
    ['get', ''],
    ['get', '..'],
    ['delete', ''],
    ['delete', '.'],
    ['delete', '..'],
    ['delete', '\udc00'],
  ] as const)('%s refuses the id %j before any request', async (op, id) => {
    const files = createFilesClient(rest.config);
    await expect(files[op](id)).rejects.toEqual({
      code: 'INVALID_INPUT',
      message: `Invalid file id: ${JSON.stringify(id)}`,
    });
    expect(rest.requests).toHaveLength(0);
  });

  it('quotes a failed upload body whole, and leaves nothing after the dash for an empty one', async () => {
    const refused = createFilesClient({ ...rest.config, apiKey: 'sk-bad' });
    const failure = await refused.upload(garment()).catch((e: unknown) => e);
    expect(failure).toEqual({
      code: 'FILES_UPLOAD_ERROR',
      message: 'Failed to upload file: 401 - {"detail":"Invalid API key"}',
      data: { status: 401 },
    });
    expect(JSON.stringify(failure)).not.toContain('sk-bad');

    // The base URL carries a path of its own, so the client's paths are appended below
    // `/broken/500`, where the harness answers with an empty 500.
    const empty = createFilesClient({
      ...rest.config,
      baseUrl: `${rest.server.httpUrl}/broken/500`,
    });
    await expect(empty.upload(garment())).rejects.toEqual({
      code: 'FILES_UPLOAD_ERROR',
      message: 'Failed to upload file: 500 - ',
      data: { status: 500 },
    });
  });

  it("sends a phone descriptor to Node's FormData as text, which the service refuses; on a phone the file at uri is read", async () => {
    const files = createFilesClient(rest.config);
    const descriptor = { uri: 'file:///photo.jpg', type: 'image/jpeg', name: 'photo.jpg' };
    await expect(files.upload(descriptor)).rejects.toEqual({
      code: 'FILES_UPLOAD_ERROR',
      message: 'Failed to upload file: 422 - {"detail":"Part \'file\' must be a file"}',
      data: { status: 422 },
    });
    // Node's FormData converts a value that is not a blob to a string, and a plain object becomes
    // `[object Object]`. The part therefore arrives as text without a filename.
    expect(rest.requests[0].parts).toEqual([
      { name: 'file', kind: 'text', text: '[object Object]' },
    ]);
  });

  it('passes the abort of an upload on unchanged', async () => {
    const controller = new AbortController();
    // The signal is already aborted when the upload starts. Even then the caller must get the
    // AbortError itself and not a `FILES_UPLOAD_ERROR` record.
    controller.abort();
    const failure = await createFilesClient(rest.config)
      .upload(garment(), { signal: controller.signal })
      .catch((e: unknown) => e);
    expect((failure as DOMException).name).toBe('AbortError');
  });
});

describe('tokens client', () => {
  it('sends "{}" as JSON without options and gets a short-lived token the service accepts', async () => {
    const tokens = createTokensClient(rest.config);
    const created = await tokens.create();

    const [request] = rest.requests;
    expect(request.method).toBe('POST');
    expect(request.rawPath).toBe('/v1/client/tokens');
    expect(request.bodyText).toBe('{}');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-api-key']).toBe(API_KEY);
    expect(created).toEqual({
      apiKey: expect.stringMatching(/^ek_/),
      expiresAt: expect.any(String),
    });
    // Asks the service's own key store, since a well-formed `ek_` prefix alone would not prove
    // that the token is usable.
    expect(rest.server.keys.accepts(created.apiKey as string)).toBe(true);
  });

  it('sends the options unchecked, and the service grants the lifetime they ask for', async () => {
    // The two readings bracket the request, so the expiry can be checked as a range without
    // knowing the exact moment of minting.
    const before = Date.now();
    const created = await createTokensClient(rest.config).create({
      expiresIn: 30,
      note: 'fitting',
    });
    const after = Date.now();
    expect(rest.requests[0].bodyText).toBe('{"expiresIn":30,"note":"fitting"}');
    // The token store runs on wall time: the expiry lies 30 s after some moment of the request.
    const expiresAt = Date.parse(created.expiresAt as string);
    expect(expiresAt).toBeGreaterThanOrEqual(before + 30_000);
    expect(expiresAt).toBeLessThanOrEqual(after + 30_000);
  });

  // The answer is 403 and not 401: the service recognizes the token but does not let it mint
  // others.
  it('is refused when a client token tries to mint another one', async () => {
    const { apiKey } = await createTokensClient(rest.config).create();
    const withToken = createTokensClient({ ...rest.config, apiKey: apiKey as string });
    const failure = await withToken.create().catch((e: unknown) => e);
    expect(failure).toEqual({
      code: 'TOKEN_CREATE_ERROR',
      message: 'Failed to create token: 403 - {"detail":"Client tokens need an API key"}',
      data: { status: 403 },
    });
    expect(JSON.stringify(failure)).not.toContain(apiKey as string);
  });

  it('reports a refused key with the status and the whole body', async () => {
    await expect(createTokensClient({ ...rest.config, apiKey: 'nope' }).create()).rejects.toEqual({
      code: 'TOKEN_CREATE_ERROR',
      message: 'Failed to create token: 401 - {"detail":"Invalid API key"}',
      data: { status: 401 },
    });
  });
});

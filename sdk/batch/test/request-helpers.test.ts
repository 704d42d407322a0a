/*
 * Checks the small helpers beneath the batch clients, each on its own: recognising phone file
 * descriptors, turning file inputs into blobs, extracting a reason from an error response and
 * building multipart forms. Downloads run against a throwaway loopback server that logs each
 * request, so a test can prove what was sent or that nothing was. That log is shared by the whole
 * group and not cleared, which is why tests look at its tail or compare its length before and
 * after.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildFormData } from '../build-form-data';
import { fileInputToBlob } from '../file-input-to-blob';
import { isMobileFile } from '../is-mobile-file';
import { readErrorBody } from '../batch-http';

describe('isMobileFile', () => {
  // All three fields must be present and be strings; additional fields do no harm.
  it.each([
    ['a descriptor', { uri: 'file:///a.jpg', type: 'image/jpeg', name: 'a.jpg' }, true],
    ['a descriptor with extra fields', { uri: 'u', type: 't', name: 'n', size: 3 }, true],
    ['a record without name', { uri: 'u', type: 't' }, false],
    ['a record with a numeric name', { uri: 'u', type: 't', name: 1 }, false],
    ['null', null, false],
    ['a text', 'file:///a.jpg', false],
  ])('tells %s apart', (_label, value, expected) => {
    expect(isMobileFile(value)).toBe(expected);
  });
});

describe('fileInputToBlob', () => {
  let server: Server;
  let base: string;
  // Grows across the tests of this group, so no test may assume it starts empty.
  const fetched: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Notes the key header, or "none", so that a leaked credential would be visible in the log
      // line.
      fetched.push(`${req.method} ${req.url} auth=${req.headers['x-api-key'] ?? 'none'}`);
      if (req.url === '/garment.png') {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end('png-bytes');
      } else if (req.url === '/bare') {
        // A status line with no reason phrase, as some servers send.
        res.writeHead(404, '');
        res.end();
      } else {
        res.writeHead(404, 'Not Found');
        res.end('missing');
      }
    });
    // Port 0 lets the system choose a free port, so the address can be read only once listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Connections kept alive by fetch could otherwise hold up close(), which waits for open ones
    // to end.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('returns blobs, files and phone descriptors as they were given', async () => {
    const blob = new Blob(['x']);
    const file = new File(['y'], 'y.png', { type: 'image/png' });
    const descriptor = { uri: 'file:///y.png', type: 'image/png', name: 'y.png', extra: true };
    // toBe demands the very same object, so these inputs pass through without a copy, and the
    // descriptor keeps its extra field.
    await expect(fileInputToBlob(blob)).resolves.toBe(blob);
    await expect(fileInputToBlob(file)).resolves.toBe(file);
    await expect(fileInputToBlob(descriptor)).resolves.toBe(descriptor);
  });

  it('reads a byte stream to its end into one blob', async () => {
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // The trailing space belongs to the first chunk; the expected text proves that chunks are
        // joined in order with nothing added between them.
        controller.enqueue(new TextEncoder().encode('chunk-1 '));
        controller.enqueue(new TextEncoder().encode('chunk-2'));
        controller.close();
      },
    });
    const blob = await fileInputToBlob(stream);
    expect(await (blob as Blob).text()).toBe('chunk-1 chunk-2');
  });

  it('downloads a URL text or URL object with a plain GET that carries no credentials', async () => {
    const fromText = (await fileInputToBlob(`${base}/garment.png`)) as Blob;
    const fromObject = (await fileInputToBlob(new URL(`${base}/garment.png`))) as Blob;
    expect(await fromText.text()).toBe('png-bytes');
    expect(fromObject.type).toBe('image/png');
    // Takes only the last two entries, one per download, since earlier tests may have logged
    // others.
    expect(fetched.slice(-2)).toEqual(['GET /garment.png auth=none', 'GET /garment.png auth=none']);
  });

  it('accepts a URL object whose address was written with a capitalised scheme', async () => {
    const blob = (await fileInputToBlob(
      new URL(`HTTP://${base.slice('http://'.length)}/garment.png`),
    )) as Blob;
    expect(await blob.text()).toBe('png-bytes');
  });

  // With no reason phrase the message simply ends after the colon and space; the 404 itself does
  // not appear.
  it.each([
    ['a failed download', '/missing', 'Failed to fetch file from URL: Not Found'],
    ['a failed download without reason phrase', '/bare', 'Failed to fetch file from URL: '],
  ])('refuses %s with the reason phrase', async (_label, path, message) => {
    await expect(fileInputToBlob(`${base}${path}`)).rejects.toEqual({
      code: 'INVALID_INPUT',
      message,
    });
  });

  // A wrong kind of value and a wrong scheme give different messages. Wrapping an address in a URL
  // object does not get around the scheme rule, as the file URL shows.
  it.each([
    ['a number', 42, 'Invalid file input type'],
    ['a record without name', { uri: 'file:///a', type: 'image/png' }, 'Invalid file input type'],
    ['null', null, 'Invalid file input type'],
    [
      'a capitalised scheme in text',
      'HTTPS://example.test/a.png',
      'URL must start with http:// or https://',
    ],
    ['a data URL', 'data:image/png;base64,AAAA', 'URL must start with http:// or https://'],
    ['a file URL object', new URL('file:///etc/hosts'), 'URL must start with http:// or https://'],
  ])('refuses %s without any request', async (_label, input, message) => {
    const before = fetched.length;
    await expect(fileInputToBlob(input)).rejects.toEqual({ code: 'INVALID_INPUT', message });
    expect(fetched).toHaveLength(before);
  });
});

describe('readErrorBody', () => {
  // Only a non-empty text under "detail" is lifted out. Otherwise the raw body is returned, so an
  // empty or structured detail still reaches the caller as the JSON it came in.
  it.each([
    ['an empty body', '', 'Unknown error'],
    ['a JSON body with a detail text', '{"detail":"model busy"}', 'model busy'],
    ['a JSON body with an empty detail', '{"detail":""}', '{"detail":""}'],
    ['a JSON body without detail', '{"error":"x"}', '{"error":"x"}'],
    [
      'a JSON body whose detail is not text',
      '{"detail":[{"msg":"bad"}]}',
      '{"detail":[{"msg":"bad"}]}',
    ],
    ['a JSON text that is not a record', '"detail"', '"detail"'],
    ['a plain text body', 'gateway timeout', 'gateway timeout'],
  ])('reads %s', async (_label, body, expected) => {
    await expect(readErrorBody(new Response(body, { status: 500 }))).resolves.toBe(expected);
  });

  it('gives "Unknown error" when the body cannot be read', async () => {
    const response = new Response('already read', { status: 500 });
    // A response body can be read only once, so this makes the helper's own read fail. It must
    // still resolve, or the read error would hide the HTTP failure being reported.
    await response.text();
    await expect(readErrorBody(response)).resolves.toBe('Unknown error');
  });
});

describe('buildFormData', () => {
  it('writes one part per present field in record order, with text forms of scalars and JSON of records', async () => {
    const blob = new Blob(['video'], { type: 'video/mp4' });
    // Only undefined drops a field: false is still written, as "false". An array becomes a single
    // JSON part and not one part per item.
    const form = buildFormData({
      prompt: 'a red jacket',
      skipped: undefined,
      data: blob,
      seed: 42.5,
      enhance_prompt: false,
      options: { strength: 0.4 },
      tags: ['a', 'b'],
    });
    // Blobs are reduced to their type, because FormData hands them back wrapped as File objects
    // and not as the blob passed in.
    const entries = [...form.entries()].map(([name, value]) => [
      name,
      typeof value === 'string' ? value : `blob:${value.type}`,
    ]);
    expect(entries).toEqual([
      ['prompt', 'a red jacket'],
      ['data', 'blob:video/mp4'],
      ['seed', '42.5'],
      ['enhance_prompt', 'false'],
      ['options', '{"strength":0.4}'],
      ['tags', '["a","b"]'],
    ]);
  });

  it("hands a phone descriptor itself to the platform's FormData, which on React Native uploads the file at uri", () => {
    // React Native's FormData keeps non-blob values as they are (its networking reads `uri`);
    // this stand-in records exactly what was appended, as RN's own FormData does in getParts().
    const appended: Array<[string, unknown]> = [];
    class PhoneFormData {
      append(name: string, value: unknown) {
        appended.push([name, value]);
      }
    }
    const original = globalThis.FormData;
    // Works because the helper looks up the global FormData when it is called, so the swap has to
    // come before the call.
    globalThis.FormData = PhoneFormData as unknown as typeof FormData;
    try {
      const descriptor = { uri: 'file:///photo.jpg', type: 'image/jpeg', name: 'photo.jpg' };
      buildFormData({ data: descriptor });
      expect(appended).toEqual([['data', descriptor]]);
      // The equality check above would accept a copy; this one requires the descriptor object
      // itself.
      expect(appended[0][1]).toBe(descriptor);
    } finally {
      // Restored even on failure, since the next test depends on Node's own FormData.
      globalThis.FormData = original;
    }
  });

  it('turns a phone descriptor into the text "[object Object]" under Node\'s FormData, which cannot read phone files', () => {
    const form = buildFormData({
      data: { uri: 'file:///photo.jpg', type: 'image/jpeg', name: 'photo.jpg' },
    });
    // Node's FormData converts a value that is not a blob to a string, which for a plain object
    // gives this text.
    expect(form.get('data')).toBe('[object Object]');
  });
});

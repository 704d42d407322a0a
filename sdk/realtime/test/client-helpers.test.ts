import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createEventBuffer } from '../event-buffer';
import { blobToBase64, FILE_REF_PREFIX, imageToBase64, isFileRefId } from '../image-input';
import { buildStreamUrl, formEncode } from '../stream-url';
import { nextTurn } from '../../test/next-turn';

/**
 * Node has Blob but no FileReader; this one follows the browser's API (readAsDataURL, onload,
 * onerror, result, error) over the real Blob, as React Native's does.
 */
class TestFileReader {
  /**
   * Shared by all readers, because the code under test creates its own instance; afterEach puts it
   * back to "ok".
   */
  static mode: 'ok' | 'fail' | 'not-text' = 'ok';
  result: unknown = null;
  error: unknown = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readAsDataURL(blob: Blob): void {
    // The callbacks fire only after the bytes arrive, so a caller may assign onload and onerror
    // after calling readAsDataURL.
    void blob.arrayBuffer().then((bytes) => {
      if (TestFileReader.mode === 'fail') {
        this.error = new Error('read failed');
        this.onerror?.();
        return;
      }
      // In "not-text" mode the result is an ArrayBuffer delivered through onload, which reaches
      // the caller's type check rather than its error path.
      this.result =
        TestFileReader.mode === 'not-text'
          ? bytes
          : `data:${blob.type || 'application/octet-stream'};base64,${Buffer.from(bytes).toString('base64')}`;
      this.onload?.();
    });
  }
}

const scope = globalThis as { FileReader?: unknown };
beforeAll(() => {
  scope.FileReader = TestFileReader;
});
afterAll(() => {
  delete scope.FileReader;
});
afterEach(() => {
  TestFileReader.mode = 'ok';
});

describe('file reference ids', () => {
  // The bare prefix passes, so nothing after it is required, and values that are not strings give
  // false instead of throwing.
  it.each([
    ['file_abc', true],
    [`${FILE_REF_PREFIX}`, true],
    ['files_abc', false],
    ['abc_file_', false],
    [42, false],
    [null, false],
  ])('%j is a file reference id: %s', (value, expected) => {
    expect(isFileRefId(value)).toBe(expected);
  });
});

describe('imageToBase64', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/garment.png') {
        res.writeHead(200, { 'content-type': 'image/png' });
        // Four bytes make one full base64 group and one padded group: 89 50 4e gives "iVBO" and 47
        // gives "Rw==".
        res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      } else {
        res.writeHead(404, 'Not Found');
        res.end();
      }
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // The payload ends at a second comma: "data:text/plain,a,b" gives "a", not "a,b". Text without a
  // URL scheme passes through unchanged.
  it.each([
    ['a base64 data URL', 'data:image/jpeg;base64,/9j/4AAQ', '/9j/4AAQ'],
    ['a data URL with a second comma', 'data:text/plain,a,b', 'a'],
    ['bare base64 text', 'iVBORw0KGgo=', 'iVBORw0KGgo='],
  ])('gives %s as its base64 text', async (_, input, expected) => {
    await expect(imageToBase64(input)).resolves.toBe(expected);
  });

  it.each([
    ['a data URL without payload', 'data:image/png;base64,', 'Invalid data URL image'],
    ['a file URL', 'file:///sdcard/garment.png', 'Unsupported image URL scheme: file:'],
    ['a content URL', 'content://media/1', 'Unsupported image URL scheme: content:'],
  ])('refuses %s', async (_, input, message) => {
    await expect(imageToBase64(input)).rejects.toThrow(message);
  });

  it('downloads an http image and reads it as base64', async () => {
    await expect(imageToBase64(`${base}/garment.png`)).resolves.toBe('iVBORw==');
  });

  it('fails with the status of a failed download', async () => {
    await expect(imageToBase64(`${base}/missing.png`)).rejects.toThrow(
      'Failed to fetch image: 404 Not Found',
    );
  });

  it('reads a platform blob in full', async () => {
    await expect(imageToBase64(new Blob(['hello'], { type: 'image/png' }))).resolves.toBe(
      'aGVsbG8=',
    );
  });

  it.each([
    ['not-text', 'FileReader did not return a string'],
    ['fail', 'read failed'],
  ] as const)('fails a blob read whose reader %s', async (mode, message) => {
    TestFileReader.mode = mode;
    await expect(blobToBase64(new Blob(['x']))).rejects.toThrow(message);
  });

  // With no bytes and no type the reader gives "data:application/octet-stream;base64," and nothing
  // follows the comma, which counts as a malformed data URL.
  it('fails an empty blob with "Invalid data URL format"', async () => {
    await expect(blobToBase64(new Blob([]))).rejects.toThrow('Invalid data URL format');
  });
});

describe('the stream URL', () => {
  it('form-encodes keys and values: a blank as "+", only * - . _ left alone', () => {
    // encodeURIComponent leaves ! ' ( ) and ~ as they are, so formEncode escapes them itself,
    // giving %21 for "!" and %7E for "~". The letter é becomes its two UTF-8 bytes, %C3%A9.
    expect(formEncode("a b*c-d.e_f!g'h(i)j~k/é")).toBe('a+b*c-d.e_f%21g%27h%28i%29j%7Ek%2F%C3%A9');
  });

  it('keeps each key at its first place with its last value', () => {
    // Setting an existing Map key keeps its position, so "a" stays first while its value goes from
    // 1 to 4. The undefined source and the undefined "d" add nothing.
    expect(
      buildStreamUrl('wss://h/v1/stream', [
        { a: '1', b: '2' },
        undefined,
        { c: '3', a: '4' },
        { d: undefined },
      ]),
    ).toBe('wss://h/v1/stream?a=4&b=2&c=3');
  });

  it('is exactly api_key then model for the try-on model without options', () => {
    expect(
      buildStreamUrl('wss://api.example/v1/stream', [{ api_key: 'k', model: 'vanto-fit-latest' }]),
    ).toBe('wss://api.example/v1/stream?api_key=k&model=vanto-fit-latest');
  });
});

describe('the event buffer', () => {
  type Events = { a: number; b: string };

  it('holds events until the drain on the next turn, then goes live', async () => {
    // Fake timers hold the drain back, so the empty list can be checked after flush and before the
    // drain runs.
    jest.useFakeTimers();
    try {
      const buffer = createEventBuffer<Events>();
      const seen: string[] = [];
      buffer.emitter.on('a', (n) => seen.push(`a${n}`));
      buffer.emitter.on('b', (s) => seen.push(`b${s}`));
      buffer.emitOrBuffer('a', 1);
      buffer.flush();
      // Sent after flush but before the drain, this event must still queue behind "a1" rather than
      // overtake it.
      buffer.emitOrBuffer('b', 'x');
      expect(seen).toEqual([]);
      await jest.advanceTimersByTimeAsync(0);
      expect(seen).toEqual(['a1', 'bx']);
      buffer.emitOrBuffer('a', 2);
      expect(seen).toEqual(['a1', 'bx', 'a2']);
    } finally {
      // Restored even when an expectation fails, since the later tests wait on real turns.
      jest.useRealTimers();
    }
  });

  it('delivers an event that a listener emits during the drain ahead of the pending ones', async () => {
    const buffer = createEventBuffer<Events>();
    const seen: string[] = [];
    buffer.emitter.on('a', (n) => {
      seen.push(`a${n}`);
      // While the drain runs, a new event goes straight to its listeners, so "binner" arrives
      // before the queued "a2".
      if (n === 1) buffer.emitOrBuffer('b', 'inner');
    });
    buffer.emitter.on('b', (s) => seen.push(`b${s}`));
    buffer.emitOrBuffer('a', 1);
    buffer.emitOrBuffer('a', 2);
    buffer.flush();
    await nextTurn();
    expect(seen).toEqual(['a1', 'binner', 'a2']);
  });

  it('discards the rest of a drain when a listener stops the buffer', async () => {
    const buffer = createEventBuffer<Events>();
    const seen: number[] = [];
    buffer.emitter.on('a', (n) => {
      seen.push(n);
      // Stopping inside the first delivery must also drop the second event, although the drain is
      // already under way.
      buffer.stop();
    });
    buffer.emitOrBuffer('a', 1);
    buffer.emitOrBuffer('a', 2);
    buffer.flush();
    await nextTurn();
    expect(seen).toEqual([1]);
  });

  it('drops pending events on stop and delivers later ones at once', async () => {
    const buffer = createEventBuffer<Events>();
    const seen: number[] = [];
    buffer.emitter.on('a', (n) => seen.push(n));
    buffer.emitOrBuffer('a', 1);
    buffer.flush();
    // The drain is scheduled but has not run, so event 1 is lost, while event 2 is delivered
    // directly.
    buffer.stop();
    buffer.emitOrBuffer('a', 2);
    // Gives the drain scheduled by flush its chance to run, which proves that it brings nothing
    // back.
    await nextTurn();
    expect(seen).toEqual([2]);
  });
});

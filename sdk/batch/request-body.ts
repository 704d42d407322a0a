import { buildFormData } from './build-form-data';
import { isMobileFile } from './is-mobile-file';
import { isInstanceOfGlobal } from './platform-globals';

/** A batch request's form, ready for fetch: a platform form, or a streamed multipart body. */
export interface RequestBody {
  body: BodyInit;
  /** Set for a streamed body, whose boundary is ours; a platform form's is the HTTP client's. */
  contentType?: string;
  streamed: boolean;
  /**
   * Ends a streamed body that the request let go of: Node's fetch neither reads nor cancels a
   * stream body after an abort or an early answer, which would leave the caller's stream locked
   * with a read pending for ever. Does nothing once the body was sent whole.
   */
  release(reason?: unknown): void;
}

/**
 * Whether fetch here sends a stream as a request body over any HTTP version. A platform that can
 * reads the `duplex` option and leaves a stream body without a content type; React Native's fetch
 * (XMLHttpRequest underneath) has no streaming upload and turns the stream into the text
 * "[object ReadableStream]". Browsers pass that probe, but Chromium sends a stream only over
 * HTTP/2 or later and fails the request ("Failed to fetch") against an HTTP/1.1 server or proxy,
 * which cannot be told in advance: in a page a stream is read whole, as before.
 */
export function canStreamRequestBodies(): boolean {
  const scope = globalThis as {
    Request?: typeof Request;
    ReadableStream?: typeof ReadableStream;
    window?: { document?: unknown };
  };
  const { Request: RequestType, ReadableStream: StreamType } = scope;
  if (typeof RequestType !== 'function' || typeof StreamType !== 'function') return false;
  if (typeof scope.window === 'object' && scope.window?.document !== undefined) return false;
  try {
    let duplexRead = false;
    const probe = new RequestType('http://localhost/', {
      method: 'POST',
      body: new StreamType(),
      get duplex() {
        duplexRead = true;
        return 'half';
      },
    } as RequestInit);
    return duplexRead && !probe.headers.has('content-type');
  } catch {
    return false;
  }
}

/**
 * The form of a batch request. Inputs without a stream go into the platform's form as before;
 * with a stream among them the form is written as a multipart stream, so the stream's bytes pass
 * through to the request as they are read instead of being gathered first.
 */
export function buildRequestBody(inputs: Record<string, unknown>): RequestBody {
  const hasStream = Object.values(inputs).some((v) => isInstanceOfGlobal(v, 'ReadableStream'));
  if (!hasStream) return { body: buildFormData(inputs), streamed: false, release: () => {} };
  const boundary = `----TarvioFormBoundary${randomHex(12)}`;
  const open: OpenSource = { cancelled: false };
  return {
    body: multipartStream(inputs, boundary, open),
    contentType: `multipart/form-data; boundary=${boundary}`,
    streamed: true,
    release: (reason) => {
      void cancelSource(open, reason);
    },
  };
}

function randomHex(bytes: number): string {
  const values = new Uint8Array(bytes);
  const crypto = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } })
    .crypto;
  if (typeof crypto?.getRandomValues === 'function') crypto.getRandomValues(values);
  else for (let i = 0; i < bytes; i += 1) values[i] = Math.floor(Math.random() * 256);
  return Array.from(values, (v) => v.toString(16).padStart(2, '0')).join('');
}

// The escapes and line-break rule of the HTML form encoding, as the platform's FormData writes them.
const escapeQuoted = (text: string): string =>
  text.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
const normaliseLineBreaks = (text: string): string => text.replace(/\r?\n|\r/g, '\r\n');

type PartSource =
  | { kind: 'text'; text: string }
  | { kind: 'file'; filename: string; type: string; open: () => ReadableStream<unknown> };

/** The same part for each value as `buildFormData` makes. */
function partSource(value: unknown): PartSource | undefined {
  if (value === undefined) return undefined;
  if (isInstanceOfGlobal(value, 'ReadableStream')) {
    return {
      kind: 'file',
      filename: 'blob',
      type: 'application/octet-stream',
      open: () => value as ReadableStream<unknown>,
    };
  }
  if (isInstanceOfGlobal(value, 'Blob')) {
    const blob = value as Blob;
    const name = (blob as { name?: unknown }).name;
    return {
      kind: 'file',
      filename: typeof name === 'string' ? name : 'blob',
      type: blob.type || 'application/octet-stream',
      open: () => blob.stream(),
    };
  }
  // A phone descriptor reaches this path only off the phone, where FormData writes its text form.
  if (isMobileFile(value)) return { kind: 'text', text: String(value) };
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return { kind: 'text', text: String(value) };
  }
  return { kind: 'text', text: JSON.stringify(value) };
}

async function chunkBytes(chunk: unknown, encoder: TextEncoder): Promise<Uint8Array> {
  if (chunk instanceof Uint8Array) return chunk;
  if (typeof chunk === 'string') return encoder.encode(chunk);
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  if (ArrayBuffer.isView(chunk)) {
    return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  }
  if (isInstanceOfGlobal(chunk, 'Blob')) return new Uint8Array(await (chunk as Blob).arrayBuffer());
  throw new TypeError('A file stream gave a chunk that is not bytes, text or a blob');
}

/** The source stream being read, so that a cancel of the upload reaches it even mid-read. */
interface OpenSource {
  reader?: ReadableStreamDefaultReader<unknown>;
  cancelled: boolean;
}

async function* multipartChunks(
  inputs: Record<string, unknown>,
  boundary: string,
  open: OpenSource,
): AsyncGenerator<Uint8Array> {
  const encoder = new TextEncoder();
  for (const [name, value] of Object.entries(inputs)) {
    const source = partSource(value);
    if (!source) continue;
    const disposition = `--${boundary}\r\nContent-Disposition: form-data; name="${escapeQuoted(normaliseLineBreaks(name))}"`;
    if (source.kind === 'text') {
      yield encoder.encode(`${disposition}\r\n\r\n${normaliseLineBreaks(source.text)}\r\n`);
      continue;
    }
    yield encoder.encode(
      `${disposition}; filename="${escapeQuoted(source.filename)}"\r\nContent-Type: ${source.type}\r\n\r\n`,
    );
    const reader = source.open().getReader();
    open.reader = reader;
    let finished = false;
    try {
      for (;;) {
        const { done, value: chunk } = await reader.read();
        if (open.cancelled) return;
        if (done) break;
        yield await chunkBytes(chunk, encoder);
      }
      finished = true;
    } finally {
      open.reader = undefined;
      // An abandoned upload cancels the caller's stream rather than leaving it locked and open.
      if (!finished) await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
    yield encoder.encode('\r\n');
  }
  yield encoder.encode(`--${boundary}--\r\n`);
}

async function cancelSource(open: OpenSource, reason: unknown): Promise<void> {
  open.cancelled = true;
  await open.reader?.cancel(reason).catch(() => undefined);
}

function multipartStream(
  inputs: Record<string, unknown>,
  boundary: string,
  open: OpenSource,
): ReadableStream<Uint8Array> {
  const chunks = multipartChunks(inputs, boundary, open);
  return new globalThis.ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = await chunks.next();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
    async cancel(reason) {
      // The generator may be waiting inside a read of the caller's stream, where `return` would
      // queue behind that read for ever: the read is ended by cancelling its stream first.
      await cancelSource(open, reason);
      await chunks.return(undefined);
    },
  });
}

import type { IncomingMessage, ServerResponse } from 'node:http';

/** What one request body may hold at most, unless the server is told otherwise. */
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;

/** A body over the limit; the server answers it with 413. */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body over ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** Whether the request announces a body (a length above zero, or chunks). */
export function hasBody(req: IncomingMessage): boolean {
  return (
    req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0
  );
}

/**
 * Reads a whole body, up to `maxBytes`: a declared length over the limit is refused before
 * anything is read, and a body that grows past it stops being read at that point.
 */
export function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    return Promise.reject(new BodyTooLargeError(maxBytes));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const finish = (error?: Error) => {
      req.off('data', onData).off('end', onEnd).off('error', finish).off('close', onClose);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks));
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      // Stop reading, but leave the request open: the answer still has to go out on it.
      if (total > maxBytes) {
        req.pause();
        finish(new BodyTooLargeError(maxBytes));
      } else chunks.push(chunk);
    };
    const onEnd = () => finish();
    const onClose = () => finish(new Error('request closed before its body ended'));
    req.on('data', onData).on('end', onEnd).on('error', finish).on('close', onClose);
  });
}

/**
 * For an answer given without reading the body the client sent: the connection closes after
 * it, so that the unread rest is neither parsed as the next request nor read to its end.
 */
export function closeAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  if (hasBody(req) && !req.readableEnded) res.setHeader('connection', 'close');
}

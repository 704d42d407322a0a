import { Agent, setGlobalDispatcher } from 'undici';

/** A token record is a few hundred bytes; a reply far larger than that is not one. */
export const MAX_SERVICE_REPLY_BYTES = 64 * 1024;

/**
 * Bounds every reply this process's `fetch` reads (the SDK's mints among them): its size, and
 * the time until its headers and between its body's chunks. It sets the process-wide HTTP
 * dispatcher, so only a process that is the backend calls it.
 */
export function limitServiceReplies(timeoutMs: number, maxBytes = MAX_SERVICE_REPLY_BYTES): void {
  setGlobalDispatcher(
    new Agent({
      maxResponseSize: maxBytes,
      headersTimeout: timeoutMs,
      bodyTimeout: timeoutMs,
      connectTimeout: timeoutMs,
    }),
  );
}

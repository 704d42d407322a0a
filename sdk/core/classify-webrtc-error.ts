import {
  createWebrtcIceError,
  createWebrtcServerError,
  createWebrtcSignalingError,
  createWebrtcTimeoutError,
  createWebrtcWebsocketError,
  type SDKError,
} from './errors';

/**
 * The plain failure the realtime internals raise: a message text, and `source: "server"` when the
 * text came from the service's own "error" message.
 */
export interface WebrtcFailure {
  message: string;
  source?: string;
}

function readFailure(error: unknown): WebrtcFailure {
  if (typeof error === 'object' && error !== null) {
    const record = error as { message?: unknown; source?: unknown };
    const message = typeof record.message === 'string' ? record.message : String(error);
    return typeof record.source === 'string' ? { message, source: record.source } : { message };
  }
  return { message: String(error) };
}

// The leftmost match starts a run of digits and `\d+` takes all of it: a match starting inside a
// run would leave the same text after it, so the run's own start matches first.
const TIMEOUT_MS_PATTERN = /(\d+)\s*ms/;

/**
 * Turns a failure of the realtime machinery into an SDK error record. Accepts anything a `catch`
 * may hold; the rules read only its message and `source`.
 */
export function classifyWebrtcError(error: unknown): SDKError {
  const failure = readFailure(error);
  if (failure.source === 'server') return createWebrtcServerError(failure.message);

  const text = failure.message.toLowerCase();
  if (text.includes('websocket')) return createWebrtcWebsocketError(error);
  if (text.includes('ice connection failed')) return createWebrtcIceError(error);
  if (!text.includes('timeout') && !text.includes('timed out'))
    return createWebrtcSignalingError(error);

  const digits = TIMEOUT_MS_PATTERN.exec(text);
  const timeoutMs = digits ? Number.parseInt(digits[1], 10) : undefined;
  return createWebrtcTimeoutError('connection', timeoutMs, error);
}

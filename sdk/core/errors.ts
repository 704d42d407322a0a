/*
 * Builds the plain failure records that the SDK throws, each pairing a code from one fixed table
 * with a message text. The factories fix the code, and often the wording, and pass through
 * `createSDKError`, which decides the fields a record has. Details a caller may branch on go into
 * `data`, while a caught value travels in `cause`. The WebRTC factories are the targets of
 * `classifyWebrtcError`, which picks one of them from the text and source of a raw failure.
 */
import { redactApiKey } from './redact';

/** Every kind of failure the public SDK operations report; the order is part of the contract. */
export const ERROR_CODES = {
  INVALID_API_KEY: 'INVALID_API_KEY',
  INVALID_BASE_URL: 'INVALID_BASE_URL',
  PROCESSING_ERROR: 'PROCESSING_ERROR',
  INVALID_INPUT: 'INVALID_INPUT',
  INVALID_OPTIONS: 'INVALID_OPTIONS',
  MODEL_NOT_FOUND: 'MODEL_NOT_FOUND',
  QUEUE_SUBMIT_ERROR: 'QUEUE_SUBMIT_ERROR',
  QUEUE_STATUS_ERROR: 'QUEUE_STATUS_ERROR',
  QUEUE_RESULT_ERROR: 'QUEUE_RESULT_ERROR',
  JOB_NOT_COMPLETED: 'JOB_NOT_COMPLETED',
  TOKEN_CREATE_ERROR: 'TOKEN_CREATE_ERROR',
  FILES_UPLOAD_ERROR: 'FILES_UPLOAD_ERROR',
  FILES_GET_ERROR: 'FILES_GET_ERROR',
  FILES_DELETE_ERROR: 'FILES_DELETE_ERROR',
  MOBILE_SETUP_REQUIRED: 'MOBILE_SETUP_REQUIRED',
  UNSUPPORTED_PLATFORM_FEATURE: 'UNSUPPORTED_PLATFORM_FEATURE',
  LIVEKIT_INITIALIZATION_ERROR: 'LIVEKIT_INITIALIZATION_ERROR',
  WEBRTC_WEBSOCKET_ERROR: 'WEBRTC_WEBSOCKET_ERROR',
  WEBRTC_ICE_ERROR: 'WEBRTC_ICE_ERROR',
  WEBRTC_TIMEOUT_ERROR: 'WEBRTC_TIMEOUT_ERROR',
  WEBRTC_SERVER_ERROR: 'WEBRTC_SERVER_ERROR',
  WEBRTC_SIGNALING_ERROR: 'WEBRTC_SIGNALING_ERROR',
} as const;

/**
 * Derived from the table's values, which `as const` keeps as literals, so a new entry there
 * extends this union by itself.
 */
export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

export type SDKErrorData = Record<string, unknown>;

/**
 * The failure record of every public operation. It is a plain record (not an Error) so that it
 * survives structured cloning and JSON unchanged; callers throw it as it is.
 */
export interface SDKError {
  code: ErrorCode;
  message: string;
  data?: SDKErrorData;
  /**
   * Holds the caught value as it was, of any type: `classifyWebrtcError` passes on its own
   * argument, not the message it read from it.
   */
  cause?: unknown;
}

/** Leaves out the fields that were not given, so a record never carries explicit `undefined`s. */
export function createSDKError(
  code: ErrorCode,
  message: string,
  data?: SDKErrorData,
  cause?: unknown,
): SDKError {
  const error: SDKError = { code, message };
  // Only `undefined` counts as not given, so a `null` cause or an empty data object still gets its
  // field.
  if (data !== undefined) error.data = data;
  if (cause !== undefined) error.cause = cause;
  return error;
}

/** A failure counts as an SDK error record when its `code` and `message` are both text. */
export function isSDKError(value: unknown): value is SDKError {
  // `typeof null` is 'object' as well, so null has to be ruled out before its properties are read.
  if (typeof value !== 'object' || value === null) return false;
  const record = value as { code?: unknown; message?: unknown };
  // The code is not looked up in `ERROR_CODES`; any text will do.
  return typeof record.code === 'string' && typeof record.message === 'string';
}

/**
 * Client creation throws this both for an empty `apiKey` option and when, without a proxy, neither
 * the options nor the environment give a key.
 */
export function createInvalidApiKeyError(): SDKError {
  return createSDKError(
    ERROR_CODES.INVALID_API_KEY,
    'Missing API key. Pass `apiKey` to createTarvioClient() or set the TARVIO_API_KEY environment variable.',
  );
}

/**
 * An absent or empty `url` gives the bare message, with no address quoted.
 */
export function createInvalidBaseUrlError(url?: string): SDKError {
  // A rejected address may still carry a key in its query; the message is shown to users.
  const message = url ? `Invalid base URL: ${redactApiKey(url)}` : 'Invalid base URL';
  return createSDKError(ERROR_CODES.INVALID_BASE_URL, message);
}

/**
 * The list is copied, so a caller that later changes its array does not alter a record already
 * thrown.
 */
export function createMobileSetupRequiredError(missing: readonly string[]): SDKError {
  return createSDKError(
    ERROR_CODES.MOBILE_SETUP_REQUIRED,
    'Realtime on mobile requires the WebRTC globals to be registered (call registerGlobals() from @livekit/react-native at app start-up) before using the realtime operations of the SDK.',
    { missing: [...missing] },
  );
}

/**
 * Both names are repeated in `data`, so callers need not parse them out of the message.
 */
export function createUnsupportedPlatformFeatureError(feature: string, platform: string): SDKError {
  return createSDKError(
    ERROR_CODES.UNSUPPORTED_PLATFORM_FEATURE,
    `${feature} is not supported on ${platform}.`,
    { feature, platform },
  );
}

/**
 * The `undefined` holds the place of `data`, so the record carries no such field.
 */
export function createLiveKitInitializationError(message: string, cause?: unknown): SDKError {
  return createSDKError(ERROR_CODES.LIVEKIT_INITIALIZATION_ERROR, message, undefined, cause);
}

/**
 * The wording is fixed; the original failure's own text can be read only through `cause`.
 */
export function createWebrtcWebsocketError(cause: unknown): SDKError {
  return createSDKError(
    ERROR_CODES.WEBRTC_WEBSOCKET_ERROR,
    'WebSocket connection failed',
    undefined,
    cause,
  );
}

export function createWebrtcIceError(cause: unknown): SDKError {
  return createSDKError(ERROR_CODES.WEBRTC_ICE_ERROR, 'ICE connection failed', undefined, cause);
}

/**
 * With 'connection' and 30000 the message is "connection timed out after 30000ms" and `data` holds
 * both values; without a usable time it is "connection timed out" and `data` holds the phase
 * alone.
 */
export function createWebrtcTimeoutError(
  phase: string,
  timeoutMs?: number,
  cause?: unknown,
): SDKError {
  // The finite check matters because the time may be parsed from a message, where an overlong run
  // of digits becomes Infinity. Zero is kept and reads "after 0ms".
  if (typeof timeoutMs === 'number' && Number.isFinite(timeoutMs)) {
    return createSDKError(
      ERROR_CODES.WEBRTC_TIMEOUT_ERROR,
      `${phase} timed out after ${timeoutMs}ms`,
      { phase, timeoutMs },
      cause,
    );
  }
  return createSDKError(ERROR_CODES.WEBRTC_TIMEOUT_ERROR, `${phase} timed out`, { phase }, cause);
}

/**
 * Here the service's own text becomes the message, and no cause is kept. The classifier tests the
 * source first, so a server message that mentions a timeout still ends up here.
 */
export function createWebrtcServerError(message: string): SDKError {
  return createSDKError(ERROR_CODES.WEBRTC_SERVER_ERROR, message);
}

/**
 * The classifier's fallback, for failures whose text matches none of its other rules.
 */
export function createWebrtcSignalingError(cause: unknown): SDKError {
  return createSDKError(ERROR_CODES.WEBRTC_SIGNALING_ERROR, 'Signaling error', undefined, cause);
}

export function createInvalidInputError(message: string): SDKError {
  return createSDKError(ERROR_CODES.INVALID_INPUT, message);
}

export function createModelNotFoundError(model: string): SDKError {
  return createSDKError(ERROR_CODES.MODEL_NOT_FOUND, `Model ${model} not found`);
}

/**
 * This and the two queue factories below differ only in their code; the caller words the message,
 * and `status` stays readable as a number in `data`.
 */
export function createQueueSubmitError(message: string, status: number): SDKError {
  return createSDKError(ERROR_CODES.QUEUE_SUBMIT_ERROR, message, { status });
}

export function createQueueStatusError(message: string, status: number): SDKError {
  return createSDKError(ERROR_CODES.QUEUE_STATUS_ERROR, message, { status });
}

export function createQueueResultError(message: string, status: number): SDKError {
  return createSDKError(ERROR_CODES.QUEUE_RESULT_ERROR, message, { status });
}

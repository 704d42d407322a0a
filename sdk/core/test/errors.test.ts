/*
 * Fixes the exact records that the error factories build: code, message, and data and cause where
 * they apply. The records are plain objects, so the tests compare them as a whole and also check
 * which keys are present. Most factories share one table: each row holds a finished record, and a
 * single test body compares it with the expected fields and cause. The error for missing WebRTC
 * globals has tests of its own, because its wording is only partly fixed and it must copy a list.
 * The last group covers the guard that recognises such a record among arbitrary values.
 */
import {
  createInvalidApiKeyError,
  createInvalidBaseUrlError,
  createInvalidInputError,
  createLiveKitInitializationError,
  createMobileSetupRequiredError,
  createModelNotFoundError,
  createQueueResultError,
  createQueueStatusError,
  createQueueSubmitError,
  createSDKError,
  createUnsupportedPlatformFeatureError,
  createWebrtcIceError,
  createWebrtcServerError,
  createWebrtcSignalingError,
  createWebrtcTimeoutError,
  createWebrtcWebsocketError,
  ERROR_CODES,
  isSDKError,
  type SDKError,
} from '../errors';

/**
 * One shared instance, so that toBe can prove a factory hands on the cause itself and not a copy
 * or a wrapper.
 */
const cause = new Error('underlying');

describe('ERROR_CODES', () => {
  it('lists the 22 codes in their documented order, each mapped to its own name', () => {
    // Object.keys gives these names in insertion order, so moving an entry in ERROR_CODES fails
    // the test, as does adding one without listing it here.
    expect(Object.keys(ERROR_CODES)).toEqual([
      'INVALID_API_KEY',
      'INVALID_BASE_URL',
      'PROCESSING_ERROR',
      'INVALID_INPUT',
      'INVALID_OPTIONS',
      'MODEL_NOT_FOUND',
      'QUEUE_SUBMIT_ERROR',
      'QUEUE_STATUS_ERROR',
      'QUEUE_RESULT_ERROR',
      'JOB_NOT_COMPLETED',
      'TOKEN_CREATE_ERROR',
      'FILES_UPLOAD_ERROR',
      'FILES_GET_ERROR',
      'FILES_DELETE_ERROR',
      'MOBILE_SETUP_REQUIRED',
      'UNSUPPORTED_PLATFORM_FEATURE',
      'LIVEKIT_INITIALIZATION_ERROR',
      'WEBRTC_WEBSOCKET_ERROR',
      'WEBRTC_ICE_ERROR',
      'WEBRTC_TIMEOUT_ERROR',
      'WEBRTC_SERVER_ERROR',
      'WEBRTC_SIGNALING_ERROR',
    ]);
    // Key and value must agree, so a comparison with the text 'INVALID_INPUT' and one with
    // ERROR_CODES.INVALID_INPUT mean the same.
    for (const [name, value] of Object.entries(ERROR_CODES)) expect(value).toBe(name);
  });
});

describe('createSDKError', () => {
  it('stores code, message, data and cause unchanged, as a plain record', () => {
    const data = { status: 500 };
    const error = createSDKError(ERROR_CODES.PROCESSING_ERROR, 'Processing failed', data, cause);
    expect(error).toEqual({ code: 'PROCESSING_ERROR', message: 'Processing failed', data, cause });
    // toEqual above would accept an equal copy of data or cause; these identity checks would not.
    expect(error.data).toBe(data);
    expect(error.cause).toBe(cause);
    // Since instanceof Error is false for these records, code that catches them has to use
    // isSDKError or look at the code field.
    expect(error).not.toBeInstanceOf(Error);
  });

  it('leaves out data and cause that were not given', () => {
    // Looks at the keys because toEqual ignores undefined values: a record with data: undefined
    // would pass there but fails here.
    expect(Object.keys(createSDKError(ERROR_CODES.FILES_GET_ERROR, 'x'))).toEqual([
      'code',
      'message',
    ]);
  });

  it('survives a JSON round trip unchanged when it has no cause', () => {
    // The 404 is stored as data { status: 404 }, so nested data is covered as well. A record with
    // a cause would not survive, because JSON turns an Error into {}.
    const error = createQueueStatusError('Queue status failed', 404);
    expect(JSON.parse(JSON.stringify(error))).toEqual(error);
  });
});

describe('error factories', () => {
  // Columns: title, finished record, expected fields without the cause, expected cause. The
  // factories run while the table is being built, so one that throws fails the loading of the
  // tests and not a single row. In the timeout rows, 15000 appears in both message and data,
  // whereas Infinity, NaN or no value leave out the "after ...ms" part and the timeoutMs field.
  it.each<[string, SDKError, Omit<SDKError, 'cause'>, unknown]>([
    [
      'createInvalidApiKeyError',
      createInvalidApiKeyError(),
      {
        code: 'INVALID_API_KEY',
        message:
          'Missing API key. Pass `apiKey` to createTarvioClient() or set the TARVIO_API_KEY environment variable.',
      },
      undefined,
    ],
    [
      'createInvalidBaseUrlError with an address',
      createInvalidBaseUrlError('not a url'),
      { code: 'INVALID_BASE_URL', message: 'Invalid base URL: not a url' },
      undefined,
    ],
    [
      'createInvalidBaseUrlError with a key in the address',
      createInvalidBaseUrlError('ws//host/v1/stream?api_key=sk_live_1'),
      { code: 'INVALID_BASE_URL', message: 'Invalid base URL: ws//host/v1/stream?api_key=***' },
      undefined,
    ],
    [
      'createInvalidBaseUrlError without an address',
      createInvalidBaseUrlError(),
      { code: 'INVALID_BASE_URL', message: 'Invalid base URL' },
      undefined,
    ],
    [
      'createInvalidBaseUrlError with empty text',
      createInvalidBaseUrlError(''),
      { code: 'INVALID_BASE_URL', message: 'Invalid base URL' },
      undefined,
    ],
    [
      'createUnsupportedPlatformFeatureError',
      createUnsupportedPlatformFeatureError('Deep preflight', 'react-native'),
      {
        code: 'UNSUPPORTED_PLATFORM_FEATURE',
        message: 'Deep preflight is not supported on react-native.',
        data: { feature: 'Deep preflight', platform: 'react-native' },
      },
      undefined,
    ],
    [
      'createLiveKitInitializationError with a cause',
      createLiveKitInitializationError('Failed to load LiveKit', cause),
      { code: 'LIVEKIT_INITIALIZATION_ERROR', message: 'Failed to load LiveKit' },
      cause,
    ],
    [
      'createLiveKitInitializationError without a cause',
      createLiveKitInitializationError('Failed to load LiveKit'),
      { code: 'LIVEKIT_INITIALIZATION_ERROR', message: 'Failed to load LiveKit' },
      undefined,
    ],
    [
      'createWebrtcWebsocketError',
      createWebrtcWebsocketError(cause),
      { code: 'WEBRTC_WEBSOCKET_ERROR', message: 'WebSocket connection failed' },
      cause,
    ],
    [
      'createWebrtcIceError',
      createWebrtcIceError(cause),
      { code: 'WEBRTC_ICE_ERROR', message: 'ICE connection failed' },
      cause,
    ],
    [
      'createWebrtcTimeoutError with a finite timeout',
      createWebrtcTimeoutError('connection', 15000, cause),
      {
        code: 'WEBRTC_TIMEOUT_ERROR',
        message: 'connection timed out after 15000ms',
        data: { phase: 'connection', timeoutMs: 15000 },
      },
      cause,
    ],
    [
      'createWebrtcTimeoutError without a timeout',
      createWebrtcTimeoutError('connection'),
      {
        code: 'WEBRTC_TIMEOUT_ERROR',
        message: 'connection timed out',
        data: { phase: 'connection' },
      },
      undefined,
    ],
    [
      'createWebrtcTimeoutError with an infinite timeout',
      createWebrtcTimeoutError('connection', Infinity),
      {
        code: 'WEBRTC_TIMEOUT_ERROR',
        message: 'connection timed out',
        data: { phase: 'connection' },
      },
      undefined,
    ],
    [
      'createWebrtcTimeoutError with NaN as timeout',
      createWebrtcTimeoutError('room-join', Number.NaN, cause),
      {
        code: 'WEBRTC_TIMEOUT_ERROR',
        message: 'room-join timed out',
        data: { phase: 'room-join' },
      },
      cause,
    ],
    [
      'createWebrtcServerError',
      createWebrtcServerError('Insufficient credits'),
      { code: 'WEBRTC_SERVER_ERROR', message: 'Insufficient credits' },
      undefined,
    ],
    [
      'createWebrtcSignalingError',
      createWebrtcSignalingError(cause),
      { code: 'WEBRTC_SIGNALING_ERROR', message: 'Signaling error' },
      cause,
    ],
    [
      'createInvalidInputError',
      createInvalidInputError('Invalid file input type'),
      { code: 'INVALID_INPUT', message: 'Invalid file input type' },
      undefined,
    ],
    [
      'createModelNotFoundError',
      createModelNotFoundError('vanto-x'),
      { code: 'MODEL_NOT_FOUND', message: 'Model vanto-x not found' },
      undefined,
    ],
    [
      'createQueueSubmitError',
      createQueueSubmitError('Queue submit failed: 500 - boom', 500),
      {
        code: 'QUEUE_SUBMIT_ERROR',
        message: 'Queue submit failed: 500 - boom',
        data: { status: 500 },
      },
      undefined,
    ],
    [
      'createQueueStatusError',
      createQueueStatusError('Queue status failed: 404 - gone', 404),
      {
        code: 'QUEUE_STATUS_ERROR',
        message: 'Queue status failed: 404 - gone',
        data: { status: 404 },
      },
      undefined,
    ],
    [
      'createQueueResultError',
      createQueueResultError('Queue result failed: 409 - not ready', 409),
      {
        code: 'QUEUE_RESULT_ERROR',
        message: 'Queue result failed: 409 - not ready',
        data: { status: 409 },
      },
      undefined,
    ],
  ])('%s builds its documented record', (_name, error, expected, expectedCause) => {
    // The cause is split off because toEqual would be content with a different Error of the same
    // message; it is compared by identity below.
    const { cause: actualCause, ...rest } = error;
    expect(rest).toEqual(expected);
    // toEqual accepts a data key that holds undefined, so its presence is checked separately: a
    // row without expected data requires the key to be missing.
    expect(Object.keys(error).includes('data')).toBe(expected.data !== undefined);
    // Rows with undefined here pass whether the cause key is missing or holds undefined.
    expect(actualCause).toBe(expectedCause);
  });

  it('says in one sentence that the WebRTC globals must be registered, and lists what is missing', () => {
    const missing = ['RTCPeerConnection', 'MediaStream'];
    const error = createMobileSetupRequiredError(missing);
    expect(error.code).toBe('MOBILE_SETUP_REQUIRED');
    // Only fragments of the message are fixed, so the rest of the sentence may be reworded as long
    // as it names the globals and the call to make.
    expect(error.message).toMatch(/WebRTC globals/);
    expect(error.message).toMatch(/registerGlobals\(\)/);
    // Counts full stops followed by white space or the end of the text, so a dot inside a name
    // does not count as the end of a sentence. Without any match the result is null, and
    // toHaveLength fails on that too.
    expect(error.message.match(/\.(\s|$)/g)).toHaveLength(1);
    expect(error.data).toEqual({ missing });
    expect(error.cause).toBeUndefined();
  });

  it('keeps its own copy of the missing list, so the caller may reuse theirs', () => {
    const missing = ['RTCPeerConnection'];
    const error = createMobileSetupRequiredError(missing);
    // If the factory had stored the caller's array itself, this push would show up in error.data.
    missing.push('MediaStream');
    expect(error.data).toEqual({ missing: ['RTCPeerConnection'] });
  });
});

describe('isSDKError', () => {
  // The code need not be one of ERROR_CODES: 'SOMETHING' is accepted. Both fields must be text, so
  // a plain Error is refused for its missing code although it has a message. null needs its own
  // row because typeof null is 'object' and reading a field from it would throw.
  it.each<[string, boolean, unknown]>([
    ['a factory record', true, createInvalidInputError('x')],
    ['any record with text code and message', true, { code: 'SOMETHING', message: 'x' }],
    ['a plain Error', false, new Error('x')],
    ['a record whose code is a number', false, { code: 1, message: 'x' }],
    ['a record without message', false, { code: 'INVALID_INPUT' }],
    ['null', false, null],
    ['text', false, 'INVALID_INPUT'],
  ])('answers for %s: %s', (_name, expected, value) => {
    expect(isSDKError(value)).toBe(expected);
  });
});

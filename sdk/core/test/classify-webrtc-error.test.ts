/*
 * Pins how `classifyWebrtcError` turns a failure of any shape into a record with a code, a message
 * and, for timeouts, data. The tables fix the precedence of the rules: a `server` source first,
 * then WebSocket text, an ICE failure, a timeout, and signaling for what matches none of them.
 * Later tests cover how a duration is read out of the text and what happens to inputs that are not
 * Error objects.
 */
import { classifyWebrtcError } from '../classify-webrtc-error';

/**
 * Without a `source` argument the property is left off altogether, so those rows test an error
 * that lacks it, as a plain Error does.
 */
function failure(message: string, source?: string): Error & { source?: string } {
  const error: Error & { source?: string } = new Error(message);
  if (source !== undefined) error.source = source;
  return error;
}

describe('classifyWebrtcError', () => {
  // A row holds the test's name, the message, the source, then the expected code, message and
  // data. Server rows expect their message back word for word; the other codes replace it with a
  // set text, to which a timeout adds its duration when one was found.
  it.each<
    [string, string, string | undefined, string, string, Record<string, unknown> | undefined]
  >([
    [
      'a server error, whatever it says',
      'Invalid API key',
      'server',
      'WEBRTC_SERVER_ERROR',
      'Invalid API key',
      undefined,
    ],
    [
      'a server error that mentions a WebSocket',
      'WebSocket quota exceeded, timed out after 10ms',
      'server',
      'WEBRTC_SERVER_ERROR',
      'WebSocket quota exceeded, timed out after 10ms',
      undefined,
    ],
    [
      'a closed socket',
      'WebSocket closed: 1006 ',
      undefined,
      'WEBRTC_WEBSOCKET_ERROR',
      'WebSocket connection failed',
      undefined,
    ],
    [
      'a socket that is not open',
      'WebSocket is not open',
      undefined,
      'WEBRTC_WEBSOCKET_ERROR',
      'WebSocket connection failed',
      undefined,
    ],
    [
      'a socket open timeout (websocket wins over timeout)',
      'WebSocket open timeout (300000ms)',
      undefined,
      'WEBRTC_WEBSOCKET_ERROR',
      'WebSocket connection failed',
      undefined,
    ],
    [
      'an ICE failure in any letter case',
      'ICE Connection Failed',
      undefined,
      'WEBRTC_ICE_ERROR',
      'ICE connection failed',
      undefined,
    ],
    [
      'a closed control channel',
      'Control channel closed',
      undefined,
      'WEBRTC_SIGNALING_ERROR',
      'Signaling error',
      undefined,
    ],
    [
      'a stale attempt',
      'Stale connect attempt',
      undefined,
      'WEBRTC_SIGNALING_ERROR',
      'Signaling error',
      undefined,
    ],
    ['an empty message', '', undefined, 'WEBRTC_SIGNALING_ERROR', 'Signaling error', undefined],
    [
      'a room-info timeout with its milliseconds',
      'livekit_room_info timeout (15000ms)',
      undefined,
      'WEBRTC_TIMEOUT_ERROR',
      'connection timed out after 15000ms',
      { phase: 'connection', timeoutMs: 15000 },
    ],
    [
      'a timeout without milliseconds',
      'Image send timed out',
      undefined,
      'WEBRTC_TIMEOUT_ERROR',
      'connection timed out',
      { phase: 'connection' },
    ],
    [
      'a timeout whose milliseconds follow white space and capitals',
      'Prompt ack TIMEOUT after 30000 MS',
      undefined,
      'WEBRTC_TIMEOUT_ERROR',
      'connection timed out after 30000ms',
      { phase: 'connection', timeoutMs: 30000 },
    ],
    [
      'a timeout whose first number is no duration',
      'attempt 3 timed out after 2500ms',
      undefined,
      'WEBRTC_TIMEOUT_ERROR',
      'connection timed out after 2500ms',
      { phase: 'connection', timeoutMs: 2500 },
    ],
    [
      'a non-server source that is ignored',
      'Room join timed out',
      'client',
      'WEBRTC_TIMEOUT_ERROR',
      'connection timed out',
      { phase: 'connection' },
    ],
  ])('classifies %s', (_name, message, source, code, expectedMessage, data) => {
    const input = failure(message, source);
    const error = classifyWebrtcError(input);
    expect(error.code).toBe(code);
    expect(error.message).toBe(expectedMessage);
    // `toEqual` ignores keys whose value is undefined, so a row without milliseconds would also
    // accept a record with `timeoutMs: undefined`.
    expect(error.data).toEqual(data);
    // `toBe` asks for the very value passed in, not a copy. Since the set texts drop the original
    // wording, `cause` is where it can still be found; a server error keeps its wording in the
    // message and is expected to have no cause.
    expect(error.cause).toBe(code === 'WEBRTC_SERVER_ERROR' ? undefined : input);
  });

  // Each text matches two rules of the table; the earlier rule decides.
  it.each<[string, string, string | undefined, string]>([
    ['the server over an ICE failure', 'ICE connection failed', 'server', 'WEBRTC_SERVER_ERROR'],
    ['the server over a timeout', 'Join timed out after 10ms', 'server', 'WEBRTC_SERVER_ERROR'],
    [
      'a WebSocket over an ICE failure',
      'ice connection failed, then the websocket closed',
      undefined,
      'WEBRTC_WEBSOCKET_ERROR',
    ],
    [
      'an ICE failure over a timeout',
      'ICE connection failed: checks timed out after 5000ms',
      undefined,
      'WEBRTC_ICE_ERROR',
    ],
    [
      'a WebSocket over a timeout written first',
      'timeout (1500ms) waiting on the WebSocket',
      undefined,
      'WEBRTC_WEBSOCKET_ERROR',
    ],
  ])('classifies a text matching two rules by the earlier: %s', (_name, message, source, code) => {
    // Where the words stand in the text doesn't matter: `timeout (1500ms) waiting on the
    // WebSocket` names the timeout first and is still a WebSocket error. Only the code is
    // compared, as the first table covers the messages.
    expect(classifyWebrtcError(failure(message, source)).code).toBe(code);
  });

  // The duration is the whole first run of digits that "ms" follows, never a part of a run.
  it.each<[string, number | undefined]>([
    ['Room info timeout 1500ms', 1500],
    ['timeout after 12 34ms', 34],
    ['timed out: 250ms then 1000ms', 250],
    ['timeout after 2025-06-01 07:30 (9ms)', 9],
    ['timeout x12ms', 12],
    ['timeout after 1500 s', undefined],
    ['timeout after ms', undefined],
  ])('reads the timeout of %j as %p', (message, timeoutMs) => {
    // In `timeout after 12 34ms` the run 12 is followed by more digits rather than by "ms", so 34
    // is read; with two durations, as in `250ms then 1000ms`, the first one counts.
    const error = classifyWebrtcError(failure(message));
    // A missing duration doesn't change the class: `timeout after 1500 s` is still a timeout, only
    // without `timeoutMs`.
    expect(error.code).toBe('WEBRTC_TIMEOUT_ERROR');
    expect(error.data).toEqual(
      timeoutMs === undefined ? { phase: 'connection' } : { phase: 'connection', timeoutMs },
    );
  });

  it('reads plain records as well as Error objects', () => {
    const record = { message: 'Server says no', source: 'server' };
    // The expected record names neither `data` nor `cause`, so either one holding a defined value
    // would fail this comparison.
    expect(classifyWebrtcError(record)).toEqual({
      code: 'WEBRTC_SERVER_ERROR',
      message: 'Server says no',
    });
  });

  it.each<[string, unknown, string]>([
    ['text', 'websocket gone', 'WEBRTC_WEBSOCKET_ERROR'],
    ['undefined', undefined, 'WEBRTC_SIGNALING_ERROR'],
    ['a record without message', { reason: 'x' }, 'WEBRTC_SIGNALING_ERROR'],
  ])('always yields a record, even for %s', (_name, value, code) => {
    // A bare string is matched as if it were the message, while undefined and a record without
    // `message` fall through to the signaling code.
    const error = classifyWebrtcError(value);
    expect(error.code).toBe(code);
    // The cause is the raw value, not an Error wrapped around it. In the undefined row this can't
    // tell a cause set to undefined from an absent one.
    expect(error.cause).toBe(value);
  });
});

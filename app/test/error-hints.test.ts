/*
 * Checks how a failure is turned into words: errorHint picks the line of advice, and
 * describeFailure combines a message, that hint and optional technical details. Both take the step
 * that failed together with the raw failure, because the same kind of error can need different
 * advice at another step. The failures are browser-style errors recognised by name, SDK records
 * recognised by code, token errors with a kind and status, and plain errors where the text can
 * decide. An optional context adapts the advice to the place the app runs in. The tests are tables
 * of inputs and expected texts and share no state.
 */
import {
  describeFailure,
  errorHint,
  HINTS,
  PHONE_CONTEXT,
  type FailureStep,
  type HintContext,
} from '../src/error-hints';
import { ERRORS } from '../src/messages';
import {
  INSECURE_BACKEND_MESSAGE,
  TokenExchangeError,
  TOKEN_TIMEOUT_MESSAGE,
} from '../src/token-exchange';

/**
 * Builds an error with a chosen name, since camera failures are told apart by name. The default
 * message `x` says nothing, so a row using it can only match through the name.
 */
const named = (name: string, message = 'x') => Object.assign(new Error(message), { name });
/**
 * SDK failures arrive as plain records. The message is the same for all of them here, so only the
 * code can lead to the expected hint.
 */
const sdk = (code: string) => ({ code, message: 'internal text' });

describe('the line under an error', () => {
  // Each row holds a label, the step, the failure and the expected hint. For refused token
  // requests the status and the remaining figure matter: 403 with 0 left gives noStartsLeft, 401
  // gives checkInvite, and 429 and 503 give tryLater. For plain connect errors the text matters:
  // `WebSocket closed: 1006` points to the connection, while a text with "try again later" gives
  // tryLater even when it also mentions a server that is down.
  const cases: [string, FailureStep, unknown, string | undefined][] = [
    [
      'camera refused in the browser',
      'camera',
      named('NotAllowedError', 'Permission denied'),
      HINTS.allowCamera,
    ],
    [
      'camera refused on the phone',
      'camera',
      named('SecurityError', 'Permission denied.'),
      HINTS.allowCamera,
    ],
    ['no camera', 'camera', named('NotFoundError', 'Requested device not found'), HINTS.noCamera],
    ['camera constraints not met', 'camera', named('OverconstrainedError'), HINTS.noCamera],
    [
      'camera in use',
      'camera',
      named('NotReadableError', 'Could not start video source'),
      HINTS.cameraBusy,
    ],
    [
      'another camera failure',
      'camera',
      new Error('This browser cannot open a camera here'),
      HINTS.tryAgain,
    ],
    ['a socket that closed', 'connect', new Error('WebSocket closed: 1006'), HINTS.checkConnection],
    [
      'a signal connection that failed',
      'connect',
      new Error('could not establish signal connection: Failed to fetch'),
      HINTS.checkConnection,
    ],
    ['a build without WebRTC', 'connect', sdk('MOBILE_SETUP_REQUIRED'), HINTS.updateApp],
    ['a lost signaling channel', 'live', sdk('WEBRTC_SIGNALING_ERROR'), HINTS.checkConnection],
    ['a failed ICE connection', 'live', sdk('WEBRTC_ICE_ERROR'), HINTS.checkConnection],
    ['the service failing', 'live', sdk('WEBRTC_SERVER_ERROR'), HINTS.tryLater],
    ['a timed-out garment change', 'category', sdk('WEBRTC_TIMEOUT_ERROR'), HINTS.checkConnection],
    [
      'a plain garment change failure',
      'category',
      new Error('Image update timed out'),
      HINTS.tryAgain,
    ],
    [
      'an invite with no starts',
      'token',
      new TokenExchangeError('No starts left.', 0, 'refused', 403),
      HINTS.noStartsLeft,
    ],
    [
      'an unknown invite',
      'token',
      new TokenExchangeError('Unknown invite.', undefined, 'refused', 401),
      HINTS.checkInvite,
    ],
    [
      'a busy backend',
      'token',
      new TokenExchangeError('Backend returned 503.', undefined, 'refused', 503),
      HINTS.tryLater,
    ],
    [
      'too many tries',
      'token',
      new TokenExchangeError('Slow down.', undefined, 'refused', 429),
      HINTS.tryLater,
    ],
    [
      'a silent backend',
      'token',
      new TokenExchangeError(TOKEN_TIMEOUT_MESSAGE, undefined, 'timeout'),
      HINTS.checkConnection,
    ],
    ['no network', 'token', new TypeError('Network request failed'), HINTS.checkConnection],
    [
      'a backend reply that is not JSON',
      'token',
      new SyntaxError('Unexpected token <'),
      HINTS.tryLater,
    ],
    [
      'a backend address without https',
      'token',
      new Error(INSECURE_BACKEND_MESSAGE),
      HINTS.updateApp,
    ],
    [
      'a reply without a token',
      'token',
      new TokenExchangeError('No token.', undefined, 'malformed', 200),
      HINTS.tryLater,
    ],
    ['no backend in this build', 'token', 'notConfigured', HINTS.updateApp],
    [
      'a service that refuses a session for now',
      'connect',
      new Error('Service unavailable: its LiveKit server is down, try again later'),
      HINTS.tryLater,
    ],
    [
      'a connect that only says to come back',
      'connect',
      new Error('Try again later'),
      HINTS.tryLater,
    ],
    ['a refused photo library', 'photo', { kind: 'denied', source: 'library' }, HINTS.allowPhotos],
    ['a refused picker camera', 'photo', { kind: 'denied', source: 'camera' }, HINTS.allowCamera],
    ['a file that is no picture', 'photo', { kind: 'notImage' }, HINTS.otherImage],
  ];

  it.each(cases)('after %s it says what to do', (_name, step, failure, hint) => {
    // No context is passed, so these rows also pin what errorHint answers by default.
    expect(errorHint(step, failure)).toBe(hint);
  });

  it('has a hint for every failure a step can name, and a fallback for each step', () => {
    // The const assertion keeps the step names as literal types, which errorHint needs for its
    // first parameter; a plain array would widen them to string.
    for (const step of ['camera', 'connect', 'live', 'category'] as const) {
      // A failure of no known shape still gets some advice at these steps.
      expect(errorHint(step, 'anything')).toBeDefined();
      // An SDK record with an unknown code gets no hint at all, so callers have to cope with
      // undefined.
      expect(errorHint(step, sdk('SOME_FUTURE_CODE'))).toBeUndefined();
    }
  });
});

// Rows here hold the step, the failure, the sentence shown to the user and the original text kept
// as details. The step weighs as much as the text: `Failed to fetch` in a token TypeError means
// the server could not be reached, while the same words inside a connect error give the connect
// sentence.
describe('the error text of a failure', () => {
  // The texts the platform, the SDK and LiveKit write, as they reach the app.
  const cases: [FailureStep, unknown, string, string][] = [
    [
      'token',
      new TypeError('Failed to fetch'),
      'The fitting room server could not be reached.',
      'Failed to fetch',
    ],
    [
      'token',
      new TypeError('Network request failed'),
      'The fitting room server could not be reached.',
      'Network request failed',
    ],
    [
      'token',
      new SyntaxError('Unexpected token < in JSON'),
      'The fitting room server sent a reply the app could not read.',
      'Unexpected token < in JSON',
    ],
    [
      'camera',
      named('NotAllowedError', 'Permission denied'),
      'Camera access was not allowed.',
      'Permission denied',
    ],
    [
      'camera',
      named('NotFoundError', 'Requested device not found'),
      'No usable front camera was found.',
      'Requested device not found',
    ],
    [
      'camera',
      named('NotReadableError', 'Could not start video source'),
      'The camera could not be started.',
      'Could not start video source',
    ],
    [
      'connect',
      new Error('could not establish signal connection: Failed to fetch'),
      'Could not connect to Tarvio.',
      'could not establish signal connection: Failed to fetch',
    ],
    [
      'connect',
      { code: 'MOBILE_SETUP_REQUIRED', message: 'Realtime on mobile requires the WebRTC globals' },
      'Could not connect to Tarvio.',
      'Realtime on mobile requires the WebRTC globals',
    ],
    [
      'live',
      { code: 'WEBRTC_WEBSOCKET_ERROR', message: 'WebSocket connection failed' },
      'The connection to the fitting room was interrupted.',
      'WebSocket connection failed',
    ],
    [
      'live',
      { code: 'WEBRTC_SIGNALING_ERROR', message: 'Signaling error' },
      'The connection to the fitting room was interrupted.',
      'Signaling error',
    ],
    [
      'live',
      { code: 'WEBRTC_TIMEOUT_ERROR', message: 'Image send timed out after 30000ms' },
      'The fitting room stopped answering.',
      'Image send timed out after 30000ms',
    ],
    [
      'live',
      { code: 'WEBRTC_SERVER_ERROR', message: 'inference worker crashed' },
      'The fitting room service ran into a problem.',
      'inference worker crashed',
    ],
    [
      'category',
      new Error('Failed to send image'),
      'Could not update the garment type.',
      'Failed to send image',
    ],
  ];

  // The rows have no label, so the test name is built from the step and the printed failure.
  it.each(cases)(
    'at the %s step, %p reads as a plain sentence with its own text as details',
    (step, failure, message, details) => {
      // The same fallback goes in at every step although the rows expect different sentences, so
      // those must be chosen from the step and the failure. toMatchObject leaves the hint
      // unchecked, as the tables above cover it.
      expect(describeFailure(step, failure, ERRORS.connectFallback, PHONE_CONTEXT)).toMatchObject({
        message,
        details,
      });
    },
  );

  // These failures already carry a text fit for the user, so it is shown unchanged and details
  // stay undefined; otherwise the same line would appear twice. The explicit row type keeps each
  // row a tuple instead of an array of mixed values.
  it.each<[string, FailureStep, unknown, string]>([
    [
      "the backend's refusal",
      'token',
      new TokenExchangeError('Unknown invite.', undefined, 'refused', 401),
      'Unknown invite.',
    ],
    [
      'a silent backend',
      'token',
      new TokenExchangeError(TOKEN_TIMEOUT_MESSAGE, undefined, 'timeout'),
      TOKEN_TIMEOUT_MESSAGE,
    ],
    [
      'an insecure backend address',
      'token',
      new Error(INSECURE_BACKEND_MESSAGE),
      INSECURE_BACKEND_MESSAGE,
    ],
    [
      "the browser's own camera refusal",
      'camera',
      new Error('This browser cannot open a camera here'),
      'This browser cannot open a camera here',
    ],
  ])('shows %s as it is, with no details', (_name, step, failure, message) => {
    // The literal fallback would show up in the message if it were used by mistake. The expected
    // hint is computed without a context, so this also requires the default advice to agree with
    // PHONE_CONTEXT for these failures.
    expect(describeFailure(step, failure, 'fallback', PHONE_CONTEXT)).toEqual({
      message,
      hint: errorHint(step, failure),
      details: undefined,
    });
  });

  // With an unknown code there is no sentence to choose, so the third argument decides what is
  // shown.
  it('shows the text of an SDK error with an unknown code in the live session, and the fallback elsewhere', () => {
    const future = sdk('SOME_FUTURE_CODE');
    // The record's own text is passed as the fallback here, which is how `internal text` reaches
    // the user in a live session.
    expect(describeFailure('live', future, future.message).message).toBe('internal text');
    // With a fixed sentence as the fallback, the record's text stays out of the message.
    expect(describeFailure('category', future, 'Could not update.').message).toBe(
      'Could not update.',
    );
  });
});

describe('hints that fit the place', () => {
  // Each context copies PHONE_CONTEXT and changes only the fields under test, so a different hint
  // can be traced to those fields.
  const browser: HintContext = { ...PHONE_CONTEXT, settingsPlace: "your browser's site settings" };
  const localStack: HintContext = { ...PHONE_CONTEXT, localBackend: true, localRealtime: true };
  // Leaves localRealtime as the phone context has it, to show that the two local flags are judged
  // separately.
  const localBackendOnly: HintContext = { ...PHONE_CONTEXT, localBackend: true };

  // Patterns match just the part of the hint that depends on the context. `WebSocket closed: 1006`
  // at connect advises checking npm start when the realtime service is local, but the internet
  // connection when only the backend is. A busy answer, such as a 503 from a local backend, keeps
  // the busy wording, because a server that replies is evidently running.
  it.each<[string, HintContext, FailureStep, unknown, RegExp]>([
    [
      'a refused camera on a phone',
      PHONE_CONTEXT,
      'camera',
      named('NotAllowedError'),
      /in your device settings/,
    ],
    [
      'a refused camera in a browser',
      browser,
      'camera',
      named('NotAllowedError'),
      /in your browser's site settings/,
    ],
    [
      'a refused picker camera in a browser',
      browser,
      'photo',
      { kind: 'denied', source: 'camera' },
      /in your browser's site settings/,
    ],
    [
      'an unreachable local backend',
      localStack,
      'token',
      new TypeError('Failed to fetch'),
      /on this computer is not answering\. Check that npm start is still running\./,
    ],
    [
      'a silent local backend',
      localStack,
      'token',
      new TokenExchangeError(TOKEN_TIMEOUT_MESSAGE, undefined, 'timeout'),
      /npm start/,
    ],
    [
      'a local emulator that fails the connect',
      localStack,
      'connect',
      new Error('WebSocket closed: 1006'),
      /npm start/,
    ],
    [
      'a local emulator lost while live',
      localStack,
      'live',
      sdk('WEBRTC_WEBSOCKET_ERROR'),
      /npm start/,
    ],
    [
      'a remote service beside a local backend',
      localBackendOnly,
      'connect',
      new Error('WebSocket closed: 1006'),
      /internet connection/,
    ],
    [
      'a local emulator whose LiveKit server is down',
      localStack,
      'connect',
      new Error('Service unavailable: its LiveKit server is down, try again later'),
      /busy or unavailable/,
    ],
    [
      'a local backend that is busy',
      localStack,
      'token',
      new TokenExchangeError('Backend returned 503.', undefined, 'refused', 503),
      /busy or unavailable/,
    ],
  ])('%s', (_name, context, step, failure, hint) => {
    // A missing hint fails here too, since toMatch accepts only a string.
    expect(errorHint(step, failure, context)).toMatch(hint);
  });
});

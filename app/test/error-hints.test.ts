import { errorHint, HINTS, type FailureStep } from '../src/error-hints';
import { TokenExchangeError, TOKEN_TIMEOUT_MESSAGE } from '../src/token-exchange';

const named = (name: string, message = 'x') => Object.assign(new Error(message), { name });
const sdk = (code: string) => ({ code, message: 'internal text' });

describe('the line under an error', () => {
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
      'a reply without a token',
      'token',
      new TokenExchangeError('No token.', undefined, 'malformed', 200),
      HINTS.tryLater,
    ],
    ['no backend in this build', 'token', 'notConfigured', HINTS.updateApp],
    ['a refused photo library', 'photo', { kind: 'denied', source: 'library' }, HINTS.allowPhotos],
    ['a refused picker camera', 'photo', { kind: 'denied', source: 'camera' }, HINTS.allowCamera],
    ['a file that is no picture', 'photo', { kind: 'notImage' }, HINTS.otherImage],
  ];

  it.each(cases)('after %s it says what to do', (_name, step, failure, hint) => {
    expect(errorHint(step, failure)).toBe(hint);
  });

  it('has a hint for every failure a step can name, and a fallback for each step', () => {
    for (const step of ['camera', 'connect', 'live', 'category'] as const) {
      expect(errorHint(step, 'anything')).toBeDefined();
      expect(errorHint(step, sdk('SOME_FUTURE_CODE'))).toBeUndefined();
    }
  });
});

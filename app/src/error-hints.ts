import { isSDKError } from '@tarvio/sdk';
import type { PickResult } from './garment-picking';
import { TokenExchangeError } from './token-exchange';

/** Which step failed: the failure alone does not always say (a plain error may come from any). */
export type FailureStep = 'photo' | 'token' | 'camera' | 'connect' | 'live' | 'category';

/** The line under an error text: what the user can do next. */
export const HINTS = {
  allowCamera: 'Allow camera access for Drapeline in your device settings, then try again.',
  allowPhotos: 'Allow photo access for Drapeline in your device settings, then try again.',
  noCamera: 'No usable front camera was found. Try another device.',
  cameraBusy: 'Another app may be using the camera. Close it, then try again.',
  otherImage: 'Choose a photo file, such as a JPEG or PNG picture.',
  checkConnection: 'Check your internet connection, then try again.',
  tryLater: 'The fitting room is busy or unavailable. Try again later.',
  noStartsLeft: 'This invite has no starts left. Ask the app owner for a new invite.',
  checkInvite: 'Check your invite code, or ask the app owner for a new one.',
  updateApp: 'This version of the app cannot start a session. Update the app, then try again.',
  tryAgain: 'Try again. If it keeps happening, restart the app.',
} as const;

type Hint = (typeof HINTS)[keyof typeof HINTS];

/**
 * Every case in one table, keyed by what a failure names about itself: the SDK error code, the
 * camera failure's name (browser DOMException names and the phone runtime's equivalents), or
 * the app's own kinds of failure.
 */
export const HINT_BY_CAUSE: Readonly<Record<string, Hint>> = {
  // The camera, by failure name.
  NotAllowedError: HINTS.allowCamera,
  SecurityError: HINTS.allowCamera,
  PermissionDeniedError: HINTS.allowCamera,
  NotFoundError: HINTS.noCamera,
  DevicesNotFoundError: HINTS.noCamera,
  OverconstrainedError: HINTS.noCamera,
  ConstraintNotSatisfiedError: HINTS.noCamera,
  NotReadableError: HINTS.cameraBusy,
  TrackStartError: HINTS.cameraBusy,
  AbortError: HINTS.cameraBusy,
  // The SDK, by error code.
  WEBRTC_WEBSOCKET_ERROR: HINTS.checkConnection,
  WEBRTC_ICE_ERROR: HINTS.checkConnection,
  WEBRTC_TIMEOUT_ERROR: HINTS.checkConnection,
  WEBRTC_SIGNALING_ERROR: HINTS.checkConnection,
  WEBRTC_SERVER_ERROR: HINTS.tryLater,
  INVALID_API_KEY: HINTS.tryAgain,
  INVALID_BASE_URL: HINTS.updateApp,
  INVALID_INPUT: HINTS.otherImage,
  INVALID_OPTIONS: HINTS.updateApp,
  MODEL_NOT_FOUND: HINTS.updateApp,
  MOBILE_SETUP_REQUIRED: HINTS.updateApp,
  UNSUPPORTED_PLATFORM_FEATURE: HINTS.updateApp,
  LIVEKIT_INITIALIZATION_ERROR: HINTS.updateApp,
  // The app's own failures.
  'photo:denied:camera': HINTS.allowCamera,
  'photo:denied:library': HINTS.allowPhotos,
  'photo:notImage': HINTS.otherImage,
  'photo:unreadable': HINTS.otherImage,
  'token:notConfigured': HINTS.updateApp,
  'token:noStartsLeft': HINTS.noStartsLeft,
  'token:refused': HINTS.checkInvite,
  'token:unavailable': HINTS.tryLater,
  'token:timeout': HINTS.checkConnection,
  'token:network': HINTS.checkConnection,
  'token:malformed': HINTS.tryLater,
  // A plain failure of a step that names nothing more.
  'camera:other': HINTS.tryAgain,
  'connect:other': HINTS.checkConnection,
  'live:other': HINTS.checkConnection,
  'category:other': HINTS.tryAgain,
};

function failureName(failure: unknown): string | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const name = (failure as { name?: unknown }).name;
  return typeof name === 'string' && name !== '' ? name : undefined;
}

function tokenCause(failure: unknown): string {
  if (failure === 'notConfigured') return 'token:notConfigured';
  if (failure instanceof TokenExchangeError) {
    if (failure.remainingSessions === 0) return 'token:noStartsLeft';
    if (failure.reason === 'timeout') return 'token:timeout';
    if (failure.reason === 'malformed') return 'token:malformed';
    const status = failure.status ?? 0;
    if (status === 401 || status === 403) return 'token:refused';
    return 'token:unavailable';
  }
  // fetch fails with a TypeError ("Failed to fetch", "Network request failed") when no reply came.
  return 'token:network';
}

/** The cause key of a failure at a step, as looked up in `HINT_BY_CAUSE`. */
export function hintCause(step: FailureStep, failure: unknown): string {
  if (step === 'photo') {
    const result = failure as PickResult;
    return result.kind === 'denied' ? `photo:denied:${result.source}` : `photo:${result.kind}`;
  }
  if (step === 'token') return tokenCause(failure);
  if (isSDKError(failure)) return failure.code;
  if (step === 'camera') {
    const name = failureName(failure);
    if (name !== undefined && HINT_BY_CAUSE[name] !== undefined) return name;
  }
  return `${step}:other`;
}

export function errorHint(step: FailureStep, failure: unknown): string | undefined {
  return HINT_BY_CAUSE[hintCause(step, failure)];
}

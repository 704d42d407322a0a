import { isSDKError } from '@tarvio/sdk';
import type { PickResult } from './garment-picking';
import { ERRORS } from './messages';
import { userMessageOf } from './release';
import { INSECURE_BACKEND_MESSAGE, TokenExchangeError } from './token-exchange';

/** Which step failed: the failure alone does not always say (a plain error may come from any). */
export type FailureStep = 'photo' | 'token' | 'camera' | 'connect' | 'live' | 'category';

/** What a hint depends on besides the failure: the platform and where the servers run. */
export interface HintContext {
  /** Where the user allows camera and photo access: the device's settings or the browser's. */
  settingsPlace: string;
  /** The fitting-room backend runs on this computer (the local stack). */
  localBackend: boolean;
  /** The realtime service (the emulator) runs on this computer. */
  localRealtime: boolean;
}

export const PHONE_CONTEXT: HintContext = {
  settingsPlace: 'your device settings',
  localBackend: false,
  localRealtime: false,
};

/** The lines under an error text, each saying what the user can do next. */
export function hintTexts(context: HintContext) {
  return {
    allowCamera: `Allow camera access for Drapeline in ${context.settingsPlace}, then try again.`,
    allowPhotos: `Allow photo access for Drapeline in ${context.settingsPlace}, then try again.`,
    noCamera: 'Try again on a device with a front camera.',
    cameraBusy: 'Another app may be using the camera. Close it, then try again.',
    otherImage: 'Choose a photo file, such as a JPEG or PNG picture.',
    checkConnection: 'Check your internet connection, then try again.',
    // A server on this computer fails from a stopped local stack, not from the network.
    localServiceDown:
      'The fitting room service on this computer is not answering. Check that npm start is still running.',
    tryLater: 'The fitting room is busy or unavailable. Try again later.',
    // The error text above it already says that the invite is used up.
    noStartsLeft: 'Ask the app owner for a new invite.',
    checkInvite: 'Check your invite code, or ask the app owner for a new one.',
    updateApp: 'This version of the app cannot start a session. Update the app, then try again.',
    tryAgain: 'Try again. If it keeps happening, restart the app.',
  } as const;
}

export type HintKind = keyof ReturnType<typeof hintTexts>;

/** The hints as a phone shows them for servers elsewhere. */
export const HINTS = hintTexts(PHONE_CONTEXT);

/**
 * Plain sentences shown in place of a platform's or a library's own text ("Failed to fetch",
 * "Permission denied", "Signaling error"), which stays one tap away as the error's details.
 */
export const SUMMARIES = {
  cameraRefused: 'Camera access was not allowed.',
  noCamera: 'No usable front camera was found.',
  cameraBusy: 'The camera could not be started.',
  serverUnreachable: 'The fitting room server could not be reached.',
  unreadableReply: 'The fitting room server sent a reply the app could not read.',
  connectionInterrupted: 'The connection to the fitting room was interrupted.',
  serviceSilent: 'The fitting room stopped answering.',
  serviceFailed: 'The fitting room service ran into a problem.',
  connectFailed: ERRORS.connectFallback,
  categoryFailed: ERRORS.categoryFallback,
} as const;

interface CauseTexts {
  hint: HintKind;
  /** Shown instead of the failure's own text, which then becomes its details. */
  summary?: string;
}

const t = (hint: HintKind, summary?: string): CauseTexts =>
  summary ? { hint, summary } : { hint };

/**
 * Every case in one table, keyed by what a failure names about itself: the SDK error code, the
 * camera failure's name (browser DOMException names and the phone runtime's equivalents), or
 * the app's own kinds of failure.
 */
export const TEXTS_BY_CAUSE: Readonly<Record<string, CauseTexts>> = {
  // The camera, by failure name.
  NotAllowedError: t('allowCamera', SUMMARIES.cameraRefused),
  SecurityError: t('allowCamera', SUMMARIES.cameraRefused),
  PermissionDeniedError: t('allowCamera', SUMMARIES.cameraRefused),
  NotFoundError: t('noCamera', SUMMARIES.noCamera),
  DevicesNotFoundError: t('noCamera', SUMMARIES.noCamera),
  OverconstrainedError: t('noCamera', SUMMARIES.noCamera),
  ConstraintNotSatisfiedError: t('noCamera', SUMMARIES.noCamera),
  NotReadableError: t('cameraBusy', SUMMARIES.cameraBusy),
  TrackStartError: t('cameraBusy', SUMMARIES.cameraBusy),
  AbortError: t('cameraBusy', SUMMARIES.cameraBusy),
  // The SDK, by error code; the summaries serve the live session's errors.
  WEBRTC_WEBSOCKET_ERROR: t('checkConnection', SUMMARIES.connectionInterrupted),
  WEBRTC_ICE_ERROR: t('checkConnection', SUMMARIES.connectionInterrupted),
  WEBRTC_SIGNALING_ERROR: t('checkConnection', SUMMARIES.connectionInterrupted),
  WEBRTC_TIMEOUT_ERROR: t('checkConnection', SUMMARIES.serviceSilent),
  WEBRTC_SERVER_ERROR: t('tryLater', SUMMARIES.serviceFailed),
  INVALID_API_KEY: t('tryAgain'),
  INVALID_BASE_URL: t('updateApp'),
  INVALID_INPUT: t('otherImage'),
  INVALID_OPTIONS: t('updateApp'),
  MODEL_NOT_FOUND: t('updateApp'),
  MOBILE_SETUP_REQUIRED: t('updateApp'),
  UNSUPPORTED_PLATFORM_FEATURE: t('updateApp'),
  LIVEKIT_INITIALIZATION_ERROR: t('updateApp'),
  // The app's own failures.
  'photo:denied:camera': t('allowCamera'),
  'photo:denied:library': t('allowPhotos'),
  'photo:notImage': t('otherImage'),
  'photo:unreadable': t('otherImage'),
  'token:notConfigured': t('updateApp'),
  'token:insecure': t('updateApp'),
  'token:noStartsLeft': t('noStartsLeft'),
  'token:refused': t('checkInvite'),
  'token:unavailable': t('tryLater'),
  'token:timeout': t('checkConnection'),
  'token:network': t('checkConnection', SUMMARIES.serverUnreachable),
  'token:malformed': t('tryLater'),
  'token:unreadable': t('tryLater', SUMMARIES.unreadableReply),
  // A plain failure of a step that names nothing more. The connect's and a garment change's
  // come from the SDK and its libraries, in their words, never the user's.
  'camera:other': t('tryAgain'),
  'connect:other': t('checkConnection', SUMMARIES.connectFailed),
  // The service said it cannot take a session now; the network is fine.
  'connect:unavailable': t('tryLater', SUMMARIES.connectFailed),
  'live:other': t('checkConnection'),
  'category:other': t('tryAgain', SUMMARIES.categoryFailed),
};

/** How the service words a refusal for now ("Service unavailable …, try again later"). */
const SERVICE_UNAVAILABLE = /service unavailable|try again later/i;

function failureName(failure: unknown): string | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const name = (failure as { name?: unknown }).name;
  return typeof name === 'string' && name !== '' ? name : undefined;
}

function failureText(failure: unknown): string | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const message = (failure as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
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
  if (failureText(failure) === INSECURE_BACKEND_MESSAGE) return 'token:insecure';
  // A 2xx reply whose body is not JSON fails in the platform's JSON reader.
  if (failureName(failure) === 'SyntaxError') return 'token:unreadable';
  // fetch fails with a TypeError ("Failed to fetch", "Network request failed") when no reply came.
  return 'token:network';
}

/** The cause key of a failure at a step, as looked up in `TEXTS_BY_CAUSE`. */
export function hintCause(step: FailureStep, failure: unknown): string {
  if (step === 'photo') {
    const result = failure as PickResult;
    return result.kind === 'denied' ? `photo:denied:${result.source}` : `photo:${result.kind}`;
  }
  if (step === 'token') return tokenCause(failure);
  if (isSDKError(failure)) return failure.code;
  if (step === 'connect' && SERVICE_UNAVAILABLE.test(failureText(failure) ?? '')) {
    return 'connect:unavailable';
  }
  if (step === 'camera') {
    const name = failureName(failure);
    if (name !== undefined && TEXTS_BY_CAUSE[name] !== undefined) return name;
  }
  return `${step}:other`;
}

/** The server a failure at a step came from, when it came from one. */
function serverOf(step: FailureStep): keyof Omit<HintContext, 'settingsPlace'> | undefined {
  if (step === 'token') return 'localBackend';
  if (step === 'connect' || step === 'live' || step === 'category') return 'localRealtime';
  return undefined;
}

export function errorHint(
  step: FailureStep,
  failure: unknown,
  context: HintContext = PHONE_CONTEXT,
): string | undefined {
  const texts = TEXTS_BY_CAUSE[hintCause(step, failure)];
  if (!texts) return undefined;
  const server = serverOf(step);
  const kind =
    texts.hint === 'checkConnection' && server !== undefined && context[server]
      ? 'localServiceDown'
      : texts.hint;
  return hintTexts(context)[kind];
}

/** A failure as the error box shows it. */
export interface ShownFailure {
  message: string;
  hint: string | undefined;
  /** The failure's own text, for support, when the message is not it. */
  details: string | undefined;
}

/**
 * The error box's texts for a failure at a step. A text written for the user (the backend's
 * message, the app's own) is shown as it is; a known technical one gives way to a plain
 * sentence. An SDK error record outside the live session shows `fallback`.
 */
export function describeFailure(
  step: FailureStep,
  failure: unknown,
  fallback: string,
  context: HintContext = PHONE_CONTEXT,
): ShownFailure {
  const own = failureText(failure);
  const summary = TEXTS_BY_CAUSE[hintCause(step, failure)]?.summary;
  let message: string;
  if (isSDKError(failure)) message = step === 'live' ? (summary ?? failure.message) : fallback;
  else if (summary !== undefined) message = summary;
  else message = userMessageOf(failure, fallback);
  return {
    message,
    hint: errorHint(step, failure, context),
    details: own !== undefined && own !== message ? own : undefined,
  };
}

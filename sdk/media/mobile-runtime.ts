import { createMobileSetupRequiredError, createUnsupportedPlatformFeatureError } from '../core';

const PLATFORM_LABEL = 'mobile';

/**
 * Each required facility with the global it is looked up under. The phone's LiveKit layer marks its
 * registration (`registerGlobals` of @livekit/react-native) with `LiveKitReactNativeGlobal`; the
 * reported name stays the platform-neutral one.
 */
const REQUIRED_GLOBALS: ReadonlyArray<readonly [name: string, globalName: string]> = [
  ['LiveKitMobileGlobal', 'LiveKitReactNativeGlobal'],
  ['RTCPeerConnection', 'RTCPeerConnection'],
  ['MediaStream', 'MediaStream'],
  ['MediaStreamTrack', 'MediaStreamTrack'],
  ['DOMException', 'DOMException'],
  ['ReadableStream', 'ReadableStream'],
  ['WritableStream', 'WritableStream'],
  ['TransformStream', 'TransformStream'],
  ['URL', 'URL'],
  ['URLSearchParams', 'URLSearchParams'],
];

/**
 * Names the realtime facilities that the runtime lacks, in a fixed order (empty when ready).
 *
 * It reads these globals of `globalThis`, at call time: `LiveKitReactNativeGlobal` (reported as
 * "LiveKitMobileGlobal"; installed by `registerGlobals()` of @livekit/react-native, and by a web
 * host that wants to pass the same check), `RTCPeerConnection`, `MediaStream`, `MediaStreamTrack`,
 * `DOMException`, `ReadableStream`, `WritableStream`, `TransformStream`, `URL` and
 * `URLSearchParams`. A global counts as missing when it is undefined or null.
 */
export function missingMobileRealtimeGlobals(): string[] {
  const scope = globalThis as Record<string, unknown>;
  return REQUIRED_GLOBALS.filter(([, globalName]) => scope[globalName] == null).map(
    ([name]) => name,
  );
}

/** Refuses realtime work until the app has registered the phone's WebRTC runtime. */
export function assertMobileReady(): void {
  const missing = missingMobileRealtimeGlobals();
  if (missing.length > 0) throw createMobileSetupRequiredError(missing);
}

export function unsupportedMobileFeature(feature: string): never {
  throw createUnsupportedPlatformFeatureError(feature, PLATFORM_LABEL);
}

/** How a runtime identifies itself; the fields of a browser `navigator`. */
export interface BrowserIdentity {
  userAgent?: string;
  platform?: string;
  maxTouchPoints?: number;
}

const OTHER_BROWSER_WORDS = [
  'chrome',
  'chromium',
  'crios',
  'fxios',
  'edg',
  'firefox',
  'opr',
  'opera',
  'android',
];

/**
 * Whether the runtime is Safari on a desktop. Other browsers put "Safari" in their user agent too,
 * but after their own name; iPads that present themselves as a Mac give themselves away by touch.
 */
export function isDesktopSafari(identity?: BrowserIdentity): boolean {
  const source = identity ?? (globalThis as { navigator?: BrowserIdentity }).navigator ?? {};
  const userAgent = source.userAgent ?? '';
  const platform = source.platform ?? '';
  const maxTouchPoints = source.maxTouchPoints ?? 0;
  const lower = userAgent.toLowerCase();
  const safariAt = lower.indexOf('safari');
  if (safariAt < 0) return false;
  if (OTHER_BROWSER_WORDS.some((word) => lower.includes(word) && lower.indexOf(word) < safariAt))
    return false;
  if (/iPad|iPhone|iPod/.test(userAgent)) return false;
  if (platform === 'MacIntel' && maxTouchPoints > 1) return false;
  return true;
}

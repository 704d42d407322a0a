/*
 * Pins down three platform helpers by their results: the check for globals a phone session needs,
 * the error for a feature phones lack, and the detection of desktop Safari. The readiness tests
 * start from a complete fake runtime, take globals away and compare the reported names. They and
 * the navigator test change the real globalThis, so what a test changes has to be put back before
 * the next one runs.
 */
import {
  assertMobileReady,
  isDesktopSafari,
  missingMobileRealtimeGlobals,
  unsupportedMobileFeature,
} from '../mobile-runtime';
import { installMobileRuntimeGlobals, removeGlobals } from '../../test/fake-webrtc';

describe('the runtime readiness check', () => {
  let restore: () => void;
  beforeEach(() => {
    restore = installMobileRuntimeGlobals();
  });
  afterEach(() => restore());

  it('finds nothing missing once the WebRTC runtime is registered', () => {
    expect(missingMobileRealtimeGlobals()).toEqual([]);
    expect(() => assertMobileReady()).not.toThrow();
  });

  // The removal order differs from the expected order on purpose: taking out URL and then
  // TransformStream must still report TransformStream first. The LiveKitReactNativeGlobal rows
  // also show that a missing global can be reported under another name, LiveKitMobileGlobal.
  it.each([
    [
      ['URL', 'TransformStream'],
      ['TransformStream', 'URL'],
    ],
    [['LiveKitReactNativeGlobal'], ['LiveKitMobileGlobal']],
    [
      ['URLSearchParams', 'MediaStreamTrack', 'LiveKitReactNativeGlobal', 'RTCPeerConnection'],
      ['LiveKitMobileGlobal', 'RTCPeerConnection', 'MediaStreamTrack', 'URLSearchParams'],
    ],
  ])('without %j reports %j in table order', (removed, reported) => {
    const put = removeGlobals(removed);
    try {
      expect(missingMobileRealtimeGlobals()).toEqual(reported);
      expect(() => assertMobileReady()).toThrow(
        expect.objectContaining({ code: 'MOBILE_SETUP_REQUIRED', data: { missing: reported } }),
      );
    } finally {
      put();
    }
  });

  it('looks for the marker that @livekit/react-native registers, not a global of the reported name', () => {
    const scope = globalThis as Record<string, unknown>;
    const put = removeGlobals(['LiveKitReactNativeGlobal']);
    // Sets a global under the reported name while the real marker is gone. A check that looked up
    // the reported name would now return an empty list.
    scope.LiveKitMobileGlobal = {};
    try {
      expect(missingMobileRealtimeGlobals()).toEqual(['LiveKitMobileGlobal']);
    } finally {
      delete scope.LiveKitMobileGlobal;
      put();
    }
  });

  it('reads the globals at call time, so a late registration counts', () => {
    const put = removeGlobals(['RTCPeerConnection']);
    expect(missingMobileRealtimeGlobals()).toEqual(['RTCPeerConnection']);
    put();
    expect(missingMobileRealtimeGlobals()).toEqual([]);
  });
});

describe('unsupportedMobileFeature', () => {
  it.each(['Outgoing video mirroring', 'Deep connectivity preflight'])(
    'refuses %s on mobile',
    (feature) => {
      expect(() => unsupportedMobileFeature(feature)).toThrow(
        expect.objectContaining({
          code: 'UNSUPPORTED_PLATFORM_FEATURE',
          message: `${feature} is not supported on mobile.`,
          data: { feature, platform: 'mobile' },
        }),
      );
    },
  );
});

describe('isDesktopSafari', () => {
  const MAC_SAFARI =
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';
  const MAC_CHROME =
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
  const IPHONE =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
  const ANDROID_WEBVIEW =
    'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Safari/537.36';
  // Here the other browser's word follows the Safari token, whereas MAC_CHROME has Chrome/ before
  // it. The first is expected to count as Safari and the second not, so the order of the words
  // matters.
  const SAFARI_THEN_EDGE = 'Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 Safari/605.1.15 Edg/126.0';

  // The iPad row has the same user agent and platform as the first Mac row, so only maxTouchPoints
  // can tell them apart: 5 gives false, while 0 and 1 give true.
  it.each([
    [
      'Mac Safari without touch points',
      { userAgent: MAC_SAFARI, platform: 'MacIntel', maxTouchPoints: 0 },
      true,
    ],
    [
      'Chrome naming Safari after itself',
      { userAgent: MAC_CHROME, platform: 'MacIntel', maxTouchPoints: 0 },
      false,
    ],
    ['an iPhone', { userAgent: IPHONE, platform: 'iPhone', maxTouchPoints: 5 }, false],
    [
      'an iPad presenting itself as a Mac',
      { userAgent: MAC_SAFARI, platform: 'MacIntel', maxTouchPoints: 5 },
      false,
    ],
    [
      'a Mac with a single touch point',
      { userAgent: MAC_SAFARI, platform: 'MacIntel', maxTouchPoints: 1 },
      true,
    ],
    ['an Android web view', { userAgent: ANDROID_WEBVIEW }, false],
    ['a Safari token before another browser word', { userAgent: SAFARI_THEN_EDGE }, true],
    ['no user agent at all', {}, false],
  ])('is %s → %s', (_case, identity, expected) => {
    expect(isDesktopSafari(identity)).toBe(expected);
  });

  it('reads the global navigator when given nothing', () => {
    // Node 20 has no navigator of its own; none counts as an empty identity
    const had = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    // Without configurable, the finally block could neither redefine nor delete the property.
    Object.defineProperty(globalThis, 'navigator', {
      value: { userAgent: MAC_SAFARI },
      configurable: true,
    });
    try {
      expect(isDesktopSafari()).toBe(true);
    } finally {
      // Restoring the whole descriptor also brings back a getter, and deleting leaves the property
      // absent rather than present with the value undefined.
      if (had) Object.defineProperty(globalThis, 'navigator', had);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
  });
});

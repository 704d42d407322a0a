/**
 * A browser already has WebRTC; what it lacks is the marker object that the phone's LiveKit
 * layer installs, which the SDK's readiness check requires before any realtime work.
 * livekit-client decides "React Native or not" from navigator.product, so the marker does not
 * switch it into its phone paths.
 */
export function registerWebRTC(): void {
  const scope = globalThis as Record<string, unknown>;
  if (scope.LiveKitReactNativeGlobal === undefined) {
    scope.LiveKitReactNativeGlobal = {
      platform: 'web',
      devicePixelRatio: typeof window === 'undefined' ? 1 : window.devicePixelRatio,
    };
  }
}

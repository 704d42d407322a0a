import { registerGlobals } from '@livekit/react-native';

/**
 * Installs the native WebRTC runtime (peer connections, media streams, media devices) and the
 * LiveKit marker global where livekit-client and the SDK's readiness check look for them.
 */
export function registerWebRTC(): void {
  registerGlobals();
}

import type { LiveKitRemoteTrack, LiveKitRoom } from '../realtime/livekit-types';

/**
 * What the media code reports to the connection's observability hub. Optional throughout: a
 * channel made without a hub reports nothing.
 */
export interface MediaChannelObservability {
  startPhase(phase: string): void;
  endPhase(phase: string, result: { success: boolean; error?: string }): void;
  attachRemoteVideoTrack(track: LiveKitRemoteTrack): void;
  setLiveKitRoom(room: LiveKitRoom | null): void;
}

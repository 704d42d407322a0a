import { REALTIME_CONFIG } from './realtime-config';
import type { LiveKitParticipant, LiveKitRemoteTrack } from './livekit-types';

/**
 * The media track of a subscribed track when it carries the service's generated media: published
 * by the inference participant, video or audio, and backed by a real media track.
 */
export function inferenceMediaTrack(
  track: LiveKitRemoteTrack,
  participant: LiveKitParticipant | undefined,
): MediaStreamTrack | undefined {
  if (!participant || typeof participant.identity !== 'string') return undefined;
  if (!participant.identity.startsWith(REALTIME_CONFIG.livekit.inferenceServerIdentityPrefix))
    return undefined;
  if (track.kind !== 'video' && track.kind !== 'audio') return undefined;
  return track.mediaStreamTrack ?? undefined;
}

/**
 * A new stream of the current stream's tracks plus `track` (held once). A new object each time,
 * so that a video view handed the previous stream notices the change. Tracks that ended or were
 * unsubscribed stay where they are: a track the inference participant publishes again stands
 * after its predecessor, so the newest video track is always the last.
 */
export function withRemoteTrack(
  current: MediaStream | undefined,
  track: MediaStreamTrack,
): MediaStream {
  const tracks = current ? current.getTracks() : [];
  if (!tracks.includes(track)) tracks.push(track);
  return new globalThis.MediaStream(tracks);
}

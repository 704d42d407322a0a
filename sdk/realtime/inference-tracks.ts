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
 * A new stream of the current stream's live tracks plus `track` (held once). A new object each
 * time, so that a video view handed the previous stream notices the change. Ended tracks are
 * left out: a track the inference participant published again after a reconnect would otherwise
 * stand behind its dead predecessor, and a view that shows the first video track would freeze.
 */
export function withRemoteTrack(
  current: MediaStream | undefined,
  track: MediaStreamTrack,
): MediaStream {
  const tracks = liveTracks(current);
  if (!tracks.includes(track)) tracks.push(track);
  return new globalThis.MediaStream(tracks);
}

/** A new stream of the current stream's live tracks without `track`. */
export function withoutRemoteTrack(
  current: MediaStream | undefined,
  track: MediaStreamTrack,
): MediaStream {
  return new globalThis.MediaStream(liveTracks(current).filter((held) => held !== track));
}

function liveTracks(stream: MediaStream | undefined): MediaStreamTrack[] {
  return stream ? stream.getTracks().filter((held) => held.readyState !== 'ended') : [];
}

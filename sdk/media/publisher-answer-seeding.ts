import { withVideoStartBitrate } from './video-start-bitrate';
import type {
  LiveKitEngine,
  LiveKitPublisherTransport,
  LiveKitRoom,
} from '../realtime/livekit-types';

/** Event names read from the room client: `RoomEvent.ConnectionStateChanged`, `EngineEvent.TransportsCreated`. */
export interface SeedingEventNames {
  stateChanged: string;
  transportsCreated: string;
}

const seeded = new WeakSet<LiveKitPublisherTransport>();

function publisherOf(room: LiveKitRoom): LiveKitPublisherTransport | undefined {
  const publisher = room.engine?.pcManager?.publisher;
  return publisher && typeof publisher.setRemoteDescription === 'function' ? publisher : undefined;
}

/**
 * Replaces the transport's set-remote-description step with one that writes the start bitrate into
 * the server's answer before it is applied. Offers, answers without SDP, further arguments and the
 * step's result (livekit-client reports a stale answer as false) pass through untouched.
 */
function seedPublisher(publisher: LiveKitPublisherTransport, startBitrateKbps: number): void {
  if (seeded.has(publisher)) return;
  seeded.add(publisher);
  const apply = publisher.setRemoteDescription;
  publisher.setRemoteDescription = function (this: unknown, description, ...rest) {
    const edited =
      description?.type === 'answer' && typeof description.sdp === 'string'
        ? { type: description.type, sdp: withVideoStartBitrate(description.sdp, startBitrateKbps) }
        : description;
    return apply.call(this, edited, ...rest);
  };
}

/**
 * Seeds the start bitrate on a joined room's publisher connection. livekit-client builds its
 * transports while joining and new ones on a full reconnect, and may replace its engine, so the
 * engine's announcement of new transports is followed, and each room state change looks again for
 * a new engine or publisher. A room that exposes no publisher transport is left as it is.
 * Returns the operation that stops following the room.
 */
export function seedStartBitrate(
  room: LiveKitRoom,
  startBitrateKbps: number,
  events: SeedingEventNames,
): () => void {
  const publisher = publisherOf(room);
  if (!publisher) return () => {};
  seedPublisher(publisher, startBitrateKbps);

  const onTransportsCreated = (next: LiveKitPublisherTransport): void => {
    if (next && typeof next.setRemoteDescription === 'function')
      seedPublisher(next, startBitrateKbps);
  };
  let followed: LiveKitEngine | undefined;
  const follow = (): void => {
    const engine = room.engine;
    if (engine !== followed) {
      followed?.off?.(events.transportsCreated, onTransportsCreated);
      followed = typeof engine?.on === 'function' ? engine : undefined;
      followed?.on?.(events.transportsCreated, onTransportsCreated);
    }
    const current = publisherOf(room);
    if (current) seedPublisher(current, startBitrateKbps);
  };
  follow();
  room.on(events.stateChanged, follow);
  return () => {
    room.off(events.stateChanged, follow);
    followed?.off?.(events.transportsCreated, onTransportsCreated);
    followed = undefined;
  };
}

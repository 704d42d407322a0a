import { RealtimeObservability } from '../observability/realtime-observability';
import type { ConnectionPreparation, PreparedConnection } from '../realtime/realtime-client';
import { releaseStream } from '../realtime/release-stream';
import { createLiveKitMediaChannel } from './livekit-media-channel';
import { assertMobileReady, unsupportedMobileFeature } from './mobile-runtime';

/** What the client adds to each connection: where its telemetry goes (null: nowhere). */
export interface MobileConnectionSettings {
  telemetryUrl: string | null;
}

/**
 * Readies one live connection on the phone: refuses a runtime whose WebRTC registration is missing
 * and mirroring, which the phone's encoder path does not offer, then names the connection's hub,
 * codec and room media channel. No extra query parameters and no frame timing on this platform.
 * Without settings the hub reports nowhere: only the client knows which service it talks to.
 */
export function prepareMobileConnection(
  preparation: ConnectionPreparation,
  settings: MobileConnectionSettings = { telemetryUrl: null },
): PreparedConnection<RealtimeObservability> {
  assertMobileReady();
  if (preparation.mirror !== false) unsupportedMobileFeature('Outgoing video mirroring');
  // Without a caller's stream the session publishes an empty one of its own, a native stream
  // that is released with the connection; a caller's stream stays the caller's.
  const made = preparation.stream ? undefined : new globalThis.MediaStream();
  return {
    stream: preparation.stream ?? made,
    observability: new RealtimeObservability({
      ...preparation.observability,
      telemetryUrl: settings.telemetryUrl,
    }),
    videoCodec: preparation.preferredVideoCodec,
    createMediaChannel: createLiveKitMediaChannel,
    dispose: () => releaseStream(made),
  };
}

import { callQuietly, type Logger } from '../core';
import { SignalingChannel } from './signaling-channel';
import type { StreamSessionConfig } from './stream-session-types';
import type { SessionMediaChannel, SessionObservability } from './types';

/** The two channels of one connect attempt: signaling with the service, media with the room. */
export interface SessionTransport {
  signaling: SignalingChannel;
  media: SessionMediaChannel;
}

/** Makes a fresh signaling and media channel pair from the session's configuration. */
export function createSessionTransport<Hub extends SessionObservability>(
  config: StreamSessionConfig<Hub>,
  logger: Logger,
): SessionTransport {
  const make = config.createSignalingChannel ?? ((channel) => new SignalingChannel(channel));
  const signaling = make({
    url: config.url,
    integration: config.integration,
    logger,
    observability: config.observability,
  });
  const media = config.createMediaChannel({
    observability: config.observability,
    localStream: config.localStream,
    logger,
    videoCodec: config.videoCodec,
  });
  return { signaling, media };
}

/** Closes both channels; a platform failure while leaving the room changes nothing. */
export function closeSessionTransport(transport: SessionTransport): void {
  transport.signaling.close();
  callQuietly(() => transport.media.disconnect());
}

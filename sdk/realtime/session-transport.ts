import { callQuietly, type Logger } from '../core';
import { SignalingChannel } from './signaling-channel';
import type { StreamSessionConfig } from './stream-session-types';
import type { SignalingChannelEvents } from './signaling-types';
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

/** What the session does with its channels' events. */
export interface TransportListener {
  queuePosition(queue: SignalingChannelEvents['queuePosition']): void;
  generationStarted(): void;
  generationTick(tick: SignalingChannelEvents['generationTick']): void;
  generationEnded(ended: SignalingChannelEvents['generationEnded']): void;
  serverError(failure: SignalingChannelEvents['serverError']): void;
  closed(close: SignalingChannelEvents['closed']): void;
  remoteStream(stream: MediaStream): void;
  /** The room is trying to get its lost connection back by itself. */
  mediaReconnecting(): void;
  mediaReconnected(): void;
  /**
   * `failedAttempts`: the room's own attempts to get back that failed before it gave up; `rejoin`:
   * it gave up because the server refused to resume it.
   */
  mediaDisconnected(reason: unknown, failedAttempts?: number, rejoin?: boolean): void;
}

/**
 * Hands `listener` the events of both channels while each is the live one. Channels that a
 * reconnect replaced stay wired but speak no more for the session: a late close of one would
 * otherwise be taken for a loss of the connection that replaced it.
 */
export function listenToTransport(
  { signaling, media }: SessionTransport,
  live: { signaling(): boolean; media(): boolean },
  listener: TransportListener,
): void {
  signaling.on('queuePosition', (queue) => {
    if (live.signaling()) listener.queuePosition(queue);
  });
  signaling.on('generationStarted', () => {
    if (live.signaling()) listener.generationStarted();
  });
  signaling.on('generationTick', (tick) => {
    if (live.signaling()) listener.generationTick(tick);
  });
  signaling.on('generationEnded', (ended) => {
    if (live.signaling()) listener.generationEnded(ended);
  });
  signaling.on('serverError', (failure) => {
    if (live.signaling()) listener.serverError(failure);
  });
  signaling.on('closed', (close) => {
    if (live.signaling()) listener.closed(close);
  });
  media.on('remoteStream', (stream) => {
    if (live.media()) listener.remoteStream(stream);
  });
  media.on('reconnecting', () => {
    if (live.media()) listener.mediaReconnecting();
  });
  media.on('reconnected', () => {
    if (live.media()) listener.mediaReconnected();
  });
  media.on('disconnected', (payload) => {
    if (live.media())
      listener.mediaDisconnected(payload?.reason, payload?.failedAttempts, payload?.rejoin);
  });
}

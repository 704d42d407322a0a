import type { Listenable, Logger, PhaseResult } from '../core';

/** "connected" and "generating" count as connected. */
export type ConnectionState =
  'connecting' | 'connected' | 'generating' | 'reconnecting' | 'disconnected';

export interface QueuePosition {
  position: number;
  queueSize: number;
}

/** What "livekit_room_info" names: where the media flows and which session it is. */
export interface RoomInfo {
  livekitUrl: string;
  token: string;
  roomName: string;
  sessionId: string;
}

/**
 * State handed to the service at the join. Each field may be absent, null or a value, and the
 * three cases differ on the wire.
 */
export interface InitialState {
  image?: string | null;
  imageRef?: string;
  prompt?: string | null;
  enhance?: boolean;
}

export type ImageToSend = { kind: 'ref'; ref: string } | { kind: 'data'; data: string | null };

export interface PromptSendOptions {
  enhance?: boolean;
  timeout?: number;
}

export interface ImageSendOptions {
  prompt?: string | null;
  enhance?: boolean;
  timeout?: number;
}

/** A plain failure of the realtime internals; `source` is "server" for the service's own errors. */
export interface RealtimeFailure extends Error {
  source?: string;
}

/**
 * The part of the connection's observability hub that the signaling channel and the stream
 * session report to. The hub never fails toward its caller; the session still guards its calls.
 */
export interface SessionObservability {
  startPhase(phase: string): void;
  endPhase(phase: string, result: PhaseResult): void;
  beginConnectionBreakdown(attempt: number, initialImageSizeKb: number | null): void;
  markGlassToGlassStart(): void;
  finishConnectionBreakdown(result: PhaseResult): void;
}

/**
 * "reconnecting" and "reconnected" bracket the room's own attempts to get its connection back;
 * "disconnected" carries, after such attempts, how many of them failed (`failedAttempts`), and
 * `rejoin` when the room stopped because the server refused to resume it: the next attempt is
 * due now, as a fresh join.
 */
export interface MediaChannelEventMap {
  remoteStream: MediaStream;
  reconnecting: undefined;
  reconnected: undefined;
  disconnected: { reason: unknown; failedAttempts?: number; rejoin?: boolean };
}

/** The media channel as the session uses it (the room media channel offers more). */
export interface SessionMediaChannel extends Listenable<MediaChannelEventMap> {
  connect(options: { url: string; token: string }): Promise<void>;
  publishLocalTracks(): Promise<void>;
  replaceVideoTrack(track: MediaStreamTrack): Promise<void>;
  disconnect(): void;
}

export type VideoCodec = 'h264' | 'vp8' | 'vp9';

export interface MediaChannelFactoryConfig<Hub> {
  observability?: Hub;
  localStream?: MediaStream;
  logger?: Logger;
  videoCodec?: VideoCodec;
}

export type CreateMediaChannel<Hub = SessionObservability> = (
  config: MediaChannelFactoryConfig<Hub>,
) => SessionMediaChannel;

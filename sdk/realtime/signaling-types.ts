/*
 * Describes what passes between a session and its signaling channel: settings going in, join
 * options, the join result and the events reported back. Joining and acknowledgement are separate
 * outcomes, so a joined room says nothing yet about the initial state.
 */
import type { Logger } from '../core';
import type {
  InitialState,
  QueuePosition,
  RealtimeFailure,
  RoomInfo,
  SessionObservability,
} from './types';

export interface SignalingChannelConfig {
  url: string;
  integration?: string;
  logger?: Logger;
  observability?: Pick<SessionObservability, 'startPhase' | 'endPhase'>;
}

export interface SignalingChannelEvents {
  queuePosition: QueuePosition;
  generationStarted: undefined;
  generationTick: { seconds: number | undefined };
  generationEnded: { seconds: number | undefined; reason: string | undefined };
  serverError: RealtimeFailure;
  /**
   * StreamSession derives a terminal reason from this before it handles the loss.
   */
  closed: { code: number; reason: string };
}

export interface OpenAndJoinOptions {
  connectTimeout?: number;
  handshakeTimeout?: number;
  initialState?: InitialState;
  passthrough?: boolean;
  frameTiming?: boolean;
}

export interface JoinResult {
  roomInfo: RoomInfo;
  /** Settles when the service acknowledged the initial state; nobody but its watcher sees a failure. */
  initialStateAck: Promise<void>;
}

/*
 * Sets the contract of StreamSession: the config it copies at construction, the events it emits
 * and two read-only views of its state. The hub type parameter ties the observability object to
 * the media channel factory, so both agree on one type.
 */
import type { Logger } from '../core';
import type { InitialPrompt } from './session-state';
import type { TerminalEndReason } from './session-rules';
import type { SignalingChannel } from './signaling-channel';
import type { SignalingChannelConfig } from './signaling-types';
import type {
  ConnectionState,
  CreateMediaChannel,
  QueuePosition,
  SessionObservability,
  VideoCodec,
} from './types';

export interface StreamSessionConfig<Hub extends SessionObservability = SessionObservability> {
  url: string;
  integration?: string;
  observability?: Hub;
  frameTiming?: boolean;
  localStream?: MediaStream;
  initialImage?: string;
  initialImageRef?: string;
  initialPrompt?: InitialPrompt;
  initialPassthrough?: boolean;
  logger?: Logger;
  videoCodec?: VideoCodec;
  createMediaChannel: CreateMediaChannel<Hub>;
  /** Makes a signaling channel; tests and other platforms may wrap it. */
  createSignalingChannel?: (config: SignalingChannelConfig) => SignalingChannel;
}

export interface StreamSessionEvents {
  connectionChange: ConnectionState;
  queuePosition: QueuePosition;
  generationTick: { seconds: number | undefined };
  generationEnded: { seconds: number | undefined; reason: string | undefined };
  sessionStarted: { sessionId: string; subscribeToken: string };
  /**
   * Emitted once the state is already "disconnected" and the transport is closed; a plain
   * disconnect() emits no such event.
   */
  sessionEnded: { reason: TerminalEndReason };
  remoteStream: MediaStream;
  error: Error;
}

export interface SessionStatus {
  connection: ConnectionState;
  queue: QueuePosition | undefined;
}

/** The state machine's own record: its attempt cycle, whether it was let go, and why it ended. */
export interface SessionLifecycle {
  /**
   * Goes up by one on connect and on each reconnect, but not on a retry inside a cycle, so
   * callbacks holding an older number are stale.
   */
  readonly cycle: number;
  readonly disposed: boolean;
  readonly terminalEndReason: TerminalEndReason | undefined;
}

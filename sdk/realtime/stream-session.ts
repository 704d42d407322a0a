import { createConsoleLogger, logListenerFailures, EmitterBase, type Logger } from '../core';
import { REALTIME_CONFIG } from './realtime-config';
import { AttemptInterruption } from './attempt-interruption';
import { runConnectAttempt } from './connect-attempt';
import { realtimeFailure, toFailure } from './realtime-failure';
import { ReplacedLocalStream } from './replaced-local-stream';
import { RoomResume } from './room-resume';
import { RetryAbortError, retryWithBackoff, type RetryOptions } from './retry-with-backoff';
import { sessionRetryOptions } from './session-retry-policy';
import { configInitialState, stateAfterImage, stateAfterPrompt } from './session-state';
import {
  isTerminalEndReason,
  terminalReasonFromClose,
  terminalReasonFromError,
  type TerminalEndReason,
} from './session-rules';
import { lossFailure, mediaLoss, reconnectStart, type LossRecord } from './connection-loss';
import {
  closeSessionTransport,
  createSessionTransport,
  listenToTransport,
  type SessionTransport,
} from './session-transport';
import type { SignalingChannel } from './signaling-channel';
import { InterruptibleWaits } from './interruptible-waits';
import { encodeSubscribeToken } from './subscribe-token';
import type {
  SessionLifecycle,
  SessionStatus,
  StreamSessionConfig,
  StreamSessionEvents,
} from './stream-session-types';
import type {
  ConnectionState,
  ImageSendOptions,
  ImageToSend,
  InitialState,
  PromptSendOptions,
  QueuePosition,
  SessionMediaChannel,
  SessionObservability,
} from './types';

export type { SessionLifecycle, SessionStatus, StreamSessionConfig, StreamSessionEvents };

const STALE = 'Stale connect attempt';
const RECONNECT_CANCELLED = 'Reconnect cancelled';

/** The state machine of one realtime session: connect under retry, reconnect after a loss. */
export class StreamSession<
  Hub extends SessionObservability = SessionObservability,
> extends EmitterBase<StreamSessionEvents> {
  state: ConnectionState = 'disconnected';
  queue: QueuePosition | undefined;
  // Set by `disconnect` and by a terminal end, both of which leave the state "disconnected" with no
  // room getting back; only `connect` clears it, so a disposed session is never connected.
  private disposed = false;
  // The attempt cycle: `connect` and every reconnect start a new one, leaving the older stale.
  private currentAttempt = 0;
  private teardownGeneration = 0;
  private terminalEndReason: TerminalEndReason | undefined;
  appliedState: InitialState | undefined;
  readonly config: StreamSessionConfig<Hub>;
  readonly logger: Logger;
  signaling!: SignalingChannel;
  media!: SessionMediaChannel;

  private readonly retryWaits = new InterruptibleWaits();
  // When the current connection was made, and the attempt of its reconnect cycle that made it
  // (0: `connect` made it). A reconnected connection lost soon after counts as a failed attempt.
  private connectedAt = 0;
  private madeByReconnectAttempt = 0;
  private readonly roomResume: RoomResume;
  // The attempt of the current cycle while it connects: a loss meanwhile fails it.
  private connecting: AttemptInterruption | undefined;
  // Released when the session is disconnected.
  private readonly replacedLocalStream: ReplacedLocalStream;

  constructor(config: StreamSessionConfig<Hub>) {
    const logger = config.logger ?? createConsoleLogger('warn');
    super(logListenerFailures(logger, 'realtime session'));
    this.config = { ...config };
    this.replacedLocalStream = new ReplacedLocalStream(this.config);
    this.logger = logger;
    this.roomResume = new RoomResume(logger);
    this.createTransport();
  }

  getStatus(): SessionStatus {
    return { connection: this.state, queue: this.queue };
  }

  /** Where the state machine stands, as a frozen snapshot. */
  get lifecycle(): SessionLifecycle {
    return Object.freeze({
      cycle: this.currentAttempt,
      disposed: this.disposed,
      terminalEndReason: this.terminalEndReason,
    });
  }

  getConnectionState(): ConnectionState {
    return this.state;
  }

  isConnected(): boolean {
    return this.state === 'connected' || this.state === 'generating';
  }

  async connect(): Promise<void> {
    this.disposed = false;
    this.terminalEndReason = undefined;
    this.roomResume.clear();
    this.madeByReconnectAttempt = 0;
    this.currentAttempt += 1;
    const cycle = this.currentAttempt;
    this.retryWaits.endAll();
    this.setState('connecting');
    this.logger.info('realtime connect: starting', { attemptCycle: cycle });
    try {
      await retryWithBackoff(() => this.runOneConnect(cycle), this.retryOptionsFor(cycle, true));
    } catch (thrown) {
      const failure = toFailure(thrown);
      if (this.endIfTerminal(failure, 'connect')) throw failure;
      this.logger.error('realtime connect: exhausted all retries', { error: failure.message });
      if (this.currentAttempt === cycle) this.setState('disconnected');
      throw failure;
    }
  }

  async sendPrompt(prompt: string, options: PromptSendOptions = {}): Promise<void> {
    this.assertConnected();
    await this.signaling.sendPrompt(prompt, options);
    this.appliedState = stateAfterPrompt(this.getInitialState(), prompt, options.enhance);
  }

  async setImage(image: ImageToSend, options: ImageSendOptions = {}): Promise<void> {
    this.assertConnected();
    await this.signaling.setImage(image, options);
    this.appliedState = stateAfterImage(image, options);
  }

  async replaceVideoTrack(track: MediaStreamTrack): Promise<void> {
    this.assertConnected();
    await this.media.replaceVideoTrack(track);
    this.replacedLocalStream.replaceVideo(track);
  }

  disconnect(): void {
    this.disposed = true;
    this.retryWaits.endAll();
    this.tearDown();
    this.replacedLocalStream.restore();
    this.setState('disconnected');
  }

  getInitialState(): InitialState | undefined {
    return this.appliedState ?? configInitialState(this.config);
  }

  private assertConnected(): void {
    if (!this.isConnected())
      throw realtimeFailure(`Cannot send message: connection is ${this.state}`);
  }

  private isStale(cycle: number): boolean {
    return this.disposed || this.currentAttempt !== cycle;
  }

  private retryOptionsFor(cycle: number, startsSession = false): RetryOptions {
    return sessionRetryOptions({
      startsSession,
      isStale: () => this.isStale(cycle),
      terminalReason: () => this.terminalEndReason,
      markTerminal: (reason) => {
        this.terminalEndReason = reason;
      },
      onFailedAttempt: () => this.tearDownFor(cycle),
      delay: (ms) => this.retryWaits.wait(ms),
      logger: this.logger,
    });
  }

  private async runOneConnect(cycle: number): Promise<void> {
    if (this.isStale(cycle)) throw new RetryAbortError(STALE);
    this.queue = undefined;
    const interruption = new AttemptInterruption();
    this.connecting = interruption;
    const roomInfo = await runConnectAttempt({
      cycle,
      interruption,
      signaling: this.signaling,
      media: this.media,
      observability: this.config.observability,
      initialState: this.getInitialState(),
      passthrough: this.config.initialPassthrough,
      frameTiming: this.config.frameTiming,
      joined: (initialStateAck) => {
        this.watchInitialStateAck(initialStateAck, cycle);
        this.queue = undefined;
      },
      checkpoint: () => {
        if (!this.isStale(cycle)) return;
        this.tearDownFor(cycle);
        throw new RetryAbortError(STALE);
      },
      roomFailed: () => this.tearDownFor(cycle),
    });
    // from here a loss reconnects (the teardown of a failed attempt lets go of it as well)
    this.connecting = undefined;
    this.connectedAt = Date.now();
    this.setState('connected');
    this.events.emit('sessionStarted', {
      sessionId: roomInfo.sessionId,
      subscribeToken: encodeSubscribeToken(roomInfo.roomName, this.config.frameTiming === true),
    });
  }

  private watchInitialStateAck(ack: Promise<void>, cycle: number): void {
    const generation = this.teardownGeneration;
    ack.then(
      () => {},
      (error: unknown) => {
        if (this.isStale(cycle) || this.teardownGeneration !== generation) return;
        this.events.emit('error', toFailure(error));
      },
    );
  }

  private markGenerating(): void {
    if (this.state === 'connected') this.setState('generating');
    else this.roomResume.generating();
  }

  private wireTransport(transport: SessionTransport): void {
    const { signaling, media } = transport;
    const live = {
      signaling: () => this.signaling === signaling,
      media: () => this.media === media,
    };
    listenToTransport(transport, live, {
      queuePosition: (queue) => {
        this.queue = queue;
        this.events.emit('queuePosition', queue);
      },
      generationStarted: () => this.markGenerating(),
      generationTick: (tick) => {
        this.markGenerating();
        this.events.emit('generationTick', tick);
      },
      generationEnded: (ended) => {
        if (isTerminalEndReason(ended.reason)) this.terminalEndReason = ended.reason;
        this.events.emit('generationEnded', ended);
      },
      serverError: (failure) => this.events.emit('error', failure),
      closed: (close) => {
        this.terminalEndReason ??= terminalReasonFromClose(close);
        this.handleConnectionLoss({ source: 'signaling', code: close.code, reason: close.reason });
      },
      remoteStream: (stream) => this.events.emit('remoteStream', stream),
      mediaReconnecting: () => {
        if (this.roomResume.begin(this.state)) this.setState('reconnecting');
      },
      mediaReconnected: () => {
        const back = this.roomResume.finish();
        if (back) this.setState(back);
      },
      mediaDisconnected: (reason, failedAttempts, rejoin) =>
        this.handleConnectionLoss(mediaLoss(reason, failedAttempts, rejoin)),
    });
  }

  private handleConnectionLoss(loss: LossRecord): void {
    if (this.disposed) return;
    // the attempt fails with the loss, and the retry rules retry it or end the session
    if (this.connecting?.interrupt(loss)) {
      this.logger.warn('realtime connection lost while connecting', { state: this.state, ...loss });
      return;
    }
    // the signaling handlers have stored what the service said: a terminal end or a 1008 close
    const terminal = this.terminalEndReason;
    if (terminal) {
      this.finishTerminally(terminal, loss);
      return;
    }
    // a loss while the room gets back ends that; the session reconnects with fresh channels
    if (!this.isConnected() && !this.roomResume.pending) {
      this.logger.debug('connection loss ignored (not connected)', { state: this.state, ...loss });
      return;
    }
    this.logger.warn('realtime connection lost; scheduling reconnect', {
      state: this.state,
      ...loss,
    });
    this.scheduleReconnect(loss);
  }

  private scheduleReconnect(loss: LossRecord): void {
    this.roomResume.clear();
    const { priorFailures, priorWaitSpent } = reconnectStart(
      this.connectedAt,
      this.madeByReconnectAttempt,
      Date.now(),
      loss,
    );
    this.currentAttempt += 1;
    const cycle = this.currentAttempt;
    this.retryWaits.endAll();
    this.setState('reconnecting');
    if (priorFailures > 0) {
      // the channels of the lost connection are let go now, not after the wait
      this.tearDown();
    }
    if (priorFailures > REALTIME_CONFIG.session.retry.retries) {
      this.failReconnect(lossFailure(loss));
      return;
    }
    const attempt = async (attemptNumber: number): Promise<void> => {
      if (this.isStale(cycle)) throw new RetryAbortError(RECONNECT_CANCELLED);
      this.tearDown();
      this.createTransport();
      await this.runOneConnect(cycle);
      this.madeByReconnectAttempt = attemptNumber;
    };
    retryWithBackoff(attempt, {
      ...this.retryOptionsFor(cycle),
      priorFailures,
      priorWaitSpent,
    }).then(
      () => {
        if (!this.isStale(cycle)) this.logger.info('realtime reconnect: succeeded');
      },
      (thrown: unknown) => {
        if (this.isStale(cycle)) return;
        const failure = toFailure(thrown);
        if (!this.endIfTerminal(failure, 'reconnect')) this.failReconnect(failure);
      },
    );
  }

  /** A cycle failed: the session ends when the service or the failure gave a terminal reason. */
  private endIfTerminal(failure: Error, source: 'connect' | 'reconnect'): boolean {
    const terminal = this.terminalEndReason ?? terminalReasonFromError(failure);
    if (!terminal || this.disposed) return false;
    this.finishTerminally(terminal, { source, error: failure.message });
    return true;
  }

  private failReconnect(failure: Error): void {
    this.logger.error('realtime reconnect: failed permanently', { error: failure.message });
    this.tearDown();
    this.setState('disconnected');
    this.events.emit('error', failure);
  }

  private finishTerminally(reason: TerminalEndReason, details: Record<string, unknown>): void {
    this.logger.warn('realtime session ended by the server; not reconnecting', {
      reason,
      state: this.state,
      ...details,
    });
    this.terminalEndReason = reason;
    this.disposed = true;
    this.retryWaits.endAll();
    this.tearDown();
    this.setState('disconnected');
    this.events.emit('sessionEnded', { reason });
  }

  private createTransport(): void {
    const transport = createSessionTransport(this.config, this.logger);
    this.signaling = transport.signaling;
    this.media = transport.media;
    this.wireTransport(transport);
  }

  /**
   * The teardown of an attempt of `cycle`. Once a newer cycle runs, the channels belong to it (a
   * connect cycle reuses the same channel objects), so a late failure of the older attempt must
   * not close them under it; a disposed session is released whatever the cycle.
   */
  private tearDownFor(cycle: number): void {
    if (this.disposed || this.currentAttempt === cycle) this.tearDown();
  }

  private tearDown(): void {
    this.teardownGeneration += 1;
    // what the closing channels report from here is no loss of a running attempt
    this.connecting = undefined;
    this.roomResume.clear();
    closeSessionTransport({ signaling: this.signaling, media: this.media });
    this.queue = undefined;
  }

  private setState(next: ConnectionState): void {
    if (next === this.state) return;
    this.logger.debug('realtime state change', { from: this.state, to: next });
    this.state = next;
    this.events.emit('connectionChange', next);
  }
}

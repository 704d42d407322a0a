import {
  buildUserAgent,
  createConsoleLogger,
  logListenerFailures,
  EmitterBase,
  redactApiKey,
  type Logger,
} from '../core';
import { AckWaits, type PendingAck } from './ack-waits';
import { createPlatformSocket, SOCKET_OPEN, type PlatformSocket } from './platform-socket';
import { createRoomInfoWait, type PendingRoomInfo } from './room-info-wait';
import { REALTIME_CONFIG } from './realtime-config';
import { realtimeFailure } from './realtime-failure';
import {
  buildInitialStateRequest,
  isImageAck,
  isPromptAckFor,
  isStateSupplied,
  joinMessage,
  parseServerMessage,
  promptMessage,
  readNumber,
  readRoomInfo,
  readText,
  setImageMessage,
  withUserAgent,
  type ClientMessage,
  type InitialStateRequest,
  type ServerMessage,
} from './signaling-messages';
import type {
  JoinResult,
  OpenAndJoinOptions,
  SignalingChannelConfig,
  SignalingChannelEvents,
} from './signaling-types';
import type {
  ImageSendOptions,
  ImageToSend,
  InitialState,
  PromptSendOptions,
  RoomInfo,
} from './types';

export type { JoinResult, OpenAndJoinOptions, SignalingChannelConfig, SignalingChannelEvents };

interface PendingOpen {
  reject: (error: Error) => void;
}

const NOT_OPEN = 'WebSocket is not open';
// A socket failure is followed by its close, which is where it is handled.
const ignoreSocketError = (): void => {};
const channelClosed = (): Error => realtimeFailure('Control channel closed');

/** The control channel of one realtime session: one WebSocket carrying JSON both ways. */
export class SignalingChannel extends EmitterBase<SignalingChannelEvents> {
  ws: PlatformSocket | undefined;
  connected = false;
  closing = false;
  readonly config: SignalingChannelConfig;
  readonly logger: Logger;

  private readonly acks = new AckWaits();
  private pendingRoomInfo: PendingRoomInfo | undefined;
  private pendingOpen: PendingOpen | undefined;
  // Sockets that `close` detached and that have not reported their close yet. Their late
  // notifications must not touch the socket the channel opened after them. Made on first use.
  private detached: Set<PlatformSocket> | undefined;

  constructor(config: SignalingChannelConfig) {
    const logger = config.logger ?? createConsoleLogger('warn');
    super(logListenerFailures(logger, 'signaling'));
    this.config = config;
    this.logger = logger;
  }

  /** True while a join waits for its room information. */
  get hasPendingRoomInfo(): boolean {
    return this.pendingRoomInfo !== undefined;
  }

  /** The acknowledgement waits, in the order they were registered. */
  get pendingAcks(): readonly PendingAck[] {
    return this.acks.pending;
  }

  /** Acknowledgements that arrived before the join completed, kept for the initial state. */
  get bufferedAcks(): readonly ServerMessage[] {
    return this.acks.buffered;
  }

  buildInitialStateRequest(state?: InitialState): InitialStateRequest | undefined {
    return buildInitialStateRequest(state);
  }

  async openAndJoin(options: OpenAndJoinOptions = {}): Promise<JoinResult> {
    const signaling = REALTIME_CONFIG.signaling;
    const connectTimeout = options.connectTimeout ?? signaling.connectTimeoutMs;
    const handshakeTimeout = options.handshakeTimeout ?? signaling.handshakeTimeoutMs;
    const hub = this.config.observability;

    hub?.startPhase('websocket-open');
    await this.openSocket(connectTimeout);
    hub?.endPhase('websocket-open', { success: true });

    hub?.startPhase('room-join');
    const { wait, cancel } = this.waitForRoomInfo(handshakeTimeout);
    // The wait may fail before it is awaited (a synchronous close); it is awaited below.
    wait.catch(() => {});
    const request = buildInitialStateRequest(options.initialState);
    const passthrough = options.passthrough ?? !isStateSupplied(options.initialState);
    if (!this.writeMessage(joinMessage(passthrough, options.frameTiming === true))) {
      cancel();
      throw realtimeFailure(NOT_OPEN);
    }
    if (request && !this.writeMessage(request.message)) {
      cancel();
      throw realtimeFailure(NOT_OPEN);
    }

    let roomInfo: RoomInfo;
    try {
      roomInfo = await wait;
    } catch (error) {
      this.acks.rejectAll(error as Error);
      throw error;
    }
    hub?.endPhase('room-join', { success: true });
    this.connected = true;

    const initialStateAck = request ? this.flushInitialState(request) : Promise.resolve();
    initialStateAck.catch(() => {});
    return { roomInfo, initialStateAck };
  }

  async sendPrompt(prompt: string, options: PromptSendOptions = {}): Promise<void> {
    const ack = await this.request(
      promptMessage(prompt, options.enhance),
      isPromptAckFor(prompt),
      options.timeout ?? REALTIME_CONFIG.signaling.requestTimeoutMs,
      'Prompt send',
    );
    if (ack.success !== true) throw realtimeFailure(readText(ack.error) || 'Failed to send prompt');
  }

  async setImage(image: ImageToSend, options: ImageSendOptions = {}): Promise<void> {
    const payload = image.kind === 'ref' ? { ref: image.ref } : { data: image.data };
    const ack = await this.request(
      setImageMessage(payload, options.prompt, options.enhance),
      isImageAck,
      options.timeout ?? REALTIME_CONFIG.signaling.requestTimeoutMs,
      'Image send',
    );
    if (ack.success !== true) throw realtimeFailure(readText(ack.error) || 'Failed to send image');
  }

  close(): void {
    this.closing = true;
    this.connected = false;
    this.detachSocket();
    // An open still in flight would otherwise wait for its timer (minutes) after a disconnect.
    this.failWaits(this.pendingOpen, channelClosed);
  }

  /**
   * Fails the open (when given), the room-information wait and the acknowledgement waits with
   * one failure, built only when one of them waits: every open and every disconnect closes, and
   * mostly with nothing waiting.
   */
  private failWaits(open: PendingOpen | undefined, makeFailure: () => Error): void {
    let failure: Error | undefined;
    const take = (): Error => (failure ??= makeFailure());
    if (open) open.reject(take());
    if (this.pendingRoomInfo) this.rejectPendingRoomInfo(take());
    this.acks.rejectAll(take);
  }

  /** Lets go of the current socket; its late notifications are recognised and kept away. */
  private detachSocket(): void {
    const socket = this.ws;
    this.ws = undefined;
    if (!socket) return;
    (this.detached ??= new Set()).add(socket);
    try {
      socket.close();
    } catch {
      // the socket is being released; a platform refusal changes nothing
    }
  }

  private async flushInitialState(request: InitialStateRequest): Promise<void> {
    const hub = this.config.observability;
    hub?.startPhase('initial-state-handshake');
    const ack = await this.request(
      request.message,
      request.matchAck,
      REALTIME_CONFIG.signaling.requestTimeoutMs,
      request.label,
      false,
    );
    hub?.endPhase('initial-state-handshake', { success: true });
    if (ack.success !== true)
      throw realtimeFailure(readText(ack.error) || `Failed: ${request.label}`);
  }

  private request(
    message: ClientMessage,
    matchAck: (message: ServerMessage) => boolean,
    timeoutMs: number,
    label: string,
    write = true,
  ): Promise<ServerMessage> {
    return this.acks.wait(
      matchAck,
      timeoutMs,
      () => {
        this.logger.warn('signaling: ack timed out', { label, timeoutMs });
        return realtimeFailure(`${label} timed out`);
      },
      write
        ? () => (this.writeMessage(message) ? undefined : realtimeFailure(NOT_OPEN))
        : undefined,
    );
  }

  private handleMessage(message: ServerMessage): void {
    if (this.acks.settle(message)) return;
    const type = message.type;
    if (!this.connected && (type === 'set_image_ack' || type === 'prompt_ack')) {
      this.acks.keep(message);
      return;
    }
    switch (type) {
      case 'livekit_room_info': {
        if (!this.pendingRoomInfo) return;
        const info = readRoomInfo(message);
        if (info instanceof Error) this.rejectPendingRoomInfo(info);
        else this.resolvePendingRoomInfo(info);
        return;
      }
      case 'queue_position':
        this.pendingRoomInfo?.pauseTimeout();
        this.events.emit('queuePosition', {
          position: readNumber(message.position) ?? 0,
          queueSize: readNumber(message.queue_size) ?? 0,
        });
        return;
      case 'generation_started':
        this.events.emit('generationStarted', undefined);
        return;
      case 'generation_tick':
        this.events.emit('generationTick', { seconds: readNumber(message.seconds) });
        return;
      case 'generation_ended':
        this.events.emit('generationEnded', {
          seconds: readNumber(message.seconds),
          reason: readText(message.reason),
        });
        return;
      case 'error': {
        const text = readText(message.error) ?? String(message.error ?? 'Unknown server error');
        const failure = realtimeFailure(text, 'server');
        this.logger.error('signaling: server error received', { error: text });
        this.events.emit('serverError', failure);
        this.rejectPendingRoomInfo(failure);
        this.acks.rejectAll(failure);
        return;
      }
      default:
        return;
    }
  }

  private openSocket(timeoutMs: number): Promise<void> {
    const address = withUserAgent(this.config.url, buildUserAgent(this.config.integration));
    // A join over a join ends the earlier one as `close` would: its socket would stay open with
    // nobody reading it, its open and room-information waits would hang, and its acknowledgement
    // waits could take the acknowledgements of the new connection.
    this.close();
    this.closing = false;
    this.connected = false;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        globalThis.clearTimeout(timer);
        if (this.pendingOpen === pending) this.pendingOpen = undefined;
        if (error) reject(error);
        else resolve();
      };
      const pending: PendingOpen = { reject: (error) => settle(error) };
      this.pendingOpen = pending;
      const timer = globalThis.setTimeout(() => {
        settle(realtimeFailure(`WebSocket open timeout (${timeoutMs}ms)`));
      }, timeoutMs);

      let socket: PlatformSocket;
      try {
        socket = createPlatformSocket(address);
      } catch (error) {
        settle(error as Error);
        return;
      }
      this.ws = socket;

      socket.onopen = () => {
        if (socket === this.ws) settle();
      };
      socket.onerror = ignoreSocketError;
      socket.onmessage = (event) => {
        if (socket !== this.ws) return;
        const message = parseServerMessage(event.data);
        if (!message) return;
        try {
          this.handleMessage(message);
        } catch {
          // a failing handler must not break the socket's notification loop
        }
      };
      socket.onclose = (event) => {
        socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
        try {
          this.handleClose(socket, event, settled ? undefined : pending);
        } catch {
          // as above: notifications never throw into the platform
        }
      };
    });
  }

  /** `open` is the open of this socket while it still waits. */
  private handleClose(
    socket: PlatformSocket,
    event: { code: number; reason: string },
    open: PendingOpen | undefined,
  ): void {
    const code = typeof event.code === 'number' ? event.code : 1006;
    // React Native hands the native failure text over as the close reason, and that text may
    // quote the address, whose query carries the key; the reason goes into logs and failures.
    const reason = typeof event.reason === 'string' ? redactApiKey(event.reason) : '';
    if (socket !== this.ws) {
      const wasDetached = this.detached?.delete(socket) === true;
      // Reported only while no newer socket exists: a later one has its own close to report.
      if (wasDetached && this.ws === undefined && this.closing) {
        open?.reject(channelClosed());
        this.logger.warn('signaling: websocket closed', {
          code,
          reason,
          wasConnected: false,
          closing: true,
          pendingAcks: this.pendingAcks.length,
        });
        this.events.emit('closed', { code, reason });
      }
      return;
    }
    const wasConnected = this.connected;
    const pendingAcks = this.pendingAcks.length;
    this.connected = false;
    this.ws = undefined;
    this.logger.warn('signaling: websocket closed', {
      code,
      reason,
      wasConnected,
      closing: this.closing,
      pendingAcks,
    });
    const closedEarly = !wasConnected && !this.closing;
    this.failWaits(closedEarly ? open : undefined, () =>
      realtimeFailure(`WebSocket closed: ${code} ${reason}`),
    );
    if (!closedEarly) this.events.emit('closed', { code, reason });
  }

  private waitForRoomInfo(timeoutMs: number): { wait: Promise<RoomInfo>; cancel: () => void } {
    const { wait, entry } = createRoomInfoWait(
      timeoutMs,
      () => {
        this.logger.warn('signaling: livekit_room_info timeout', { timeoutMs });
        return realtimeFailure(`livekit_room_info timeout (${timeoutMs}ms)`);
      },
      (released) => {
        if (this.pendingRoomInfo === released) this.pendingRoomInfo = undefined;
      },
    );
    this.pendingRoomInfo = entry;
    return { wait, cancel: entry.cancel };
  }

  private writeMessage(message: ClientMessage): boolean {
    const socket = this.ws;
    if (!socket || socket.readyState !== SOCKET_OPEN) return false;
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  private resolvePendingRoomInfo(info: RoomInfo): void {
    this.pendingRoomInfo?.resolve(info);
  }

  private rejectPendingRoomInfo(error: Error): void {
    this.pendingRoomInfo?.reject(error);
  }
}

import { randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { BoundedFrames } from './bounded-frames';
import type { FrameBudget } from './frame-budget';
import type { EndedRooms } from './ended-rooms';
import type { InferenceService, InferenceSession } from './inference/inference-types';
import { mintRoomToken } from './livekit-token';
import type { RealtimeLivekitOptions, RealtimeModuleOptions } from './realtime-options';
import type { RealtimeHeartbeat } from './realtime-heartbeat';
import type { CapacityTicket, SessionCapacity } from './session-capacity';
import type { ConnectionPlan, RealtimeConnectionControl, WireMessage } from './realtime-script';

export const DEFAULT_KEPT_FRAME_CHARS = 16 * 1024 * 1024;
export const DEFAULT_TOKEN_TTL_SECONDS = 300;
export const INFERENCE_IDENTITY_PREFIX = 'inference-server-';
export const DEFAULT_LIVEKIT_URL = 'ws://127.0.0.1:7880';
/** RFC 6455's "Try Again Later": the client may come back, unlike after 1008. */
export const TRY_AGAIN_LATER_CLOSE_CODE = 1013;
/** What a session is told while the LiveKit server is away: the service's own failure, passing. */
export const LIVEKIT_UNAVAILABLE_ERROR =
  'Service unavailable: its LiveKit server is down, try again later';
/** What a session is told when its client token holds as many sessions as it may. */
export function tooManySessionsError(perToken: number): string {
  return `Too many sessions for this client token (${perToken} at once): end one, or try again later`;
}

let sessionCounter = 0;

/** What the module's connections share. */
export interface ConnectionShared {
  budget: FrameBudget;
  /** With a LiveKit server: where a session's room goes when the session ends. */
  endedRooms?: EndedRooms;
  /** The session slots and the queue before them, when the service has a capacity. */
  capacity?: { slots: SessionCapacity; sessionsPerToken: number };
}

/** One session on the realtime endpoint: its plan played against what the client sends. */
export class RealtimeConnection implements RealtimeConnectionControl {
  private readonly rawFrames: BoundedFrames<string>;
  private readonly messages: BoundedFrames<WireMessage>;
  closed = false;
  private joined = false;
  private roomInfoSent = false;
  private ackCount = 0;
  private readonly deferredAcks: WireMessage[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly arrivalWaiters: Array<(message: WireMessage) => void> = [];
  private readonly closeWaiters: Array<(close: { code: number; reason: string }) => void> = [];
  private closeInfo: { code: number; reason: string } | undefined;
  readonly sessionNumber = ++sessionCounter;
  private inference: InferenceSession | undefined;
  private latestImage: string | undefined;
  private latestPrompt: string | undefined;
  private roomName: string | undefined;
  private roomEnded = false;
  private liveness: RealtimeHeartbeat | undefined;
  private ticket: CapacityTicket | undefined;
  /** Why the server cut the connection itself; a cut socket carries no close reason of its own. */
  private lostReason: string | undefined;

  constructor(
    readonly id: number,
    readonly query: URLSearchParams,
    readonly rawUrl: string,
    readonly plan: ConnectionPlan,
    private readonly ws: WebSocket,
    private readonly options: RealtimeModuleOptions,
    private readonly shared: ConnectionShared,
  ) {
    const kept = options.keptFrameChars ?? DEFAULT_KEPT_FRAME_CHARS;
    this.rawFrames = new BoundedFrames(kept, shared.budget);
    this.messages = new BoundedFrames(kept, shared.budget);
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    ws.on('close', (code, reason) => this.onClose(code, reason.toString()));
    ws.on('error', () => {});
  }

  get rawReceived(): string[] {
    return this.rawFrames.items;
  }

  get received(): WireMessage[] {
    return this.messages.items;
  }

  send(message: WireMessage): void {
    this.sendRaw(JSON.stringify(message));
  }

  sendRaw(frame: string | Buffer): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(frame);
  }

  close(code = 1000, reason = ''): void {
    this.clearTimers();
    this.endInference();
    if (this.ws.readyState === this.ws.OPEN || this.ws.readyState === this.ws.CONNECTING) {
      this.ws.close(code, reason);
    }
  }

  drop(): void {
    this.clearTimers();
    this.endInference();
    this.ws.terminate();
  }

  /** The heartbeat of this connection's socket: a client it finds silent is lost. */
  watchLiveness(heartbeat: RealtimeHeartbeat): void {
    this.liveness = heartbeat;
    heartbeat.whenSilent((reason) => this.lose(reason));
  }

  get awaitingPong(): boolean {
    return this.liveness?.awaitingAnswer ?? false;
  }

  /** The client is gone without a close: the session ends as on one, its record saying why. */
  lose(reason: string): void {
    this.lostReason ??= reason;
    this.drop();
  }

  endGeneration(reason: string, seconds = 0, thenClose?: { code: number; reason?: string }): void {
    this.send({ type: 'generation_ended', seconds, reason });
    if (thenClose) this.close(thenClose.code, thenClose.reason ?? '');
  }

  waitFor(type: string, count = 1): Promise<WireMessage> {
    const kept = this.received.filter((m) => m.type === type);
    if (kept.length >= count) return Promise.resolve(kept[count - 1]);
    // Counted as they arrive: the frames' bounds may let earlier ones go before the last comes.
    let arrived = kept.length;
    return new Promise((resolve) => {
      const waiter = (message: WireMessage): void => {
        if (message.type === type) arrived += 1;
        if (arrived >= count) resolve(message);
        else this.arrivalWaiters.push(waiter);
      };
      this.arrivalWaiters.push(waiter);
    });
  }

  waitClosed(): Promise<{ code: number; reason: string }> {
    if (this.closeInfo) return Promise.resolve(this.closeInfo);
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }

  private later(ms: number, run: () => void): void {
    // No timer for what is due at once: the default flow then needs no clock at all, which keeps
    // it usable from tests that run under fake timers.
    if (ms <= 0) {
      run();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) run();
    }, ms);
    this.timers.add(timer);
  }

  private clearTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    if (this.closed || isBinary) return;
    let message: WireMessage;
    const text = data.toString();
    this.rawFrames.push(text, text.length);
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
      message = parsed as WireMessage;
    } catch {
      return;
    }
    this.messages.push(message, text.length);
    for (const waiter of this.arrivalWaiters.splice(0)) waiter(message);
    if (
      this.plan.dropAfterMessages !== undefined &&
      this.messages.pushed >= this.plan.dropAfterMessages
    ) {
      this.drop();
      return;
    }
    this.handle(message);
  }

  private handle(message: WireMessage): void {
    switch (message.type) {
      case 'livekit_join':
        if (this.joined) return;
        this.joined = true;
        this.onJoin();
        return;
      case 'set_image':
      case 'prompt':
        this.forwardToInference(message);
        if (this.plan.ackAfterRoomInfo && !this.roomInfoSent) this.deferredAcks.push(message);
        else this.acknowledge(message);
        return;
      default:
        return;
    }
  }

  private onJoin(): void {
    const plan = this.plan;
    if (plan.refuseOnJoin) {
      this.close(plan.refuseOnJoin.code, plan.refuseOnJoin.reason ?? 'policy violation');
      return;
    }
    if (this.options.livekit?.available?.() === false) {
      this.send({ type: 'error', error: LIVEKIT_UNAVAILABLE_ERROR });
      this.close(TRY_AGAIN_LATER_CLOSE_CODE, 'livekit unavailable');
      return;
    }
    const capacity = this.shared.capacity;
    if (capacity) {
      const ticket = capacity.slots.enter(this.query.get('api_key') ?? '', {
        place: (position, queueSize) =>
          this.send({ type: 'queue_position', position, queue_size: queueSize }),
        admit: () => {
          if (!this.closed) this.proceedToRoom();
        },
      });
      if (!ticket) {
        this.send({ type: 'error', error: tooManySessionsError(capacity.sessionsPerToken) });
        this.close(TRY_AGAIN_LATER_CLOSE_CODE, 'too many sessions');
        return;
      }
      this.ticket = ticket;
      if (!ticket.live) return;
    }
    this.proceedToRoom();
  }

  /** The session has its slot: the plan's queue, then the room. */
  private proceedToRoom(): void {
    const plan = this.plan;
    const interval = plan.queueIntervalMs ?? 0;
    const queue = plan.queue ?? [];
    queue.forEach((entry, index) => {
      this.later(index * interval, () =>
        this.send({
          type: 'queue_position',
          position: entry.position,
          queue_size: entry.queueSize,
        }),
      );
    });
    if (plan.dropRoomInfo) return;
    this.later(queue.length * interval + (plan.roomInfoDelayMs ?? 0), () => this.sendRoomInfo());
  }

  private sendRoomInfo(): void {
    for (const frame of this.plan.rawBeforeRoomInfo ?? []) this.sendRaw(frame);
    const livekit = this.options.livekit;
    const sessionId = `sess-${this.sessionNumber}`;
    // On a real server rooms outlive an emulator restart, so their names never repeat.
    const roomName = livekit
      ? `room-${this.sessionNumber}-${randomBytes(4).toString('hex')}`
      : `room-${this.sessionNumber}`;
    const info: WireMessage = {
      type: 'livekit_room_info',
      livekit_url: livekit?.url ?? this.options.livekitUrl ?? DEFAULT_LIVEKIT_URL,
      token:
        this.options.livekitToken ??
        (livekit
          ? this.roomToken(livekit, roomName, `user-${sessionId}`)
          : `lk-token-${this.sessionNumber}`),
      room_name: roomName,
      session_id: sessionId,
    };
    for (const [key, value] of Object.entries(this.plan.roomInfoOverrides ?? {})) {
      if (value === undefined) delete info[key];
      else info[key] = value;
    }
    this.send(info);
    this.roomInfoSent = true;
    if (typeof info.room_name === 'string') {
      this.roomName = info.room_name;
      this.options.openRooms?.add(info.room_name);
    }
    for (const deferred of this.deferredAcks.splice(0)) this.acknowledge(deferred);
    const generation = this.plan.generation;
    if (livekit?.inference && this.roomName) {
      this.startInference(livekit, livekit.inference, this.roomName, sessionId);
    } else if (generation) {
      this.later(generation.startDelayMs ?? 0, () => this.startGeneration());
    }
  }

  private roomToken(livekit: RealtimeLivekitOptions, room: string, identity: string): string {
    return mintRoomToken(livekit, {
      identity,
      room,
      ttlSeconds: livekit.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS,
      canPublish: true,
      canSubscribe: true,
      canPublishData: true,
    });
  }

  private startGeneration(): void {
    this.send({ type: 'generation_started' });
    const interval = this.plan.generation?.tickIntervalMs;
    if (interval) this.tick(interval, 1);
  }

  /** The inference participant joins; the generation starts once its track is published. */
  private startInference(
    livekit: RealtimeLivekitOptions,
    service: InferenceService,
    room: string,
    sessionId: string,
  ): void {
    const session = service.join({
      livekitUrl: livekit.url,
      token: this.roomToken(livekit, room, `${INFERENCE_IDENTITY_PREFIX}${sessionId}`),
      room,
      imageData: this.latestImage,
      prompt: this.latestPrompt,
    });
    this.inference = session;
    session.published.then(
      () => {
        if (this.closed || this.inference !== session) return;
        if (this.plan.generation)
          this.later(this.plan.generation.startDelayMs ?? 0, () => this.startGeneration());
      },
      () => {
        if (this.closed || this.inference !== session) return;
        this.endInference();
        this.send({ type: 'error', error: 'Inference server failed to join the room' });
        this.close(1011, 'inference unavailable');
      },
    );
  }

  private forwardToInference(message: WireMessage): void {
    if (typeof message.prompt === 'string') {
      this.latestPrompt = message.prompt;
      this.inference?.setPrompt(message.prompt);
    }
    if (message.type === 'set_image' && 'image_data' in message) {
      const image = typeof message.image_data === 'string' ? message.image_data : null;
      this.latestImage = image ?? undefined;
      this.inference?.setImage(image);
    }
  }

  private endInference(): void {
    this.ticket?.release();
    if (this.roomName && !this.roomEnded) {
      this.roomEnded = true;
      this.options.openRooms?.delete(this.roomName);
      const ttl = this.options.livekit?.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS;
      this.shared.endedRooms?.end(this.roomName, Date.now() + ttl * 1000);
    }
    const session = this.inference;
    this.inference = undefined;
    void session?.leave();
  }

  private tick(intervalMs: number, seconds: number): void {
    this.later(intervalMs, () => {
      this.send({ type: 'generation_tick', seconds });
      this.tick(intervalMs, seconds + 1);
    });
  }

  private acknowledge(message: WireMessage): void {
    const outcome = this.plan.ack?.(message, this.ackCount) ?? { success: true };
    this.ackCount += 1;
    if (outcome === 'drop') return;
    const ack: WireMessage =
      message.type === 'prompt'
        ? { type: 'prompt_ack', prompt: message.prompt }
        : { type: 'set_image_ack' };
    if (!outcome.omitSuccess) ack.success = outcome.success ?? true;
    if (outcome.error !== undefined) ack.error = outcome.error;
    this.send(ack);
  }

  private onClose(code: number, reason: string): void {
    this.closed = true;
    this.clearTimers();
    this.endInference();
    // What a closed connection keeps is bounded by the history, not by the open ones' budget.
    this.rawFrames.release();
    this.messages.release();
    this.closeInfo = { code, reason: this.lostReason ?? reason };
    for (const waiter of this.closeWaiters.splice(0)) waiter(this.closeInfo);
  }
}

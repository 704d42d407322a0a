import { ConnectionHistory, type HistoryLimits } from './connection-history';

/**
 * Scripting hooks of the realtime endpoint: what tests (and the dev server) can make one
 * connection do. The protocol itself lives in realtime.ts; this file only describes and records.
 */

export type WireMessage = Record<string, unknown> & { type?: unknown };

export interface AckOutcome {
  success?: boolean;
  error?: string;
  /** Leave `success` out of the ack altogether (a malformed ack). */
  omitSuccess?: boolean;
}

/** How one connection behaves. Every field is optional; the defaults make a well-behaved service. */
export interface ConnectionPlan {
  /** Close with this code right after the join arrives (1008: the service refuses the session). */
  refuseOnJoin?: { code: number; reason?: string };
  /** Queue positions sent one after the other after the join, `queueIntervalMs` apart. */
  queue?: Array<{ position: number; queueSize: number }>;
  queueIntervalMs?: number;
  /** Wait before "livekit_room_info"; default 0. */
  roomInfoDelayMs?: number;
  /** Never send "livekit_room_info". */
  dropRoomInfo?: boolean;
  /** Replace fields of the room information (set a field to undefined to leave it out). */
  roomInfoOverrides?: Record<string, unknown>;
  /** Frames sent as they are right before the room information (malformed input). */
  rawBeforeRoomInfo?: string[];
  /** Decides each ack; return "drop" to send none. Default: success. */
  ack?: (message: WireMessage, index: number) => AckOutcome | 'drop';
  /** Send acks only after the room information (default: as soon as the message arrives). */
  ackAfterRoomInfo?: boolean;
  /** After the room information: "generation_started", then a tick every `tickIntervalMs`. */
  generation?: { startDelayMs?: number; tickIntervalMs?: number };
  /** Close abnormally (no close frame: the client sees 1006) once this many messages arrived. */
  dropAfterMessages?: number;
}

export interface RealtimeConnectionControl {
  readonly id: number;
  readonly query: URLSearchParams;
  /** The request target exactly as it arrived (percent-escapes intact). */
  readonly rawUrl: string;
  /** The text frames as they arrived, before parsing: all of them, or the newest past the bound. */
  readonly rawReceived: string[];
  /** The messages received from the client, parsed, in order; the newest past the bound. */
  readonly received: WireMessage[];
  readonly plan: ConnectionPlan;
  readonly closed: boolean;
  /** A ping went to the client and nothing has come back from it since. */
  readonly awaitingPong: boolean;
  send(message: WireMessage): void;
  sendRaw(frame: string | Buffer): void;
  /** A clean close with a close frame. */
  close(code?: number, reason?: string): void;
  /** An abnormal end: the TCP connection is destroyed, the client reports 1006. */
  drop(): void;
  /** "generation_ended" with this reason, optionally followed by a close. */
  endGeneration(
    reason: string,
    seconds?: number,
    thenClose?: { code: number; reason?: string },
  ): void;
  /**
   * Resolves with the `count`th message of this type: at once when it is still kept, else once
   * enough have arrived, counted as they come (the frames' bounds may let earlier ones go).
   */
  waitFor(type: string, count?: number): Promise<WireMessage>;
  /**
   * Resolves with the close: its code and reason, or for a connection the server cut because its
   * client stopped answering (code 1006), why it did.
   */
  waitClosed(): Promise<{ code: number; reason: string }>;
}

/** Refusals kept for looking at; older ones are forgotten. */
const REFUSALS_KEPT = 200;

/**
 * Plans for coming connections and a record of the connections so far: every open one and the
 * most recent closed ones (`limits`), so that a long-running emulator does not keep all it was
 * ever sent.
 */
export class RealtimeScript {
  private readonly history: ConnectionHistory<RealtimeConnectionControl>;
  /** Open connections and the most recent closed ones, oldest first. */
  readonly connections: RealtimeConnectionControl[];
  /** Connections refused for their key or model (they get an "error" after their join). */
  readonly refused: Array<{ rawUrl: string; error: string }> = [];
  private readonly planQueue: ConnectionPlan[] = [];
  private defaultPlan: ConnectionPlan;
  private readonly waiters: Array<(connection: RealtimeConnectionControl) => void> = [];
  private registered = 0;

  constructor(defaultPlan: ConnectionPlan = {}, limits: HistoryLimits = {}) {
    this.defaultPlan = defaultPlan;
    this.history = new ConnectionHistory(limits);
    this.connections = this.history.entries;
  }

  /** The plan for every connection that no queued plan covers. */
  setDefaultPlan(plan: ConnectionPlan): this {
    this.defaultPlan = plan;
    return this;
  }

  /** Plans for the next connections, one each, in order. */
  planNext(...plans: ConnectionPlan[]): this {
    this.planQueue.push(...plans);
    return this;
  }

  takePlan(): ConnectionPlan {
    return this.planQueue.shift() ?? this.defaultPlan;
  }

  /** The id the next connection gets: 0, 1, 2... in arrival order, never reused. */
  nextId(): number {
    return this.registered;
  }

  /** Resolves with connection number `index` (0-based) once it exists. */
  connection(index: number): Promise<RealtimeConnectionControl> {
    const existing = this.connections.find((c) => c.id === index);
    if (existing) return Promise.resolve(existing);
    if (index < this.registered) {
      return Promise.reject(new Error(`connection ${index} closed and left the history`));
    }
    return new Promise((resolve) => {
      const check = (connection: RealtimeConnectionControl): void => {
        if (connection.id === index) resolve(connection);
        else this.waiters.push(check);
      };
      this.waiters.push(check);
    });
  }

  get latest(): RealtimeConnectionControl | undefined {
    return this.connections[this.connections.length - 1];
  }

  /** Every message of this type that any connection received, in arrival order per connection. */
  receivedOfType(type: string): WireMessage[] {
    return this.connections.flatMap((c) => c.received.filter((m) => m.type === type));
  }

  register(connection: RealtimeConnectionControl): void {
    this.registered = Math.max(this.registered, connection.id + 1);
    this.history.add(connection);
    const waiting = this.waiters.splice(0);
    for (const waiter of waiting) waiter(connection);
  }

  recordRefusal(refusal: { rawUrl: string; error: string }): void {
    this.refused.push(refusal);
    if (this.refused.length > REFUSALS_KEPT)
      this.refused.splice(0, this.refused.length - REFUSALS_KEPT);
  }
}

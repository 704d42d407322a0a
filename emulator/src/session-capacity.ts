/** What a session waiting for a slot is told. */
export interface QueuedSession {
  /** Its place (1 is next) among `queueSize` waiting sessions; told again whenever it changes. */
  place(position: number, queueSize: number): void;
  /** A slot is its own now. */
  admit(): void;
}

export interface CapacityLimits {
  /** Sessions live at once; more wait in the queue. */
  sessions: number;
  /** Sessions one client token may hold, live or waiting. */
  sessionsPerToken: number;
}

/** A session's hold on the service: its slot, or its place in the queue. */
export interface CapacityTicket {
  readonly live: boolean;
  /** The session ended: its slot goes to the first waiting session, or its place is given up. */
  release(): void;
}

interface Entry {
  token: string;
  session: QueuedSession;
  live: boolean;
  released: boolean;
}

/**
 * The service's session slots: up to `sessions` live at once, the others waiting in arrival
 * order, each told its place as it advances and let in when a slot frees.
 */
export class SessionCapacity {
  private liveCount = 0;
  private readonly waiting: Entry[] = [];
  private readonly perToken = new Map<string, number>();

  constructor(private readonly limits: CapacityLimits) {}

  get live(): number {
    return this.liveCount;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /**
   * A session asks for a slot: undefined when its client token holds as many sessions as it
   * may; else a ticket, live at once when a slot is free, else waiting (told its place now).
   */
  enter(token: string, session: QueuedSession): CapacityTicket | undefined {
    const held = this.perToken.get(token) ?? 0;
    if (held >= this.limits.sessionsPerToken) return undefined;
    this.perToken.set(token, held + 1);
    const entry: Entry = { token, session, live: false, released: false };
    if (this.liveCount < this.limits.sessions) {
      entry.live = true;
      this.liveCount += 1;
    } else {
      this.waiting.push(entry);
      this.tellPlaces();
    }
    return {
      get live() {
        return entry.live;
      },
      release: () => this.release(entry),
    };
  }

  private release(entry: Entry): void {
    if (entry.released) return;
    entry.released = true;
    const held = (this.perToken.get(entry.token) ?? 1) - 1;
    if (held > 0) this.perToken.set(entry.token, held);
    else this.perToken.delete(entry.token);
    if (entry.live) {
      this.liveCount -= 1;
      const next = this.waiting.shift();
      if (next) {
        next.live = true;
        this.liveCount += 1;
        next.session.admit();
      }
    } else {
      this.waiting.splice(this.waiting.indexOf(entry), 1);
    }
    this.tellPlaces();
  }

  private tellPlaces(): void {
    const size = this.waiting.length;
    this.waiting.forEach((entry, index) => entry.session.place(index + 1, size));
  }
}

/** What the history needs to know of a connection. */
export interface HistoryEntry {
  readonly closed: boolean;
  /** Every text frame the connection received; what a closed connection keeps in memory. */
  readonly rawReceived: readonly string[];
  waitClosed(): Promise<unknown>;
}

export interface HistoryLimits {
  /** Closed connections kept; older closed ones are forgotten. Default 200. */
  closed?: number;
  /** Characters of received frames kept over all closed connections. Default 16 Mi. */
  closedFrameChars?: number;
}

export const DEFAULT_HISTORY_LIMITS: Required<HistoryLimits> = {
  closed: 200,
  closedFrameChars: 16 * 1024 * 1024,
};

/**
 * The connections a test or a developer may still look at: every open connection, and the most
 * recent closed ones within the limits. A long-running emulator thus holds a bounded amount of
 * what its clients once sent, however many connections come and go.
 */
export class ConnectionHistory<T extends HistoryEntry> {
  /** Oldest first; the same array for the history's whole life. */
  readonly entries: T[] = [];
  private readonly limits: Required<HistoryLimits>;

  constructor(limits: HistoryLimits = {}) {
    this.limits = { ...DEFAULT_HISTORY_LIMITS, ...limits };
  }

  add(entry: T): void {
    this.entries.push(entry);
    void entry.waitClosed().then(() => this.trim());
  }

  private trim(): void {
    let closed = 0;
    let chars = 0;
    for (const entry of this.entries) {
      if (!entry.closed) continue;
      closed += 1;
      chars += frameChars(entry);
    }
    for (let i = 0; i < this.entries.length;) {
      if (closed <= this.limits.closed && chars <= this.limits.closedFrameChars) return;
      const entry = this.entries[i];
      if (!entry.closed) {
        i += 1;
        continue;
      }
      this.entries.splice(i, 1);
      closed -= 1;
      chars -= frameChars(entry);
    }
  }
}

function frameChars(entry: HistoryEntry): number {
  let chars = 0;
  for (const frame of entry.rawReceived) chars += frame.length;
  return chars;
}

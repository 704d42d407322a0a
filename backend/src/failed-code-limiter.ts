import type { FailureCheck, LedgerStore } from './ledger-store';

/** Where failure counts are kept: the ledger's database, shared by every backend process. */
export type FailureCounts = Pick<
  LedgerStore,
  'countAttempt' | 'uncountAttempt' | 'failuresIn' | 'sweepFailures'
>;

export type Admission =
  | {
      kind: 'admitted';
      /** The code was valid after all: its attempt no longer counts as a failure. */
      forgive(): Promise<void>;
    }
  | { kind: 'limited'; retryAfterMs: number };

/** One attempt of a client, checked against its limits by the ledger together with its code. */
export interface AttemptGuard {
  check: FailureCheck;
  retryAfterMs: number;
  /** Counts the attempt as a failure now (before any code is checked), unless a limit refuses it. */
  admit(): Promise<Admission>;
}

/** The key under which the failures of all clients together are counted (no address looks so). */
export const ALL_CLIENTS = '*';

/**
 * Counts failed invite codes per client address and for all clients together, in the ledger's
 * database, so that every backend process shares one count and guessing codes stays slow
 * however many processes or addresses a guesser uses.
 *
 * An attempt is checked against the limits in the same atomic step as its code, and counted only
 * when its code is unknown, so a burst of requests cannot all pass one check and valid codes
 * in flight never count against their address (many phones share one behind a carrier's NAT).
 * `admit` counts an attempt as a failure on its own, before any code is checked, and forgives
 * it on request. Counts are kept
 * per window; the previous window's count weighs in for the part of it still within a window's
 * length, so an address cannot send twice its limit across a window's edge.
 */
export class FailedCodeLimiter {
  constructor(
    private readonly counts: FailureCounts,
    private readonly perClient: number,
    private readonly allClients: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** The limits that an attempt of `clientKey` is checked against now. */
  guard(clientKey: string): AttemptGuard {
    const now = this.now();
    const windowStart = now - (now % this.windowMs);
    const retryAfterMs = Math.max(1, windowStart + this.windowMs - now);
    const carried = (now - windowStart) / this.windowMs;
    const limits = [this.perClient, this.allClients];
    const check: FailureCheck = {
      keys: [clientKey, ALL_CLIENTS],
      windowStart,
      previousStart: windowStart - this.windowMs,
      within: (current, previous, index) =>
        current + Math.ceil(previous * (1 - carried)) <= limits[index],
    };
    return { check, retryAfterMs, admit: () => this.admitChecked(check, retryAfterMs) };
  }

  /** Counts an attempt of `clientKey` as a failure now, unless a limit refuses it. */
  admit(clientKey: string): Promise<Admission> {
    return this.guard(clientKey).admit();
  }

  private async admitChecked(check: FailureCheck, retryAfterMs: number): Promise<Admission> {
    const { keys, windowStart, previousStart, within } = check;
    // A refused attempt checks no code: its counts are taken back, it is not a failure of its own.
    const refused = await this.counts.countAttempt(keys, windowStart, previousStart, within);
    if (refused >= 0) return { kind: 'limited', retryAfterMs };
    return { kind: 'admitted', forgive: () => this.counts.uncountAttempt(keys, windowStart) };
  }

  /** Forgets counts too old to weigh in any more. */
  sweep(): Promise<void> {
    const now = this.now();
    return this.counts.sweepFailures(now - (now % this.windowMs) - this.windowMs);
  }
}

import { createHmac, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { AttemptGuard, FailureCounts } from './failed-code-limiter';
import type { CheckedTakeResult, InviteRow, LedgerStore } from './ledger-store';
import { PostgresLedgerStore } from './postgres-ledger-store';
import { SqliteLedgerStore } from './sqlite-ledger-store';

/** The outcome of asking for one session start of an invite. */
export type Reservation =
  | {
      kind: 'reserved';
      remaining: number;
      /**
       * The token is about to reach the app: the start stays spent. False when the hold had
       * lapsed and its expiry gave the start back already: the token must not be sent then.
       */
      confirm(): Promise<boolean>;
      /** No token reached the app: the start goes back to the invite (once, whatever is called after). */
      release(): Promise<void>;
    }
  | { kind: 'unknown' }
  | { kind: 'exhausted' };

/** Where the ledger lives: PostgreSQL when a URL is given, else a SQLite file, else this process's memory. */
export interface LedgerLocation {
  databaseUrl?: string;
  databaseSchema?: string;
  /** The folder of the SQLite file `invites.sqlite`. */
  dataDir?: string;
  /** The longest one query may take (PostgreSQL), or wait for another writer (SQLite). */
  queryTimeoutMs?: number;
}

export interface ListedInvite extends Omit<InviteRow, 'codeHash'> {
  /** The short hash that names the invite in logs and in `revoke`. */
  id: string;
}

/** How much of a code's hash names it in logs and listings. */
const ID_LENGTH = 12;

/**
 * Session allowances per invite code, kept in a database so that spent starts survive restarts
 * and several backend processes share them. Codes are stored as keyed hashes only.
 *
 * A start is taken in one atomic step before the token is minted and held until the token has
 * reached the app (`confirm`) or is given back (`release`). A hold whose process died is given
 * back once it expires, by whichever backend process sweeps next.
 */
export class InviteLedger {
  private constructor(
    private readonly store: LedgerStore,
    private readonly holdMs: number,
  ) {}

  static async open(
    location: LedgerLocation,
    options: { holdMs?: number } = {},
  ): Promise<InviteLedger> {
    const store =
      location.databaseUrl !== undefined && location.databaseUrl !== ''
        ? await PostgresLedgerStore.open(
            location.databaseUrl,
            location.databaseSchema,
            location.queryTimeoutMs,
          )
        : SqliteLedgerStore.open(
            location.dataDir === undefined ? ':memory:' : join(location.dataDir, 'invites.sqlite'),
            location.queryTimeoutMs,
          );
    return new InviteLedger(store, options.holdMs ?? 60_000);
  }

  /** The keyed hash under which a code is stored. */
  hashOf(code: string): string {
    return createHmac('sha256', this.store.hashKey).update(code, 'utf8').digest('hex');
  }

  /** The short hash that names a code in logs; it does not reveal the code. */
  idOf(code: string): string {
    return this.hashOf(code).slice(0, ID_LENGTH);
  }

  /**
   * Takes a start of `code`'s invite. With a guard, the attempt is checked against its client's
   * failed-code limits first, and an unknown code counts as a failure.
   */
  async reserve(code: string): Promise<Reservation>;
  async reserve(
    code: string,
    guard: AttemptGuard,
  ): Promise<Reservation | { kind: 'limited'; retryAfterMs: number }>;
  async reserve(
    code: string,
    guard?: AttemptGuard,
  ): Promise<Reservation | { kind: 'limited'; retryAfterMs: number }> {
    const codeHash = this.hashOf(code);
    const holdId = randomUUID();
    const expiresAt = Date.now() + this.holdMs;
    const taken = await this.takeGuarded(codeHash, holdId, expiresAt, guard);
    if (taken.kind === 'limited') return { kind: 'limited', retryAfterMs: guard!.retryAfterMs };
    if (taken.kind !== 'taken') return taken;
    // 'lapsed': the hold's expiry gave the start back, so nothing is left to confirm or give back.
    let state: 'held' | 'confirmed' | 'released' | 'lapsed' = 'held';
    return {
      kind: 'reserved',
      remaining: taken.remaining,
      confirm: async () => {
        if (state !== 'held') return state === 'confirmed';
        state = 'confirmed';
        if (await this.store.confirm(holdId)) return true;
        state = 'lapsed';
        return false;
      },
      release: async () => {
        if (state === 'released' || state === 'lapsed') return;
        const confirmed = state === 'confirmed';
        state = 'released';
        await this.store.giveBack(holdId, codeHash, confirmed);
      },
    };
  }

  private takeGuarded(
    codeHash: string,
    holdId: string,
    expiresAt: number,
    guard: AttemptGuard | undefined,
  ): Promise<CheckedTakeResult> {
    return guard === undefined
      ? this.store.take(codeHash, holdId, expiresAt)
      : this.store.takeChecked(codeHash, holdId, expiresAt, guard.check);
  }

  /** Seeds invites; an invite the ledger knows keeps its counts (a restart never refills it). */
  async seed(invites: ReadonlyMap<string, number>): Promise<number> {
    let added = 0;
    for (const [code, starts] of invites)
      if (await this.store.insert(this.hashOf(code), starts)) added += 1;
    return added;
  }

  /** Adds an invite; false when the code is known already. */
  add(code: string, starts: number): Promise<boolean> {
    if (!Number.isInteger(starts) || starts < 0)
      throw new Error('the number of starts must be a whole number ≥ 0');
    return this.store.insert(this.hashOf(code), starts);
  }

  remainingFor(code: string): Promise<number | undefined> {
    return this.store.remaining(this.hashOf(code));
  }

  returnExpiredHolds(now = Date.now()): Promise<number> {
    return this.store.returnExpiredHolds(now);
  }

  async list(): Promise<ListedInvite[]> {
    return (await this.store.list()).map(({ codeHash, ...row }) => ({
      id: codeHash.slice(0, ID_LENGTH),
      ...row,
    }));
  }

  /**
   * Revokes an invite named by its code or by its listed id. Returns the ids revoked (none when
   * nothing matched); an id that matches several invites revokes none and throws.
   */
  async revoke(codeOrId: string): Promise<string[]> {
    const byCode = this.hashOf(codeOrId);
    const rows = await this.store.list();
    const matches = rows.some((row) => row.codeHash === byCode)
      ? [byCode]
      : /^[0-9a-f]{8,64}$/.test(codeOrId)
        ? rows.filter((row) => row.codeHash.startsWith(codeOrId)).map((row) => row.codeHash)
        : [];
    if (matches.length > 1)
      throw new Error(`${codeOrId} names ${matches.length} invites; give more of the id`);
    const revoked: string[] = [];
    for (const codeHash of matches)
      if (await this.store.revoke(codeHash)) revoked.push(codeHash.slice(0, ID_LENGTH));
    return revoked;
  }

  /** The failed-code counts kept beside the invites, shared by every process on this ledger. */
  get failureCounts(): FailureCounts {
    return this.store;
  }

  /** Answers when the ledger's database does. */
  ping(): Promise<void> {
    return this.store.ping();
  }

  close(): Promise<void> {
    return this.store.close();
  }
}

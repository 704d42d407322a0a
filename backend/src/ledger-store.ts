/**
 * What the invite ledger needs from a database. Invite codes never reach a store: every call
 * names an invite by the keyed hash of its code (`code_hash`).
 */
export type TakeResult =
  { kind: 'taken'; remaining: number } | { kind: 'unknown' } | { kind: 'exhausted' };

/** A failed-code check made in one atomic step with a take (see `LedgerStore.takeChecked`). */
export interface FailureCheck {
  keys: readonly string[];
  windowStart: number;
  previousStart: number;
  /** Whether a key's counts, this window's and the previous one's, are within its limit. */
  within(current: number, previous: number, index: number): boolean;
}

export type CheckedTakeResult = TakeResult | { kind: 'limited' };

export interface InviteRow {
  codeHash: string;
  starts: number;
  remaining: number;
  /** Starts taken by a request whose token has not reached its app yet. */
  held: number;
  createdAt: string;
  revokedAt: string | null;
}

export interface LedgerStore {
  /** The random key of this ledger's code hashes, made when the ledger was first created. */
  readonly hashKey: string;
  /**
   * Takes one start of an invite and records it as held until `confirm` or `giveBack` names the
   * hold, or until `expiresAt` (epoch ms) passes and `returnExpiredHolds` gives it back.
   */
  take(codeHash: string, holdId: string, expiresAt: number): Promise<TakeResult>;
  /**
   * Takes a start as `take` does, in one atomic step with a failed-code check: when one more
   * failure would put a key past its limit, nothing is taken and nothing counted ('limited');
   * an unknown code counts as one failure against every key; a known code counts against none.
   */
  takeChecked(
    codeHash: string,
    holdId: string,
    expiresAt: number,
    check: FailureCheck,
  ): Promise<CheckedTakeResult>;
  /** The token reaches its app: the start stays spent. False when the hold was gone already. */
  confirm(holdId: string): Promise<boolean>;
  /** Gives back a start: a held one by its hold, or, once confirmed, one start of the invite. */
  giveBack(holdId: string, codeHash: string, confirmed: boolean): Promise<void>;
  /** Gives back every start whose hold has expired (its process died mid-request); returns how many. */
  returnExpiredHolds(now: number): Promise<number>;
  /** Adds an invite; false when one with that hash exists already (its counts are left alone). */
  insert(codeHash: string, starts: number): Promise<boolean>;
  remaining(codeHash: string): Promise<number | undefined>;
  list(): Promise<InviteRow[]>;
  /** Revokes an invite: it takes no more starts and seeding does not bring it back. */
  revoke(codeHash: string): Promise<boolean>;
  /**
   * Adds `delta` to the failed codes of `clientKey` in the window starting at `windowStart`
   * (epoch ms) in one atomic step, and returns the count after it.
   */
  addFailures(clientKey: string, windowStart: number, delta: number): Promise<number>;
  /**
   * Counts one failed code against each of `keys` in turn, in the window starting at
   * `windowStart`, and asks `within` after each with that key's count and its count in the window
   * starting at `previousStart`. At the first false the attempt's counts are taken back and that
   * key's index is returned; -1 when every key stayed within.
   */
  countAttempt(
    keys: readonly string[],
    windowStart: number,
    previousStart: number,
    within: (current: number, previous: number, index: number) => boolean,
  ): Promise<number>;
  /** Takes an attempt counted by `countAttempt` back from each of `keys` (its code was valid). */
  uncountAttempt(keys: readonly string[], windowStart: number): Promise<void>;
  /** The failed codes of `clientKey` in the window starting at `windowStart`. */
  failuresIn(clientKey: string, windowStart: number): Promise<number>;
  /** Forgets the failure counts of windows that started before `before`. */
  sweepFailures(before: number): Promise<void>;
  /** Answers when the database does. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The ledger's tables; each store creates them in its own dialect and records this version. */
export const SCHEMA_VERSION = 2;

export class LedgerSchemaError extends Error {
  constructor(found: number) {
    super(
      `the invite ledger's schema is version ${found}, newer than this backend knows (${SCHEMA_VERSION}); ` +
        'run the backend version that wrote it',
    );
  }
}

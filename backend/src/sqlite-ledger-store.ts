import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { SqliteWriteQueue } from './sqlite-write-queue';
import {
  LedgerSchemaError,
  SCHEMA_VERSION,
  type CheckedTakeResult,
  type FailureCheck,
  type InviteRow,
  type LedgerStore,
  type TakeResult,
} from './ledger-store';

const MIGRATIONS: readonly string[] = [
  `CREATE TABLE invites (
     code_hash TEXT PRIMARY KEY,
     starts INTEGER NOT NULL CHECK (starts >= 0),
     remaining INTEGER NOT NULL CHECK (remaining >= 0),
     created_at TEXT NOT NULL,
     revoked_at TEXT
   );
   CREATE TABLE holds (
     hold_id TEXT PRIMARY KEY,
     code_hash TEXT NOT NULL REFERENCES invites (code_hash),
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX holds_by_expiry ON holds (expires_at);`,
  `CREATE TABLE failed_codes (
     client_key TEXT NOT NULL,
     window_start INTEGER NOT NULL,
     failures INTEGER NOT NULL,
     PRIMARY KEY (client_key, window_start)
   );
   CREATE INDEX failed_codes_by_window ON failed_codes (window_start);`,
];

interface InviteRecord {
  code_hash: string;
  starts: number;
  remaining: number;
  held: number;
  created_at: string;
  revoked_at: string | null;
}

function readKeyFile(keyFile: string): string | undefined {
  try {
    const key = readFileSync(keyFile, 'utf8').trim();
    if (!/^[0-9a-f]{64}$/.test(key))
      throw new Error(`the invite ledger's key file ${keyFile} is damaged`);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Written whole or not at all: a crash mid-write leaves the old file (or none). */
function writeKeyFile(keyFile: string, key: string): void {
  const partial = `${keyFile}.${process.pid}.partial`;
  writeFileSync(partial, `${key}\n`, { mode: 0o600 });
  chmodSync(partial, 0o600);
  renameSync(partial, keyFile);
}

/**
 * The invite ledger in one SQLite file. Several processes may share the file: every change is
 * a step of its own, the steps asked for together share one transaction (one commit), and
 * SQLite lets one writer in at a time; a process waits for its turn, up to its query timeout,
 * without holding up its other work.
 */
export class SqliteLedgerStore implements LedgerStore {
  private readonly sql;
  private readonly steps;
  private readonly queue: SqliteWriteQueue;

  private constructor(
    private readonly db: Database.Database,
    readonly hashKey: string,
    busyTimeoutMs: number,
  ) {
    // The queue waits for other writers itself, off the event loop's back.
    db.pragma('busy_timeout = 0');
    this.queue = new SqliteWriteQueue(db, busyTimeoutMs);
    this.sql = {
      take: db.prepare(
        'UPDATE invites SET remaining = remaining - 1 WHERE code_hash = ? AND remaining > 0 AND revoked_at IS NULL RETURNING remaining',
      ),
      hold: db.prepare('INSERT INTO holds (hold_id, code_hash, expires_at) VALUES (?, ?, ?)'),
      lookup: db.prepare('SELECT revoked_at FROM invites WHERE code_hash = ?'),
      release: db.prepare('DELETE FROM holds WHERE hold_id = ?'),
      restore: db.prepare(
        'UPDATE invites SET remaining = remaining + 1 WHERE code_hash = ? AND remaining < starts',
      ),
      expired: db.prepare('DELETE FROM holds WHERE expires_at < ? RETURNING code_hash'),
      addFailures: db.prepare(
        `INSERT INTO failed_codes (client_key, window_start, failures) VALUES (?, ?, max(?, 0))
           ON CONFLICT (client_key, window_start)
           DO UPDATE SET failures = max(failures + ?, 0)
           RETURNING failures`,
      ),
      failuresIn: db.prepare(
        'SELECT failures FROM failed_codes WHERE client_key = ? AND window_start = ?',
      ),
      sweepFailures: db.prepare('DELETE FROM failed_codes WHERE window_start < ?'),
    };
    const { take, hold, lookup, release, restore, addFailures, failuresIn } = this.sql;
    // Each runs inside the queue's shared transaction, in a savepoint of its own.
    this.steps = {
      take: (codeHash: string, holdId: string, expiresAt: number): TakeResult => {
        const taken = take.get(codeHash) as { remaining: number } | undefined;
        if (taken !== undefined) {
          hold.run(holdId, codeHash, expiresAt);
          return { kind: 'taken', remaining: taken.remaining };
        }
        const invite = lookup.get(codeHash) as { revoked_at: string | null } | undefined;
        return invite === undefined || invite.revoked_at !== null
          ? { kind: 'unknown' }
          : { kind: 'exhausted' };
      },
      giveBack: (holdId: string, codeHash: string, confirmed: boolean) => {
        // A hold that is gone was returned already (it expired), unless the start was confirmed.
        if (release.run(holdId).changes === 1 || confirmed) restore.run(codeHash);
      },
      // One step, so all the keys of an attempt are counted or none.
      countAttempt: (
        keys: readonly string[],
        windowStart: number,
        previousStart: number,
        within: (current: number, previous: number, index: number) => boolean,
      ): number => {
        for (const [index, key] of keys.entries()) {
          const { failures } = addFailures.get(key, windowStart, 1, 1) as { failures: number };
          const previous = failuresIn.get(key, previousStart) as { failures: number } | undefined;
          if (!within(failures, previous?.failures ?? 0, index)) {
            for (const counted of keys.slice(0, index + 1))
              addFailures.get(counted, windowStart, -1, -1);
            return index;
          }
        }
        return -1;
      },
      uncountAttempt: (keys: readonly string[], windowStart: number) => {
        for (const key of keys) addFailures.get(key, windowStart, -1, -1);
      },
    };
  }

  /**
   * Opens (creating or migrating) the ledger at `file`; ":memory:" keeps it in this process only.
   * The folder and files are this user's alone, and the key of the code hashes is kept in a file
   * of its own beside the ledger (`invites.key`), so a copy of the ledger alone cannot be used to
   * guess codes offline. A key that an older backend kept inside the ledger is moved there once.
   */
  static open(file: string, busyTimeoutMs = 3_000): SqliteLedgerStore {
    if (file === ':memory:') {
      const db = new Database(file);
      SqliteLedgerStore.migrate(db, undefined);
      return new SqliteLedgerStore(db, randomBytes(32).toString('hex'), busyTimeoutMs);
    }
    const folder = dirname(file);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
    // SQLite gives its -wal and -shm files the mode of the ledger file.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    for (const suffix of ['-wal', '-shm']) {
      try {
        chmodSync(file + suffix, 0o600);
      } catch {
        // not made yet
      }
    }
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma(`busy_timeout = ${Math.floor(busyTimeoutMs)}`);
      db.pragma('foreign_keys = ON');
      // Each take, confirm and count is written to the log file at its commit but synced with it
      // only at a checkpoint: a crash of this process loses none of them, and a power cut can
      // only undo the last ones, each of which then gives its start back (its hold expires).
      // An owner's change of invites, which a power cut must not undo, is synced at once.
      db.pragma('synchronous = NORMAL');
      const keyFile = join(folder, `${basename(file).replace(/\.sqlite$/, '')}.key`);
      // Processes opening the ledger at once wait for each other's migration here.
      const hashKey = SqliteLedgerStore.migrate(db, keyFile);
      return new SqliteLedgerStore(db, hashKey, busyTimeoutMs);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** Brings the tables up to date; returns the hash key (from `keyFile`, made when missing). */
  private static migrate(db: Database.Database, keyFile: string | undefined): string {
    return db
      .transaction(() => {
        db.exec(
          'CREATE TABLE IF NOT EXISTS ledger_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
        );
        const row = db
          .prepare("SELECT value FROM ledger_meta WHERE key = 'schema_version'")
          .get() as { value: string } | undefined;
        const found = row === undefined ? 0 : Number(row.value);
        if (found > SCHEMA_VERSION) throw new LedgerSchemaError(found);
        for (let version = found; version < SCHEMA_VERSION; version += 1)
          db.exec(MIGRATIONS[version]);
        db.prepare(
          "INSERT INTO ledger_meta (key, value) VALUES ('schema_version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        ).run(String(SCHEMA_VERSION));
        if (keyFile === undefined) return '';
        // Inside this write transaction no other process opens the ledger at the same time.
        const stored = db.prepare("SELECT value FROM ledger_meta WHERE key = 'hash_key'").get() as
          { value: string } | undefined;
        if (stored !== undefined) {
          writeKeyFile(keyFile, stored.value);
          db.prepare("DELETE FROM ledger_meta WHERE key = 'hash_key'").run();
          return stored.value;
        }
        const kept = readKeyFile(keyFile);
        if (kept !== undefined) return kept;
        const invites = db.prepare('SELECT count(*) AS n FROM invites').get() as { n: number };
        if (invites.n > 0)
          throw new Error(
            `the invite ledger's key file ${keyFile} is missing: its invite codes cannot be checked without it`,
          );
        const made = randomBytes(32).toString('hex');
        writeKeyFile(keyFile, made);
        return made;
      })
      .immediate();
  }

  take(codeHash: string, holdId: string, expiresAt: number): Promise<TakeResult> {
    return this.queue.run(() => this.steps.take(codeHash, holdId, expiresAt));
  }

  takeChecked(
    codeHash: string,
    holdId: string,
    expiresAt: number,
    check: FailureCheck,
  ): Promise<CheckedTakeResult> {
    const { failuresIn, addFailures } = this.sql;
    const { keys, windowStart, previousStart, within } = check;
    return this.queue.run((): CheckedTakeResult => {
      for (const [index, key] of keys.entries()) {
        const current = failuresIn.get(key, windowStart) as { failures: number } | undefined;
        const previous = failuresIn.get(key, previousStart) as { failures: number } | undefined;
        if (!within((current?.failures ?? 0) + 1, previous?.failures ?? 0, index))
          return { kind: 'limited' };
      }
      const taken = this.steps.take(codeHash, holdId, expiresAt);
      if (taken.kind === 'unknown') for (const key of keys) addFailures.get(key, windowStart, 1, 1);
      return taken;
    });
  }

  confirm(holdId: string): Promise<boolean> {
    return this.queue.run(() => this.sql.release.run(holdId).changes === 1);
  }

  giveBack(holdId: string, codeHash: string, confirmed: boolean): Promise<void> {
    return this.queue.run(() => this.steps.giveBack(holdId, codeHash, confirmed));
  }

  returnExpiredHolds(now: number): Promise<number> {
    const { expired, restore } = this.sql;
    return this.queue.run(() => {
      const rows = expired.all(now) as { code_hash: string }[];
      for (const row of rows) restore.run(row.code_hash);
      return rows.length;
    });
  }

  async insert(codeHash: string, starts: number): Promise<boolean> {
    const result = await this.queue.run(() =>
      this.db
        .prepare(
          'INSERT INTO invites (code_hash, starts, remaining, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (code_hash) DO NOTHING',
        )
        .run(codeHash, starts, starts, new Date().toISOString()),
    );
    this.syncLog();
    return result.changes === 1;
  }

  async remaining(codeHash: string): Promise<number | undefined> {
    const row = await this.queue.run(
      () =>
        this.db.prepare('SELECT remaining FROM invites WHERE code_hash = ?').get(codeHash) as
          { remaining: number } | undefined,
    );
    return row?.remaining;
  }

  async list(): Promise<InviteRow[]> {
    const rows = await this.queue.run(
      () =>
        this.db
          .prepare(
            `SELECT i.code_hash, i.starts, i.remaining, i.created_at, i.revoked_at,
                (SELECT count(*) FROM holds h WHERE h.code_hash = i.code_hash) AS held
           FROM invites i ORDER BY i.created_at, i.code_hash`,
          )
          .all() as InviteRecord[],
    );
    return rows.map((row) => ({
      codeHash: row.code_hash,
      starts: row.starts,
      remaining: row.remaining,
      held: row.held,
      createdAt: row.created_at,
      revokedAt: row.revoked_at,
    }));
  }

  async revoke(codeHash: string): Promise<boolean> {
    const result = await this.queue.run(() =>
      this.db
        .prepare('UPDATE invites SET revoked_at = ? WHERE code_hash = ? AND revoked_at IS NULL')
        .run(new Date().toISOString(), codeHash),
    );
    this.syncLog();
    return result.changes === 1;
  }

  /** Syncs the commits so far to disk (a checkpoint syncs the write-ahead log first). */
  private syncLog(): void {
    if (this.db.memory) return;
    this.db.pragma('wal_checkpoint(PASSIVE)');
  }

  addFailures(clientKey: string, windowStart: number, delta: number): Promise<number> {
    return this.queue.run(
      () =>
        (this.sql.addFailures.get(clientKey, windowStart, delta, delta) as { failures: number })
          .failures,
    );
  }

  countAttempt(
    keys: readonly string[],
    windowStart: number,
    previousStart: number,
    within: (current: number, previous: number, index: number) => boolean,
  ): Promise<number> {
    return this.queue.run(() => this.steps.countAttempt(keys, windowStart, previousStart, within));
  }

  uncountAttempt(keys: readonly string[], windowStart: number): Promise<void> {
    return this.queue.run(() => this.steps.uncountAttempt(keys, windowStart));
  }

  async failuresIn(clientKey: string, windowStart: number): Promise<number> {
    const row = await this.queue.run(
      () => this.sql.failuresIn.get(clientKey, windowStart) as { failures: number } | undefined,
    );
    return row?.failures ?? 0;
  }

  async sweepFailures(before: number): Promise<void> {
    await this.queue.run(() => this.sql.sweepFailures.run(before));
  }

  /** Answers when the ledger can take a write. */
  async ping(): Promise<void> {
    await this.queue.run(() => this.db.prepare('SELECT 1').get());
  }

  /** Closes once the steps asked for before have settled. */
  async close(): Promise<void> {
    if (!this.db.open) return;
    await this.queue.run(() => undefined).catch(() => undefined);
    if (this.db.open) this.db.close();
  }
}

import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  LedgerSchemaError,
  SCHEMA_VERSION,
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
];

interface InviteRecord {
  code_hash: string;
  starts: number;
  remaining: number;
  held: number;
  created_at: string;
  revoked_at: string | null;
}

/**
 * The invite ledger in one SQLite file. Several processes may share the file: every change is
 * one transaction, and SQLite lets one writer in at a time (waiting up to `busy_timeout`).
 */
export class SqliteLedgerStore implements LedgerStore {
  private readonly sql;

  private constructor(
    private readonly db: Database.Database,
    readonly hashKey: string,
  ) {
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
    };
  }

  /** Opens (creating or migrating) the ledger at `file`; ":memory:" keeps it in this process only. */
  static open(file: string): SqliteLedgerStore {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('busy_timeout = 5000');
      db.pragma('foreign_keys = ON');
      const hashKey = SqliteLedgerStore.migrate(db);
      return new SqliteLedgerStore(db, hashKey);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  private static migrate(db: Database.Database): string {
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
        db.prepare(
          "INSERT INTO ledger_meta (key, value) VALUES ('hash_key', ?) ON CONFLICT (key) DO NOTHING",
        ).run(randomBytes(32).toString('hex'));
        return (
          db.prepare("SELECT value FROM ledger_meta WHERE key = 'hash_key'").get() as {
            value: string;
          }
        ).value;
      })
      .immediate();
  }

  async take(codeHash: string, holdId: string, expiresAt: number): Promise<TakeResult> {
    const { take, hold, lookup } = this.sql;
    return this.db
      .transaction((): TakeResult => {
        const taken = take.get(codeHash) as { remaining: number } | undefined;
        if (taken !== undefined) {
          hold.run(holdId, codeHash, expiresAt);
          return { kind: 'taken', remaining: taken.remaining };
        }
        const invite = lookup.get(codeHash) as { revoked_at: string | null } | undefined;
        return invite === undefined || invite.revoked_at !== null
          ? { kind: 'unknown' }
          : { kind: 'exhausted' };
      })
      .immediate();
  }

  async confirm(holdId: string): Promise<boolean> {
    return this.sql.release.run(holdId).changes === 1;
  }

  async giveBack(holdId: string, codeHash: string, confirmed: boolean): Promise<void> {
    const { release, restore } = this.sql;
    this.db
      .transaction(() => {
        // A hold that is gone was returned already (it expired), unless the start was confirmed.
        if (release.run(holdId).changes === 1 || confirmed) restore.run(codeHash);
      })
      .immediate();
  }

  async returnExpiredHolds(now: number): Promise<number> {
    const { expired, restore } = this.sql;
    return this.db
      .transaction(() => {
        const rows = expired.all(now) as { code_hash: string }[];
        for (const row of rows) restore.run(row.code_hash);
        return rows.length;
      })
      .immediate();
  }

  async insert(codeHash: string, starts: number): Promise<boolean> {
    const result = this.db
      .prepare(
        'INSERT INTO invites (code_hash, starts, remaining, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (code_hash) DO NOTHING',
      )
      .run(codeHash, starts, starts, new Date().toISOString());
    return result.changes === 1;
  }

  async remaining(codeHash: string): Promise<number | undefined> {
    const row = this.db
      .prepare('SELECT remaining FROM invites WHERE code_hash = ?')
      .get(codeHash) as { remaining: number } | undefined;
    return row?.remaining;
  }

  async list(): Promise<InviteRow[]> {
    const rows = this.db
      .prepare(
        `SELECT i.code_hash, i.starts, i.remaining, i.created_at, i.revoked_at,
                (SELECT count(*) FROM holds h WHERE h.code_hash = i.code_hash) AS held
           FROM invites i ORDER BY i.created_at, i.code_hash`,
      )
      .all() as InviteRecord[];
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
    const result = this.db
      .prepare('UPDATE invites SET revoked_at = ? WHERE code_hash = ? AND revoked_at IS NULL')
      .run(new Date().toISOString(), codeHash);
    return result.changes === 1;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

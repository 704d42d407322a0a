import { randomBytes } from 'node:crypto';
import pg from 'pg';
import {
  LedgerSchemaError,
  SCHEMA_VERSION,
  type CheckedTakeResult,
  type FailureCheck,
  type InviteRow,
  type LedgerStore,
  type TakeResult,
} from './ledger-store';

const IDENTIFIER = /^[a-z_][a-z0-9_]{0,62}$/;

/** Each migration gets the quoted schema name; version n+1 is MIGRATIONS[n]. */
const MIGRATIONS: readonly ((schema: string) => string)[] = [
  (s) => `
    CREATE TABLE ${s}.invites (
      code_hash TEXT PRIMARY KEY,
      starts INTEGER NOT NULL CHECK (starts >= 0),
      remaining INTEGER NOT NULL CHECK (remaining >= 0),
      created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
      revoked_at TIMESTAMPTZ
    );
    CREATE TABLE ${s}.holds (
      hold_id TEXT PRIMARY KEY,
      code_hash TEXT NOT NULL REFERENCES ${s}.invites (code_hash),
      expires_at BIGINT NOT NULL
    );
    CREATE INDEX holds_by_expiry ON ${s}.holds (expires_at);`,
  (s) => `
    CREATE TABLE ${s}.failed_codes (
      client_key TEXT NOT NULL,
      window_start BIGINT NOT NULL,
      failures INTEGER NOT NULL,
      PRIMARY KEY (client_key, window_start)
    );
    CREATE INDEX failed_codes_by_window ON ${s}.failed_codes (window_start);`,
];

/**
 * The invite ledger in PostgreSQL, for several backend processes on one database. A start is
 * taken by one statement, so two processes can never both take an invite's last start.
 */
export class PostgresLedgerStore implements LedgerStore {
  private constructor(
    private readonly pool: pg.Pool,
    private readonly s: string,
    readonly hashKey: string,
  ) {}

  /** Connects, then creates or migrates the ledger's tables in `schema` under an advisory lock. */
  static async open(
    connectionString: string,
    schema = 'public',
    queryTimeoutMs = 3_000,
  ): Promise<PostgresLedgerStore> {
    if (!IDENTIFIER.test(schema))
      throw new Error('DATABASE_SCHEMA: use lower-case letters, digits and "_"');
    // Every query is bounded twice: the server cancels a statement that runs (or waits for a
    // lock) too long, and the client gives up on a server that does not answer at all.
    const pool = new pg.Pool({
      connectionString,
      max: 10,
      connectionTimeoutMillis: queryTimeoutMs,
      statement_timeout: queryTimeoutMs,
      lock_timeout: queryTimeoutMs,
      query_timeout: queryTimeoutMs + 500,
    });
    // A connection that fails while idle must not end the process; the next query reports it.
    pool.on('error', () => undefined);
    try {
      const s = `"${schema}"`;
      const hashKey = await PostgresLedgerStore.migrate(pool, s);
      return new PostgresLedgerStore(pool, s, hashKey);
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  private static async migrate(pool: pg.Pool, s: string): Promise<string> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // Two processes starting together take turns: the second finds the schema made.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('drapeline invite ledger'))");
      // Created only when missing: a role that owns its schema, without the right to create
      // schemas in the database, still opens it (CREATE SCHEMA IF NOT EXISTS needs that right).
      const schemaExists = await client.query('SELECT 1 FROM pg_namespace WHERE nspname = $1', [
        s.slice(1, -1),
      ]);
      if (schemaExists.rows.length === 0) await client.query(`CREATE SCHEMA ${s}`);
      await client.query(
        `CREATE TABLE IF NOT EXISTS ${s}.ledger_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
      );
      const row = await client.query<{ value: string }>(
        `SELECT value FROM ${s}.ledger_meta WHERE key = 'schema_version'`,
      );
      const found = row.rows.length === 0 ? 0 : Number(row.rows[0].value);
      if (found > SCHEMA_VERSION) throw new LedgerSchemaError(found);
      for (let version = found; version < SCHEMA_VERSION; version += 1)
        await client.query(MIGRATIONS[version](s));
      await client.query(
        `INSERT INTO ${s}.ledger_meta (key, value) VALUES ('schema_version', $1)
           ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [String(SCHEMA_VERSION)],
      );
      await client.query(
        `INSERT INTO ${s}.ledger_meta (key, value) VALUES ('hash_key', $1) ON CONFLICT (key) DO NOTHING`,
        [randomBytes(32).toString('hex')],
      );
      const key = await client.query<{ value: string }>(
        `SELECT value FROM ${s}.ledger_meta WHERE key = 'hash_key'`,
      );
      await client.query('COMMIT');
      return key.rows[0].value;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  take(codeHash: string, holdId: string, expiresAt: number): Promise<TakeResult> {
    return this.takeOn(this.pool, codeHash, holdId, expiresAt);
  }

  private async takeOn(
    db: pg.Pool | pg.PoolClient,
    codeHash: string,
    holdId: string,
    expiresAt: number,
  ): Promise<TakeResult> {
    const s = this.s;
    const taken = await db.query<{ remaining: number }>(
      `WITH taken AS (
         UPDATE ${s}.invites SET remaining = remaining - 1
          WHERE code_hash = $1 AND remaining > 0 AND revoked_at IS NULL
          RETURNING code_hash, remaining
       ), held AS (
         INSERT INTO ${s}.holds (hold_id, code_hash, expires_at) SELECT $2, code_hash, $3 FROM taken
       )
       SELECT remaining FROM taken`,
      [codeHash, holdId, expiresAt],
    );
    if (taken.rows.length === 1) return { kind: 'taken', remaining: taken.rows[0].remaining };
    const invite = await db.query<{ revoked: boolean }>(
      `SELECT revoked_at IS NOT NULL AS revoked FROM ${s}.invites WHERE code_hash = $1`,
      [codeHash],
    );
    return invite.rows.length === 0 || invite.rows[0].revoked
      ? { kind: 'unknown' }
      : { kind: 'exhausted' };
  }

  /**
   * One transaction. A known code takes its start and then holds its keys' counts with shared
   * locks while it checks them: known codes pass one another, and a failure being counted waits
   * for them (and they for it). An unknown code counts its failure key by key, each row locked
   * until the commit. Both lock a client's row before the all-clients row, so neither waits on
   * the other in a circle.
   */
  async takeChecked(
    codeHash: string,
    holdId: string,
    expiresAt: number,
    check: FailureCheck,
  ): Promise<CheckedTakeResult> {
    const s = this.s;
    const { keys, windowStart, previousStart, within } = check;
    const client = await this.pool.connect();
    let open = false;
    try {
      await client.query('BEGIN');
      open = true;
      const taken = await this.takeOn(client, codeHash, holdId, expiresAt);
      for (const [index, key] of keys.entries()) {
        let current: number;
        let previous: number;
        if (taken.kind === 'unknown') {
          const counted = await client.query<{ failures: number }>(
            `INSERT INTO ${s}.failed_codes (client_key, window_start, failures) VALUES ($1, $2, 1)
               ON CONFLICT (client_key, window_start)
               DO UPDATE SET failures = ${s}.failed_codes.failures + 1
               RETURNING failures`,
            [key, windowStart],
          );
          current = counted.rows[0].failures - 1;
          const before = await client.query<{ failures: number }>(
            `SELECT failures FROM ${s}.failed_codes WHERE client_key = $1 AND window_start = $2`,
            [key, previousStart],
          );
          previous = before.rows[0]?.failures ?? 0;
        } else {
          const held = await client.query<{ window_start: string; failures: number }>(
            `SELECT window_start, failures FROM ${s}.failed_codes
              WHERE client_key = $1 AND window_start IN ($2, $3) FOR SHARE`,
            [key, windowStart, previousStart],
          );
          const countIn = (start: number) =>
            held.rows.find((row) => Number(row.window_start) === start)?.failures ?? 0;
          current = countIn(windowStart);
          previous = countIn(previousStart);
        }
        if (!within(current + 1, previous, index)) {
          open = false;
          await client.query('ROLLBACK');
          return { kind: 'limited' };
        }
      }
      open = false;
      await client.query('COMMIT');
      return taken;
    } catch (error) {
      if (open) await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async confirm(holdId: string): Promise<boolean> {
    const result = await this.pool.query(`DELETE FROM ${this.s}.holds WHERE hold_id = $1`, [
      holdId,
    ]);
    return result.rowCount === 1;
  }

  async giveBack(holdId: string, codeHash: string, confirmed: boolean): Promise<void> {
    const s = this.s;
    // A hold that is gone was returned already (it expired), unless the start was confirmed.
    await this.pool.query(
      `WITH released AS (DELETE FROM ${s}.holds WHERE hold_id = $1 RETURNING code_hash)
       UPDATE ${s}.invites SET remaining = remaining + 1
        WHERE code_hash = $2 AND remaining < starts AND (EXISTS (SELECT 1 FROM released) OR $3)`,
      [holdId, codeHash, confirmed],
    );
  }

  async returnExpiredHolds(now: number): Promise<number> {
    const s = this.s;
    const result = await this.pool.query<{ n: string }>(
      `WITH expired AS (DELETE FROM ${s}.holds WHERE expires_at < $1 RETURNING code_hash),
            counts AS (SELECT code_hash, count(*) AS n FROM expired GROUP BY code_hash),
            restored AS (
              UPDATE ${s}.invites i SET remaining = LEAST(i.starts, i.remaining + c.n)
                FROM counts c WHERE i.code_hash = c.code_hash
            )
       SELECT coalesce(sum(n), 0) AS n FROM counts`,
      [now],
    );
    return Number(result.rows[0].n);
  }

  async insert(codeHash: string, starts: number): Promise<boolean> {
    const result = await this.pool.query(
      `INSERT INTO ${this.s}.invites (code_hash, starts, remaining) VALUES ($1, $2, $2) ON CONFLICT (code_hash) DO NOTHING`,
      [codeHash, starts],
    );
    return result.rowCount === 1;
  }

  async remaining(codeHash: string): Promise<number | undefined> {
    const result = await this.pool.query<{ remaining: number }>(
      `SELECT remaining FROM ${this.s}.invites WHERE code_hash = $1`,
      [codeHash],
    );
    return result.rows[0]?.remaining;
  }

  async list(): Promise<InviteRow[]> {
    const s = this.s;
    const result = await this.pool.query<{
      code_hash: string;
      starts: number;
      remaining: number;
      held: string;
      created_at: Date;
      revoked_at: Date | null;
    }>(
      `SELECT i.code_hash, i.starts, i.remaining, i.created_at, i.revoked_at,
              (SELECT count(*) FROM ${s}.holds h WHERE h.code_hash = i.code_hash) AS held
         FROM ${s}.invites i ORDER BY i.created_at, i.code_hash`,
    );
    return result.rows.map((row) => ({
      codeHash: row.code_hash,
      starts: row.starts,
      remaining: row.remaining,
      held: Number(row.held),
      createdAt: row.created_at.toISOString(),
      revokedAt: row.revoked_at?.toISOString() ?? null,
    }));
  }

  async revoke(codeHash: string): Promise<boolean> {
    const result = await this.pool.query(
      `UPDATE ${this.s}.invites SET revoked_at = now() WHERE code_hash = $1 AND revoked_at IS NULL`,
      [codeHash],
    );
    return result.rowCount === 1;
  }

  async addFailures(clientKey: string, windowStart: number, delta: number): Promise<number> {
    const result = await this.pool.query<{ failures: number }>(
      `INSERT INTO ${this.s}.failed_codes (client_key, window_start, failures)
         VALUES ($1, $2, GREATEST($3::integer, 0))
         ON CONFLICT (client_key, window_start)
         DO UPDATE SET failures = GREATEST(${this.s}.failed_codes.failures + $3::integer, 0)
         RETURNING failures`,
      [clientKey, windowStart, delta],
    );
    return result.rows[0].failures;
  }

  // Statement by statement, not in one transaction: each holds its count's row only while it
  // runs, so the all-clients row is never held across round trips while every replica waits.
  async countAttempt(
    keys: readonly string[],
    windowStart: number,
    previousStart: number,
    within: (current: number, previous: number, index: number) => boolean,
  ): Promise<number> {
    for (const [index, key] of keys.entries()) {
      const current = await this.addFailures(key, windowStart, 1);
      const previous = await this.failuresIn(key, previousStart);
      if (!within(current, previous, index)) {
        await this.uncountAttempt(keys.slice(0, index + 1), windowStart);
        return index;
      }
    }
    return -1;
  }

  async uncountAttempt(keys: readonly string[], windowStart: number): Promise<void> {
    await Promise.all(keys.map((key) => this.addFailures(key, windowStart, -1)));
  }

  async failuresIn(clientKey: string, windowStart: number): Promise<number> {
    const result = await this.pool.query<{ failures: number }>(
      `SELECT failures FROM ${this.s}.failed_codes WHERE client_key = $1 AND window_start = $2`,
      [clientKey, windowStart],
    );
    return result.rows[0]?.failures ?? 0;
  }

  async sweepFailures(before: number): Promise<void> {
    await this.pool.query(`DELETE FROM ${this.s}.failed_codes WHERE window_start < $1`, [before]);
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

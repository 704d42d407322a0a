// Figures of the invite ledger and of the token endpoint, each beside a baseline measured in the
// same run. Prints only; never fails. `npm run bench --workspace backend`
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { InviteLedger, type LedgerLocation } from '../src/invite-ledger';
import { BackendProcess } from '../test/support/backend-process';
import { SERVER_KEY, TokenService } from '../test/support/token-service';

const POSTGRES_URL = process.env.TEST_DATABASE_URL ?? 'postgres://postgres@127.0.0.1:5432/test';
const STARTS = 4000;
// Both stores at each of these concurrencies, and the hand-written SQL at the same.
const CONCURRENCY = [1, 16];
const HOLD_MS = 60_000;

/** Runs `count` tasks, `concurrency` at a time; returns tasks per second. */
async function rate(
  count: number,
  concurrency: number,
  task: (i: number) => Promise<unknown>,
): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) await task(next++);
    }),
  );
  return count / ((performance.now() - started) / 1000);
}

const fmt = (n: number) => `${Math.round(n).toLocaleString('en-US')}/s`;

/** Takes and confirms every start of one code through two ledger handles on one database. */
async function ledgerRate(location: LedgerLocation, concurrency: number): Promise<number> {
  const ledgers = [await InviteLedger.open(location), await InviteLedger.open(location)];
  await ledgers[0].seed(new Map([['bench-code', STARTS]]));
  const perSecond = await rate(STARTS, concurrency, async (i) => {
    const taken = await ledgers[i % 2].reserve('bench-code');
    if (taken.kind !== 'reserved') throw new Error(`start ${i}: ${taken.kind}`);
    await taken.confirm();
  });
  const left = await ledgers[0].remainingFor('bench-code');
  if (left !== 0) throw new Error(`${left} starts left after taking all ${STARTS}`);
  for (const ledger of ledgers) await ledger.close();
  return perSecond;
}

/** A fresh ledger with one code of every start, for the hand-written SQL to take from. */
async function seeded(location: LedgerLocation): Promise<void> {
  const ledger = await InviteLedger.open(location);
  await ledger.seed(new Map([['bench-code', STARTS]]));
  await ledger.close();
}

/**
 * The same statements the SQLite store runs for a take and a confirm (the take's update and hold
 * in one transaction, the confirm's delete), by hand on two connections to the same file with the
 * store's settings; `concurrency` callers interleave as the ledger's do.
 */
async function sqliteByHand(file: string, concurrency: number): Promise<number> {
  const handles = [0, 1].map(() => {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 3000');
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = NORMAL');
    const takeSql = db.prepare(
      'UPDATE invites SET remaining = remaining - 1 WHERE code_hash = ? AND remaining > 0 AND revoked_at IS NULL RETURNING remaining',
    );
    const hold = db.prepare('INSERT INTO holds (hold_id, code_hash, expires_at) VALUES (?, ?, ?)');
    const confirm = db.prepare('DELETE FROM holds WHERE hold_id = ?');
    const take = db.transaction((codeHash: string, holdId: string, expiresAt: number) => {
      if (takeSql.get(codeHash) === undefined) return false;
      hold.run(holdId, codeHash, expiresAt);
      return true;
    });
    return { db, take, confirm };
  });
  const { code_hash: codeHash } = handles[0].db
    .prepare('SELECT code_hash FROM invites LIMIT 1')
    .get() as { code_hash: string };
  const perSecond = await rate(STARTS, concurrency, async (i) => {
    const handle = handles[i % 2];
    const holdId = randomUUID();
    if (!handle.take(codeHash, holdId, Date.now() + HOLD_MS))
      throw new Error(`start ${i}: none left`);
    // The ledger's calls are asynchronous: the confirm runs on a later turn, as there.
    await Promise.resolve();
    handle.confirm.run(holdId);
  });
  for (const handle of handles) handle.db.close();
  return perSecond;
}

/** The PostgreSQL store's take and confirm statements, by hand on two pools of its size. */
async function postgresByHand(schema: string, concurrency: number): Promise<number> {
  const pools = [0, 1].map(() => new pg.Pool({ connectionString: POSTGRES_URL, max: 10 }));
  try {
    const found = await pools[0].query<{ code_hash: string }>(
      `SELECT code_hash FROM "${schema}".invites LIMIT 1`,
    );
    const codeHash = found.rows[0].code_hash;
    return await rate(STARTS, concurrency, async (i) => {
      const pool = pools[i % 2];
      const holdId = randomUUID();
      const taken = await pool.query(
        `WITH taken AS (
           UPDATE "${schema}".invites SET remaining = remaining - 1
            WHERE code_hash = $1 AND remaining > 0 AND revoked_at IS NULL
            RETURNING code_hash, remaining
         ), held AS (
           INSERT INTO "${schema}".holds (hold_id, code_hash, expires_at) SELECT $2, code_hash, $3 FROM taken
         )
         SELECT remaining FROM taken`,
        [codeHash, holdId, Date.now() + HOLD_MS],
      );
      if (taken.rows.length !== 1) throw new Error(`start ${i}: none left`);
      await pool.query(`DELETE FROM "${schema}".holds WHERE hold_id = $1`, [holdId]);
    });
  } finally {
    await Promise.all(pools.map((pool) => pool.end()));
  }
}

async function main(): Promise<void> {
  // Baseline: the same count of starts taken from a plain in-memory map.
  const memory = new Map([['bench-code', STARTS]]);
  const baseline = await rate(STARTS, 1, async () =>
    memory.set('bench-code', memory.get('bench-code')! - 1),
  );

  const dataDir = mkdtempSync(join(tmpdir(), 'ledger-bench-'));
  const schemas: string[] = [];
  const freshSchema = () => {
    const schema = `ledger_bench_${randomBytes(4).toString('hex')}`;
    schemas.push(schema);
    return schema;
  };
  try {
    console.log(
      `ledger: take + confirm one start, ${STARTS} starts, two handles on one database, ` +
        'each store beside the same SQL by hand at the same concurrency',
    );
    console.log(`  in-memory map, one at a time (floor)   ${fmt(baseline)}`);
    for (const concurrency of CONCURRENCY) {
      const sqliteDir = mkdtempSync(join(dataDir, 'sqlite-'));
      const sqlite = await ledgerRate({ dataDir: sqliteDir }, concurrency);
      const handDir = mkdtempSync(join(dataDir, 'hand-'));
      await seeded({ dataDir: handDir });
      const sqliteHand = await sqliteByHand(join(handDir, 'invites.sqlite'), concurrency);
      console.log(
        `  SQLite file, ${String(concurrency).padStart(2)} at a time       ledger ${fmt(sqlite)}, ` +
          `SQL by hand ${fmt(sqliteHand)}: ${(sqlite / sqliteHand).toFixed(2)}× by hand`,
      );
      try {
        const postgres = await ledgerRate(
          { databaseUrl: POSTGRES_URL, databaseSchema: freshSchema() },
          concurrency,
        );
        const handSchema = freshSchema();
        await seeded({ databaseUrl: POSTGRES_URL, databaseSchema: handSchema });
        const postgresHand = await postgresByHand(handSchema, concurrency);
        console.log(
          `  PostgreSQL, ${String(concurrency).padStart(2)} at a time        ledger ${fmt(postgres)}, ` +
            `SQL by hand ${fmt(postgresHand)}: ${(postgres / postgresHand).toFixed(2)}× by hand; ` +
            `SQLite ${(sqlite / postgres).toFixed(2)}× PostgreSQL`,
        );
      } catch (error) {
        console.log(`  PostgreSQL not measured: ${(error as Error).message}`);
      }
    }

    // The token endpoint through a whole backend process, beside the stand-in service alone.
    const service = new TokenService();
    const serviceUrl = await service.start();
    const requests = 2000;
    const direct = await rate(requests, 50, () =>
      fetch(`${serviceUrl}/v1/client/tokens`, {
        method: 'POST',
        headers: { 'x-api-key': SERVER_KEY },
        body: '{}',
      }).then((r) => r.arrayBuffer()),
    );
    const backend = await BackendProcess.start({
      BACKEND_DATA_DIR: dataDir,
      TARVIO_API_KEY: SERVER_KEY,
      TARVIO_BASE_URL: serviceUrl,
      BACKEND_INVITES: `http-bench:${requests}`,
      BACKEND_FAILED_CODES_PER_MINUTE: '100000',
      // All 50 at a time come from this one address.
      BACKEND_MAX_CONNECTIONS_PER_CLIENT: '100',
    });
    let issued = 0;
    const viaBackend = await rate(requests, 50, async () => {
      const response = await fetch(`${backend.url}/api/mobile/token`, {
        method: 'POST',
        headers: { Authorization: 'Bearer http-bench' },
      });
      await response.arrayBuffer();
      if (response.status === 200) issued += 1;
    });
    await backend.stop();
    await service.close();
    console.log(`token endpoint: ${requests} requests, 50 at a time, SQLite ledger`);
    console.log(`  stand-in service alone (baseline)  ${fmt(direct)}`);
    console.log(
      `  through the backend                ${fmt(viaBackend)}  (${(viaBackend / direct).toFixed(2)} of baseline)`,
    );
    console.log(
      `  tokens issued ${issued} of an allowance of ${requests}; starts lost: ${requests - issued}`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    const client = new pg.Client({ connectionString: POSTGRES_URL });
    await client
      .connect()
      .then(async () => {
        for (const schema of schemas)
          await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      })
      .catch(() => undefined);
    await client.end().catch(() => undefined);
  }
}

main().catch((error: unknown) => {
  console.log(`ledger bench failed: ${error instanceof Error ? error.message : String(error)}`);
});

// Figures of the invite ledger and of the token endpoint, each beside a baseline measured in the
// same run. Prints only; never fails. `npm run bench --workspace backend`
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { InviteLedger, type LedgerLocation } from '../src/invite-ledger';
import { BackendProcess } from '../test/support/backend-process';
import { SERVER_KEY, TokenService } from '../test/support/token-service';

const POSTGRES_URL = process.env.TEST_DATABASE_URL ?? 'postgres://postgres@127.0.0.1:5432/test';
const STARTS = 4000;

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

async function main(): Promise<void> {
  // Baseline: the same count of starts taken from a plain in-memory map.
  const memory = new Map([['bench-code', STARTS]]);
  const baseline = await rate(STARTS, 1, async () =>
    memory.set('bench-code', memory.get('bench-code')! - 1),
  );

  const dataDir = mkdtempSync(join(tmpdir(), 'ledger-bench-'));
  const schema = `ledger_bench_${randomBytes(4).toString('hex')}`;
  try {
    const sqlite = await ledgerRate({ dataDir }, 1);
    let postgres: number | undefined;
    try {
      postgres = await ledgerRate({ databaseUrl: POSTGRES_URL, databaseSchema: schema }, 16);
    } catch (error) {
      console.log(`PostgreSQL not measured: ${(error as Error).message}`);
    }
    console.log(
      `ledger: take + confirm one start, ${STARTS} starts, two ledger handles on one database`,
    );
    console.log(`  in-memory map (baseline)   ${fmt(baseline)}`);
    console.log(
      `  SQLite file                ${fmt(sqlite)}  (${(sqlite / baseline).toExponential(2)} of baseline)`,
    );
    if (postgres !== undefined) {
      console.log(
        `  PostgreSQL, 16 at a time   ${fmt(postgres)}  (${(sqlite / postgres).toFixed(2)}× slower than SQLite)`,
      );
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
      .then(() => client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`))
      .catch(() => undefined);
    await client.end().catch(() => undefined);
  }
}

main().catch((error: unknown) => {
  console.log(`ledger bench failed: ${error instanceof Error ? error.message : String(error)}`);
});

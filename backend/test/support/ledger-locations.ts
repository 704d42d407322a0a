import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import type { LedgerLocation } from '../../src/invite-ledger';

/** The machine's PostgreSQL (trust auth); each test run works in a schema of its own. */
export const POSTGRES_URL =
  process.env.TEST_DATABASE_URL ?? 'postgres://postgres@127.0.0.1:5432/test';

export interface TestLedgerLocation {
  name: string;
  location: LedgerLocation;
  /** The environment that points a backend process or the invites command at the same ledger. */
  env: Record<string, string>;
  /** Removes the ledger and everything it stored. */
  drop(): Promise<void>;
}

export function sqliteLocation(): TestLedgerLocation {
  const dataDir = mkdtempSync(join(tmpdir(), 'ledger-test-'));
  return {
    name: 'SQLite',
    location: { dataDir },
    env: { BACKEND_DATA_DIR: dataDir },
    drop: async () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

export function postgresLocation(): TestLedgerLocation {
  const schema = `ledger_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  return {
    name: 'PostgreSQL',
    location: { databaseUrl: POSTGRES_URL, databaseSchema: schema },
    env: { DATABASE_URL: POSTGRES_URL, DATABASE_SCHEMA: schema },
    drop: async () => {
      const client = new pg.Client({ connectionString: POSTGRES_URL });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

/** Each store by name; a location is made only when a test asks for it (a SQLite one is a folder). */
export const LEDGER_LOCATIONS = [
  ['SQLite', sqliteLocation],
  ['PostgreSQL', postgresLocation],
] as const;

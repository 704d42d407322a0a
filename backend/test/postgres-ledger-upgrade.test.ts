/*
 * Builds a PostgreSQL ledger with the tables of schema version 1 and opens it with the current
 * `InviteLedger`. The test then uses both the old invite and the failed-code counts, which those
 * tables had no place for, so opening must have added them.
 */
import { createHmac } from 'node:crypto';
import pg from 'pg';
import { FailedCodeLimiter } from '../src/failed-code-limiter';
import { InviteLedger } from '../src/invite-ledger';
import { postgresLocation, type TestLedgerLocation } from './support/ledger-locations';

const CODE = 'tester-code-7731';
/**
 * The same key goes into `ledger_meta` and into the HMAC below. If they differed, the ledger would
 * compute another hash for CODE and not find the invite.
 */
const KEY = 'cd'.repeat(32);

let place: TestLedgerLocation;

beforeEach(() => {
  place = postgresLocation();
});

afterEach(async () => {
  await place.drop();
});

/** The ledger's tables as the first backend version made them, with one invite in them. */
async function writeFirstVersion(): Promise<void> {
  const s = `"${place.location.databaseSchema}"`;
  const client = new pg.Client({ connectionString: place.location.databaseUrl });
  await client.connect();
  try {
    await client.query(`
      CREATE SCHEMA ${s};
      CREATE TABLE ${s}.ledger_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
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
      CREATE INDEX holds_by_expiry ON ${s}.holds (expires_at);`);
    await client.query(
      `INSERT INTO ${s}.ledger_meta VALUES ('schema_version', '1'), ('hash_key', $1)`,
      [KEY],
    );
    const hash = createHmac('sha256', KEY).update(CODE, 'utf8').digest('hex');
    // 2 of 4 starts are left, so reading 2 later shows that the old count was kept, not reset to
    // the allowance.
    await client.query(
      `INSERT INTO ${s}.invites (code_hash, starts, remaining) VALUES ($1, 4, 2)`,
      [hash],
    );
  } finally {
    await client.end();
  }
}

describe('a PostgreSQL ledger of the first version', () => {
  it('opens with its invites intact and gains the failed-code counts', async () => {
    await writeFirstVersion();

    const ledger = await InviteLedger.open(place.location);
    try {
      expect(await ledger.remainingFor(CODE)).toBe(2);
      expect((await ledger.reserve(CODE)).kind).toBe('reserved');
      // With a limit of 1, the second attempt is refused only if the first was really counted in
      // the upgraded database.
      const limiter = new FailedCodeLimiter(ledger.failureCounts, 1, 100);
      expect((await limiter.admit('198.51.100.7')).kind).toBe('admitted');
      expect((await limiter.admit('198.51.100.7')).kind).toBe('limited');
    } finally {
      await ledger.close();
    }
  });
});

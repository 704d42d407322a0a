/*
 * Exercises InviteLedger against real files in a temporary folder: file modes, where the hashing
 * key lives, and what happens when an older layout is opened or the key file is gone. Each test
 * gets a fresh root, and the ledger creates the data folder inside it unless writeOldLedger has
 * done so first. Counts are checked by closing the ledger and opening it again, so they come from
 * disk and not from memory.
 */
import { createHmac } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { InviteLedger } from '../src/invite-ledger';

const CODE = 'tester-code-7731';
/**
 * 64 hex characters, the same shape the first test requires of a newly made key.
 */
const OLD_KEY = 'ab'.repeat(32);

let root: string;
let dataDir: string;
/**
 * The mask drops the file type bits that stat also reports, leaving only the permissions.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ledger-file-'));
  dataDir = join(root, 'data');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** A ledger as the first backend version wrote it: its key kept in the database, files world-readable. */
function writeOldLedger(): void {
  mkdirSync(dataDir, { mode: 0o755 });
  // The mode given to mkdir is reduced by the process's umask; chmod sets exactly 0755, so the
  // later check for 0700 proves a change.
  chmodSync(dataDir, 0o755);
  const db = new Database(join(dataDir, 'invites.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec(`
    CREATE TABLE ledger_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE invites (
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
    CREATE INDEX holds_by_expiry ON holds (expires_at);`);
  db.prepare("INSERT INTO ledger_meta VALUES ('schema_version', '1'), ('hash_key', ?)").run(
    OLD_KEY,
  );
  // The HMAC is keyed with the hex text itself, not with the 32 bytes it spells. The ledger has to
  // hash the same way, or the code would not be found after the move.
  const hash = createHmac('sha256', OLD_KEY).update(CODE, 'utf8').digest('hex');
  db.prepare("INSERT INTO invites VALUES (?, 5, 3, '2026-01-01T00:00:00.000Z', NULL)").run(hash);
  db.close();
  chmodSync(join(dataDir, 'invites.sqlite'), 0o644);
}

describe('the SQLite ledger on disk', () => {
  it('is readable by this user only, its key in a file of its own', async () => {
    const ledger = await InviteLedger.open({ dataDir });
    await ledger.seed(new Map([[CODE, 2]]));
    const reserved = await ledger.reserve(CODE);
    // Confirming uses up one of the two starts, which is why the reopened ledger reports 1 at the
    // end.
    if (reserved.kind === 'reserved') await reserved.confirm();

    // The modes are read while the ledger is open, because SQLite normally deletes the WAL file
    // when the last connection closes.
    expect(modeOf(dataDir)).toBe(0o700);
    const files = readdirSync(dataDir).sort();
    expect(files).toEqual(
      expect.arrayContaining(['invites.key', 'invites.sqlite', 'invites.sqlite-wal']),
    );
    expect(Object.fromEntries(files.map((file) => [file, modeOf(join(dataDir, file))]))).toEqual(
      Object.fromEntries(files.map((file) => [file, 0o600])),
    );
    const key = readFileSync(join(dataDir, 'invites.key'), 'utf8').trim();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    await ledger.close();
    // No copy of the key is left in the ledger's own files.
    const stored = ['invites.sqlite', 'invites.sqlite-wal']
      .map((file) => {
        // The WAL file may be gone after the close, and a missing file counts as empty. Decoding
        // as latin1 maps each byte to one character, so the hex key can be searched for in binary
        // data.
        try {
          return readFileSync(join(dataDir, file)).toString('latin1');
        } catch {
          return '';
        }
      })
      .join('');
    expect(stored).not.toContain(key);
    expect(await reopenedRemaining()).toBe(1);
  });

  it('opens a ledger of the old layout: its codes still count, its key moves out once', async () => {
    writeOldLedger();

    const ledger = await InviteLedger.open({ dataDir });
    expect(await ledger.remainingFor(CODE)).toBe(3);
    // This reservation is not confirmed before the close, yet it still counts: 3 remaining becomes
    // 2 in the reopened ledger below.
    expect((await ledger.reserve(CODE)).kind).toBe('reserved');
    await ledger.close();

    expect(readFileSync(join(dataDir, 'invites.key'), 'utf8').trim()).toBe(OLD_KEY);
    const db = new Database(join(dataDir, 'invites.sqlite'), { readonly: true });
    const keys = db.prepare('SELECT key FROM ledger_meta ORDER BY key').all();
    db.close();
    expect(keys).toEqual([{ key: 'schema_version' }]);
    expect([modeOf(dataDir), modeOf(join(dataDir, 'invites.sqlite'))]).toEqual([0o700, 0o600]);
    // Opened again, it reads the key from its file.
    expect(await reopenedRemaining()).toBe(2);
  });

  it('refuses to open a ledger with invites whose key file is gone, instead of making a new key', async () => {
    const ledger = await InviteLedger.open({ dataDir });
    await ledger.seed(new Map([[CODE, 2]]));
    await ledger.close();
    // The stored hashes depend on the lost key. With a new one the seeded code would hash
    // differently and silently stop matching, so opening has to fail.
    rmSync(join(dataDir, 'invites.key'));

    await expect(InviteLedger.open({ dataDir })).rejects.toThrow(
      /key file .*invites\.key is missing/,
    );
  });
});

async function reopenedRemaining(): Promise<number | undefined> {
  const ledger = await InviteLedger.open({ dataDir });
  // Closing in finally releases the files even when the lookup throws, before the temporary folder
  // is removed.
  try {
    return await ledger.remainingFor(CODE);
  } finally {
    await ledger.close();
  }
}

/*
 * Tests SqliteWriteQueue with several connections to one database file, so that lock conflicts are
 * real and not simulated. The tests cover steps queued together, a step that waits for another
 * connection's write lock, and steps whose wait runs out. The connections share one thread, so a
 * lock held here can only be released if the queue gives control back to the event loop.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SqliteWriteQueue } from '../src/sqlite-write-queue';

describe('the SQLite write queue', () => {
  let dir: string;
  let file: string;
  const open: Database.Database[] = [];
  // With a busy timeout of 0, SQLite reports a held lock at once instead of blocking the thread,
  // which leaves the waiting to the queue.
  const connect = (busyTimeoutMs = 0) => {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    open.push(db);
    return db;
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'write-queue-'));
    file = join(dir, 'ledger.sqlite');
    connect().exec('CREATE TABLE items (name TEXT PRIMARY KEY, n INTEGER NOT NULL)');
  });
  afterEach(() => {
    // splice(0) empties the shared list while handing over its connections, so the next test does
    // not close them again.
    for (const db of open.splice(0)) db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('commits the steps of one turn together, in order, and a failed step undoes only its own writes', async () => {
    const db = connect();
    const queue = new SqliteWriteQueue(db, 1_000);
    const insert = db.prepare('INSERT INTO items (name, n) VALUES (?, ?)');
    const before = db.prepare('SELECT count(*) AS n FROM items').get() as { n: number };
    // The three steps are queued without an await between them, so they belong to one turn. The
    // middle one breaks the primary key on 'a' after writing 'b'.
    const outcomes = await Promise.allSettled([
      queue.run(() => insert.run('a', 1).changes),
      queue.run(() => {
        insert.run('b', 2);
        // The second insert of a name fails: 'b' must not stay behind either.
        insert.run('a', 3);
      }),
      queue.run(
        () => (db.prepare('SELECT n FROM items WHERE name = ?').get('a') as { n: number }).n,
      ),
    ]);
    expect(before.n).toBe(0);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The third step runs after the failed one and reads 1, not 3: the first insert survived and
    // the failed step left no trace.
    expect((outcomes[2] as PromiseFulfilledResult<number>).value).toBe(1);
    // Another connection sees what was committed the moment the steps settle.
    const reader = connect();
    expect(reader.prepare('SELECT name, n FROM items ORDER BY name').all()).toEqual([
      { name: 'a', n: 1 },
    ]);
  });

  it('waits for a writer in another connection without blocking the event loop, then commits', async () => {
    const other = connect();
    // BEGIN IMMEDIATE takes the write lock right away, before any row is written.
    other.exec('BEGIN IMMEDIATE');
    other.prepare('INSERT INTO items (name, n) VALUES (?, ?)').run('held', 1);
    const db = connect();
    const queue = new SqliteWriteQueue(db, 30_000);
    const written = queue.run(() =>
      db.prepare('UPDATE items SET n = n + 1 WHERE name = ? RETURNING n').get('held'),
    );
    // Timers still fire while the step waits for the lock: the loop is free.
    let ticks = 0;
    // Five ticks must pass before the commit below is reached. If the waiting step blocked the
    // thread, neither the ticks nor the commit could happen.
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        ticks += 1;
        if (ticks === 5) {
          clearInterval(timer);
          resolve();
        }
      }, 1);
    });
    other.exec('COMMIT');
    // The row with n = 1 becomes visible only with the other connection's commit, so a result of 2
    // shows that the update ran after it.
    await expect(written).resolves.toEqual({ n: 2 });
  });

  it("fails the waiting steps with SQLite's busy error once its bound has passed, and writes none of them", async () => {
    const other = connect();
    other.exec('BEGIN IMMEDIATE');
    const db = connect();
    // The lock is held until both steps have settled, so the 50 ms bound is certain to run out.
    const queue = new SqliteWriteQueue(db, 50);
    const insert = db.prepare('INSERT INTO items (name, n) VALUES (?, ?)');
    const results = await Promise.allSettled([
      queue.run(() => insert.run('x', 1)),
      queue.run(() => insert.run('y', 1)),
    ]);
    other.exec('COMMIT');
    for (const result of results) {
      expect(result.status).toBe('rejected');
      expect((result as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_BUSY' });
    }
    // The other connection committed without writing anything, so a count of 0 speaks for the
    // queue's steps alone.
    expect(db.prepare('SELECT count(*) AS n FROM items').get()).toEqual({ n: 0 });
    // The queue works again once the lock is free.
    await expect(queue.run(() => insert.run('z', 1).changes)).resolves.toBe(1);
  });
});

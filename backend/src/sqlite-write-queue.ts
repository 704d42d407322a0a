import type Database from 'better-sqlite3';

interface QueuedStep {
  step: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** SQLite's answer when another connection holds the write lock. */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/**
 * The write steps of one SQLite connection, committed together: every step asked for within one
 * turn of the event loop runs in one transaction, each in a savepoint of its own, so a burst of
 * requests pays for one commit instead of one each. A step's promise settles only once its
 * transaction has committed (or failed), so what it returns is on disk when a caller acts on it.
 *
 * When another process holds the write lock, the queue does not block this process's event loop
 * in SQLite's busy wait: it tries again on a later turn, up to `busyTimeoutMs`, and then fails
 * the waiting steps with SQLite's own busy error. The connection's `busy_timeout` must be 0.
 */
export class SqliteWriteQueue {
  private pending: QueuedStep[] = [];
  private waitingSince: number | undefined;
  private scheduled = false;
  private readonly statements;

  constructor(
    private readonly db: Database.Database,
    private readonly busyTimeoutMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.statements = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      savepoint: db.prepare('SAVEPOINT step'),
      release: db.prepare('RELEASE step'),
      undo: db.prepare('ROLLBACK TO step'),
    };
  }

  /** Runs `step` inside the next shared transaction; resolves with its result once committed. */
  run<T>(step: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ step, resolve: resolve as (value: unknown) => void, reject });
      this.schedule(0);
    });
  }

  private schedule(delayMs: number): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const flush = () => {
      this.scheduled = false;
      this.flush();
    };
    if (delayMs === 0) setImmediate(flush);
    else setTimeout(flush, delayMs);
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    if (!this.db.open) return this.failAll(new Error('the invite ledger is closed'));
    const { begin, commit, rollback, savepoint, release, undo } = this.statements;
    try {
      begin.run();
    } catch (error) {
      if (!isBusy(error)) return this.failAll(error);
      const now = this.now();
      this.waitingSince ??= now;
      const waited = now - this.waitingSince;
      if (waited >= this.busyTimeoutMs) return this.failAll(error);
      // On the next turn while the wait is short (other writers hold the lock for a commit's
      // length), then every millisecond: a writer that holds it long is not spun for.
      return this.schedule(waited < 20 ? 0 : 1);
    }
    this.waitingSince = undefined;
    const steps = this.pending;
    this.pending = [];
    const outcomes = steps.map((queued) => {
      savepoint.run();
      try {
        const value = queued.step();
        release.run();
        return { ok: true as const, value };
      } catch (error) {
        // Only this step's writes are undone; the others in the transaction stand.
        undo.run();
        release.run();
        return { ok: false as const, error };
      }
    });
    try {
      commit.run();
    } catch (error) {
      if (this.db.inTransaction) rollback.run();
      for (const queued of steps) queued.reject(error);
      return;
    }
    for (const [index, outcome] of outcomes.entries()) {
      if (outcome.ok) steps[index].resolve(outcome.value);
      else steps[index].reject(outcome.error);
    }
  }

  private failAll(error: unknown): void {
    this.waitingSince = undefined;
    const steps = this.pending;
    this.pending = [];
    for (const queued of steps) queued.reject(error);
  }
}

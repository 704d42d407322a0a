import cluster, { type Worker } from 'node:cluster';

/** What a worker tells the process that started it. */
export type WorkerMessage = { kind: 'listening'; url: string; port: number };

export interface TokenWorkers {
  url: string;
  port: number;
  /** The workers' process ids now. */
  pids(): number[];
  /** Ends every worker with SIGTERM (each closes its server cleanly), bounded; SIGKILL after. */
  close(): Promise<void>;
}

export interface TokenWorkerOptions {
  /** How long the workers may take to listen. */
  startTimeoutMs?: number;
  /** Said when a worker that served ends unasked and another is started in its place. */
  log?: (line: string) => void;
  /** Called once no worker is left: the last ones kept ending and were not replaced. */
  ended?: () => void;
}

/** Replacements within a minute past which a worker that keeps ending is not replaced again. */
const RESTARTS_PER_MINUTE = 10;
const STOP_LIMIT_MS = 15_000;

/** Tells the starting process that this worker listens; a no-op outside a worker. */
export function reportListening(url: string, port: number): void {
  const message: WorkerMessage = { kind: 'listening', url, port };
  if (cluster.isWorker) process.send?.(message);
}

function exitOf(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    if (worker.isDead()) resolve();
    else worker.process.once('exit', () => resolve());
  });
}

/**
 * Starts `count` processes of this same program as workers that share one listening port: the
 * system hands each new connection to one of them in turn, so the backend's requests spread over
 * several cores. Each worker serves as a backend process of its own on the shared ledger, so
 * it must be one that several processes share (a SQLite file or PostgreSQL).
 *
 * Resolves once every worker listens; rejects, with none left running, when one ends first. A
 * worker that ends later unasked is replaced, at most `RESTARTS_PER_MINUTE` times a minute.
 */
export function startTokenWorkers(
  count: number,
  options: TokenWorkerOptions = {},
): Promise<TokenWorkers> {
  const log = options.log ?? ((line: string) => console.error(line));
  const workers = new Set<Worker>();
  const restarts: number[] = [];
  let stopping = false;
  let address: { url: string; port: number } | undefined;

  const stopAll = async () => {
    stopping = true;
    const all = [...workers];
    for (const worker of all) if (!worker.isDead()) worker.process.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_LIMIT_MS)));
    await Promise.race([Promise.all(all.map(exitOf)), limit]);
    clearTimeout(timer);
    for (const worker of all) if (!worker.isDead()) worker.process.kill('SIGKILL');
    await Promise.all(all.map(exitOf));
  };

  return new Promise<TokenWorkers>((resolve, reject) => {
    let listening = 0;
    const startTimeoutMs = options.startTimeoutMs ?? 30_000;
    const timer = setTimeout(
      () => void fail(`the backend's workers did not listen within ${startTimeoutMs} ms`),
      startTimeoutMs,
    );
    const fail = async (reason: string) => {
      clearTimeout(timer);
      await stopAll();
      reject(new Error(reason));
    };

    const fork = () => {
      const worker = cluster.fork();
      workers.add(worker);
      worker.on('message', (message: WorkerMessage) => {
        if (message?.kind !== 'listening' || listening >= count) return;
        address ??= { url: message.url, port: message.port };
        listening += 1;
        if (listening === count) {
          clearTimeout(timer);
          resolve({
            ...address,
            pids: () => [...workers].flatMap((w) => (w.isDead() ? [] : [w.process.pid!])),
            close: stopAll,
          });
        }
      });
      worker.once('exit', (code, signal) => {
        workers.delete(worker);
        if (stopping) return;
        if (listening < count) {
          void fail(`a worker of the backend ended before it listened (${signal ?? code})`);
          return;
        }
        const now = Date.now();
        while (restarts.length > 0 && restarts[0] < now - 60_000) restarts.shift();
        if (restarts.length >= RESTARTS_PER_MINUTE) {
          log(`fitting-room backend: workers keep ending (${signal ?? code}); not replaced again`);
          if (workers.size === 0) options.ended?.();
          return;
        }
        restarts.push(now);
        log(
          `fitting-room backend: worker ${worker.process.pid} ended (${signal ?? code}); starting another`,
        );
        fork();
      });
    };
    for (let i = 0; i < count; i += 1) fork();
  });
}

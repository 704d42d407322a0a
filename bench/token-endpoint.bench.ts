// The token endpoint under load from an external generator (autocannon, a process of its own), at
// 64 connections: the backend (SQLite ledger) minting through the emulator, as one process and as
// several workers on one port (BENCH_TOKEN_WORKERS; by default the cores less 4, from 2 to 8),
// beside the emulator's token endpoint alone and a trivial HTTP server that answers the
// backend's body. Each target runs in its own process; rounds alternate between them. Prints
// only; never fails.
//
// `node --import tsx bench/token-endpoint.bench.ts` (or `npm run bench -- token-endpoint`).
// BENCH_TOKEN_REQUESTS sets the requests of each round (default 40000), BENCH_TOKEN_ROUNDS the
// rounds (default 3).
import { fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { InviteLedger } from '../backend/src/invite-ledger';
import { BackendProcess } from '../backend/test/support/backend-process';
import { startEmulator } from '../emulator/index';

const CONNECTIONS = 64;
// One generator thread is the limit of a trivial server here; two are not.
const WORKERS = 2;
const SERVICE_KEY = 'sk_bench_owner_key';
const INVITE = 'token-bench';
const ALLOWANCE = 10_000_000;
const REQUESTS = Number(process.env.BENCH_TOKEN_REQUESTS ?? 40_000);
const ROUNDS = Number(process.env.BENCH_TOKEN_ROUNDS ?? 3);
// Cores left beside the service, the generator's two threads and the rest of the machine.
const BACKEND_WORKERS = Number(
  process.env.BENCH_TOKEN_WORKERS ?? Math.max(2, Math.min(8, availableParallelism() - 4)),
);
const THIS_FILE = fileURLToPath(import.meta.url);
const AUTOCANNON = fileURLToPath(
  new URL('../node_modules/autocannon/autocannon.js', import.meta.url),
);

/** What the backend answers a start with, byte for byte in length. */
const BACKEND_BODY = JSON.stringify({
  apiKey: `ek_${'x'.repeat(24)}`,
  remainingSessions: ALLOWANCE - 1,
});

// ---- the child processes: a target server each ----------------------------------------------

async function serveTrivial(): Promise<string> {
  const server = createServer((req, res) => {
    req.resume();
    req.once('end', () => {
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(BACKEND_BODY),
        'cache-control': 'no-store',
      });
      res.end(BACKEND_BODY);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function serveService(): Promise<string> {
  const emulator = await startEmulator({ apiKeys: [SERVICE_KEY] });
  return emulator.httpUrl;
}

// ---- the bench -----------------------------------------------------------------------------

interface Target {
  url: string;
  stop: () => Promise<void>;
}

function startChild(which: 'trivial' | 'service'): Promise<Target> {
  const child = fork(THIS_FILE, [which], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the ${which} server did not start in 30 s`));
    }, 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the ${which} server exited with ${code}`));
    });
    child.once('message', (message: { url: string }) => {
      clearTimeout(timer);
      resolve({
        url: message.url,
        stop: async () => {
          child.kill('SIGTERM');
          let bound: NodeJS.Timeout | undefined;
          await Promise.race([exited, new Promise((r) => (bound = setTimeout(r, 10_000)))]);
          clearTimeout(bound);
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        },
      });
    });
  });
}

interface LoadResult {
  perSecond: number;
  p50: number;
  p99: number;
  ok: number;
  other: number;
  errors: number;
  timeouts: number;
}

/** One autocannon run in a process of its own: `requests` POSTs over 64 connections. */
function load(url: string, requests: number, headers: Record<string, string>): Promise<LoadResult> {
  const args = [AUTOCANNON, '-c', String(CONNECTIONS), '-a', String(requests), '-m', 'POST'];
  // Sampled every 10 ms: the run's duration is counted in samples.
  args.push('-w', String(WORKERS), '-L', '10', '-t', '30', '--json', '--no-progress');
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}=${value}`);
  args.push(url);
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 600_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      try {
        const report = JSON.parse(stdout) as {
          requests: { average: number };
          latency: { p50: number; p99: number };
          errors: number;
          timeouts: number;
          '2xx': number;
          non2xx: number;
          duration: number;
        };
        resolve({
          perSecond: report['2xx'] / report.duration,
          p50: report.latency.p50,
          p99: report.latency.p99,
          ok: report['2xx'],
          other: report.non2xx,
          errors: report.errors,
          timeouts: report.timeouts,
        });
      } catch {
        reject(new Error(`autocannon exited with ${code}: ${stderr.slice(0, 500)}`));
      }
    });
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'token-endpoint-bench-'));
  const pooledDir = mkdtempSync(join(tmpdir(), 'token-endpoint-bench-'));
  const started: Target[] = [];
  try {
    const service = await startChild('service');
    started.push(service);
    const trivial = await startChild('trivial');
    started.push(trivial);
    const backend = await BackendProcess.start({
      BACKEND_DATA_DIR: dataDir,
      TARVIO_API_KEY: SERVICE_KEY,
      TARVIO_BASE_URL: service.url,
      BACKEND_INVITES: `${INVITE}:${ALLOWANCE}`,
      // All 64 connections come from this one address.
      BACKEND_MAX_CONNECTIONS_PER_CLIENT: String(CONNECTIONS * 2),
    });
    started.push({ url: backend.url, stop: () => backend.stop() });
    // The same backend as several worker processes on the one port and the same ledger file.
    const pooled = await BackendProcess.start({
      BACKEND_DATA_DIR: pooledDir,
      TARVIO_API_KEY: SERVICE_KEY,
      TARVIO_BASE_URL: service.url,
      BACKEND_INVITES: `${INVITE}:${ALLOWANCE}`,
      BACKEND_MAX_CONNECTIONS_PER_CLIENT: String(CONNECTIONS * 2),
      BACKEND_WORKERS: String(BACKEND_WORKERS),
    });
    started.push({ url: pooled.url, stop: () => pooled.stop() });

    const arms: { name: string; url: string; headers: Record<string, string> }[] = [
      { name: 'trivial server, same body', url: trivial.url, headers: {} },
      {
        name: 'service alone (emulator)',
        url: `${service.url}/v1/client/tokens`,
        headers: { 'x-api-key': SERVICE_KEY, 'content-type': 'application/json' },
      },
      {
        name: 'backend, SQLite ledger',
        url: `${backend.url}/api/mobile/token`,
        headers: { authorization: `Bearer ${INVITE}` },
      },
      {
        name: `backend, ${BACKEND_WORKERS} workers`,
        url: `${pooled.url}/api/mobile/token`,
        headers: { authorization: `Bearer ${INVITE}` },
      },
    ];
    // A short run each first, so that no arm is measured while its code is still being compiled.
    for (const arm of arms) await load(arm.url, 2_000, arm.headers);
    const results = arms.map(() => [] as LoadResult[]);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [i, arm] of arms.entries())
        results[i].push(await load(arm.url, REQUESTS, arm.headers));
    }
    await backend.stop();
    await pooled.stop();

    /** Tokens answered, starts the ledger lost track of, and request log lines, of one backend. */
    const audit = async (folder: string, arm: number, process: BackendProcess) => {
      const ledger = await InviteLedger.open({ dataDir: folder });
      const left = await ledger.remainingFor(INVITE);
      await ledger.close();
      const issued = 2_000 + results[arm].reduce((sum, run) => sum + run.ok, 0);
      const taken = ALLOWANCE - (left ?? ALLOWANCE);
      const logged = process.records().filter((r) => r.path === '/api/mobile/token').length;
      return `${issued} tokens answered, ${taken} starts taken from the ledger, starts lost ${taken - issued}; ${logged} request log lines`;
    };
    const audits = [
      `  backend: ${await audit(dataDir, 2, backend)}`,
      `  backend, ${BACKEND_WORKERS} workers: ${await audit(pooledDir, 3, pooled)}`,
    ];

    console.log(
      `token endpoint: ${CONNECTIONS} connections, autocannon in its own process, ` +
        `${ROUNDS} rounds of ${REQUESTS} requests per target (median of rounds)`,
    );
    const serviceRate = median(results[1].map((run) => run.perSecond));
    for (const [i, arm] of arms.entries()) {
      const runs = results[i];
      const rate = median(runs.map((run) => run.perSecond));
      const failed = runs.reduce((sum, run) => sum + run.other + run.errors + run.timeouts, 0);
      console.log(
        `  ${arm.name.padEnd(27)} ${Math.round(rate).toLocaleString('en-US').padStart(7)} req/s  ` +
          `p50 ${median(runs.map((run) => run.p50)).toFixed(0)} ms  ` +
          `p99 ${median(runs.map((run) => run.p99)).toFixed(0)} ms  ` +
          `errors ${failed}  ` +
          `(${(rate / serviceRate).toFixed(2)}× the service${i === 1 ? ', baseline' : ''})`,
      );
    }
    for (const line of audits) console.log(line);
  } finally {
    for (const target of started.reverse()) await target.stop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(pooledDir, { recursive: true, force: true });
  }
}

const role = process.argv[2];
if (role === 'trivial' || role === 'service') {
  const url = await (role === 'trivial' ? serveTrivial() : serveService());
  process.send?.({ url });
  // Ends with the bench, however the bench ended.
  process.on('disconnect', () => process.exit(0));
} else {
  await main();
}

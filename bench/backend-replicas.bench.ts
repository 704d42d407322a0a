// Token backend throughput with its replicas behind haproxy (the deployment kit's balancer
// template), 16 invites on one PostgreSQL ledger; beside one replica straight and a trivial HTTP
// server behind the same balancer. The load comes from autocannon in a process of its own.
// Prints only; never fails. `npm run bench backend-replicas`
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { BackendProcess } from '../backend/test/support/backend-process';
import { Balancer } from '../backend/test/support/balancer-process';
import { postgresLocation } from '../backend/test/support/ledger-locations';
import { SERVER_KEY, TokenService } from '../backend/test/support/token-service';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Gives bench-invite-1 to bench-invite-16. The load goes through them in turn, so it is spread
 * over 16 ledger entries and not piled on one.
 */
const INVITES = Array.from({ length: 16 }, (_, i) => `bench-invite-${i + 1}`);
/** Enough starts that no invite runs out during a run. */
const STARTS = 100_000_000;
/**
 * Held open by the load generator at the same time, in each measured run.
 */
const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);

/**
 * One run's summary as LOAD_SCRIPT prints it. The percentiles are in milliseconds, `other` counts
 * replies outside 2xx, and `errors` adds timeouts to connection errors.
 */
interface Load {
  perSecond: number;
  p50: number;
  p99: number;
  ok: number;
  other: number;
  errors: number;
}

// Runs in the load generator's process: autocannon's API, one request per invite in turn on
// each connection, the summary as one JSON line.
const LOAD_SCRIPT = `
import autocannon from 'autocannon';
const { url, codes, connections, duration } = JSON.parse(process.env.BENCH_LOAD);
const result = await autocannon({
  url, connections, duration,
  requests: codes.map((code) => ({ method: 'POST', path: '/api/mobile/token', headers: { authorization: 'Bearer ' + code } })),
});
console.log(JSON.stringify({
  perSecond: result.requests.average, p50: result.latency.p50, p99: result.latency.p99,
  ok: result['2xx'], other: result.non2xx, errors: result.errors + result.timeouts,
}));
`;

/**
 * Runs one load in a child process and resolves with its summary. The parameters travel as JSON in
 * BENCH_LOAD and the result comes back on standard output, so the field names here and in
 * LOAD_SCRIPT must stay in step.
 */
function load(url: string, seconds = SECONDS): Promise<Load> {
  return new Promise((resolve, reject) => {
    // The script is passed as an ES module so that it can import and await at top level. Its
    // imports resolve from the working directory, so ROOT is where autocannon is found.
    const child = spawn(process.execPath, ['--input-type=module', '-e', LOAD_SCRIPT], {
      cwd: ROOT,
      env: {
        ...process.env,
        BENCH_LOAD: JSON.stringify({
          url,
          codes: INVITES,
          connections: CONNECTIONS,
          duration: seconds,
        }),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    // Allows 60 s beyond the run: an 8 s load is killed at 68 s. The kill leads to the exit
    // handler with a null code, which rejects.
    const timer = setTimeout(() => child.kill('SIGKILL'), (seconds + 60) * 1000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      // Only the last line is taken as the summary, so earlier output does no harm. With no output
      // it is an empty string, which fails the check below.
      const line = out.trim().split('\n').pop() ?? '';
      if (code === 0 && line.startsWith('{')) resolve(JSON.parse(line) as Load);
      else reject(new Error(`the load generator exited with ${code}: ${out}`));
    });
  });
}

/** A server that answers every request 200 with a small JSON body, in a process of its own. */
function startTrivialServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  // Port 0 lets the system pick a free port, which the script prints for the parent to read.
  // req.resume() discards the request body; without it 'end' would not fire and no reply would be
  // sent.
  const script = `
    import { createServer } from 'node:http';
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{"apiKey":"ek_trivial"}'); });
    });
    server.listen(0, '127.0.0.1', () => console.log('listening ' + server.address().port));
  `;
  const child: ChildProcess = spawn(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listens from the start, so stop still resolves if the child has already exited by the time it
  // is called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the trivial server did not start in 20 s'));
    }, 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output without the port is skipped and the wait goes on until the 20 s timer.
      const port = /listening (\d+)/.exec(chunk.toString('utf8'))?.[1];
      if (port === undefined) return;
      clearTimeout(timer);
      resolve({
        url: `http://127.0.0.1:${port}`,
        // Resolves only once the process has really ended, not merely when it has been signalled.
        stop: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}

const fmt = (n: number) => `${Math.round(n).toLocaleString('en-US')}/s`;

/**
 * Prints one result, with its throughput relative to `baseline` if there is one: 5000/s against
 * 20000/s shows (0.25×). Without a baseline the column is padded with blanks, so the rows still
 * line up.
 */
function row(label: string, result: Load, baseline?: number): void {
  const ratio = baseline === undefined ? '' : `  (${(result.perSecond / baseline).toFixed(2)}×)`;
  console.log(
    `  ${label.padEnd(40)} ${fmt(result.perSecond).padStart(9)}${ratio.padEnd(9)}` +
      `  p50 ${result.p50} ms, p99 ${result.p99} ms` +
      `${result.other + result.errors > 0 ? `, ${result.other} not 2xx, ${result.errors} errors` : ''}`,
  );
}

/**
 * Measures the trivial server first, then starts the four replicas, and prints the rows only when
 * all loads are done. What it starts is recorded in `backends` and `stops` for the cleanup at the
 * end.
 */
async function main(): Promise<void> {
  const place = postgresLocation();
  const service = new TokenService();
  const serviceUrl = await service.start();
  const backends: BackendProcess[] = [];
  const stops: (() => Promise<void>)[] = [];
  // Each measurement gets a balancer of its own, stopped even if the load fails. The limit per
  // client is far above 64 because all connections come from one address.
  const balanced = async (servers: { name: string; url: string }[]) => {
    const balancer = await Balancer.start({ servers, maxConnectionsPerClient: 10_000 });
    try {
      return await load(balancer.url);
    } finally {
      await balancer.stop();
    }
  };
  try {
    const trivial = await startTrivialServer();
    // Recorded before the first load, so a failure there still ends the process.
    stops.push(trivial.stop);
    const trivialDirect = await load(trivial.url);
    const trivialBalanced = await balanced([{ name: 'trivial', url: trivial.url }]);

    // All four receive the same place.env, which is what puts them on one ledger. They start in
    // turn and are added as each one comes up, so a failed start leaves the earlier ones for the
    // cleanup.
    for (let i = 0; i < 4; i += 1) {
      backends.push(
        await BackendProcess.start({
          ...place.env,
          TARVIO_API_KEY: SERVER_KEY,
          TARVIO_BASE_URL: serviceUrl,
          BACKEND_INVITES: INVITES.map((code) => `${code}:${STARTS}`).join(','),
          BACKEND_TRUST_PROXY: '1',
          BACKEND_FAILED_CODES_PER_MINUTE: '100000',
        }),
      );
    }
    const servers = backends.map((backend, i) => ({ name: `replica${i + 1}`, url: backend.url }));
    // Each replica warmed up (compiled code, a full pool of database connections) first.
    for (const backend of backends) await load(backend.url, 3);
    // The baseline for the balanced rows: one replica takes the whole load while the other three
    // run without any.
    const direct = await load(backends[0].url);
    const replicas = new Map<number, Load>();
    // Runs in turn on the first 1, 2 and 4 servers. A Map keeps insertion order, so the rows print
    // in that order too.
    for (const n of [1, 2, 4]) replicas.set(n, await balanced(servers.slice(0, n)));

    console.log(
      `token endpoint, ${CONNECTIONS} connections for ${SECONDS} s from autocannon, 16 invites on one PostgreSQL ledger; ${service.minted.toLocaleString('en-US')} tokens minted in all`,
    );
    row('trivial HTTP server, straight (baseline)', trivialDirect);
    row('trivial HTTP server behind haproxy (TLS)', trivialBalanced, trivialDirect.perSecond);
    row('1 replica, straight', direct, trivialDirect.perSecond);
    // Compared with one replica straight, the row for 1 shows what the balancer costs, and those
    // for 2 and 4 how throughput grows with replicas.
    for (const [n, result] of replicas)
      row(`${n} replica${n > 1 ? 's' : ''} behind haproxy (TLS)`, result, direct.perSecond);
    console.log(
      '  (× beside: the trivial server straight for the first two and one replica straight; one replica straight for the replicas behind the balancer)',
    );
  } finally {
    // The backends go first because they use the service and the database; the database location
    // is dropped last.
    await Promise.all(backends.map((backend) => backend.stop()));
    for (const stop of stops) await stop();
    await service.close();
    await place.drop();
  }
}

main().catch((error: unknown) => {
  console.log(
    `backend-replicas bench failed: ${error instanceof Error ? error.message : String(error)}`,
  );
  // Setting exitCode instead of calling process.exit lets the process end by itself, after the
  // message is written.
  process.exitCode = 1;
});

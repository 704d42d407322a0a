/*
 * Runs the backend as a separate process with several workers and checks from outside that they
 * share one port and one ledger, and that a killed worker is replaced. Each test has its own data
 * directory, token service and backend, and the requests go to whichever backend is current.
 * Worker pids and CPU times come from /proc, so the suite depends on Linux. Teardown stops the
 * backend before the service it mints from and the directory it writes to.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InviteLedger } from '../src/invite-ledger';
import { BackendProcess } from './support/backend-process';
import { pollUntil } from './support/poll';
import { SERVER_KEY, TokenService } from './support/token-service';

// Each worker compiles the backend as it starts: seconds each on a loaded machine.
jest.setTimeout(60_000);

const CODE = 'workers-invite';
const WORKERS = 3;

/** The processes a backend started, read from the system's own list of its children. */
function childrenOf(pid: number): number[] {
  // A list that cannot be read, as when the process has gone, counts as no children. An empty list
  // splits into one empty string, which the filter drops because Number('') would turn it into pid
  // 0.
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter((id) => id !== '')
      .map(Number);
  } catch {
    return [];
  }
}

/** CPU time a process has used, in clock ticks (user + system). */
function cpuTicks(pid: number): number {
  // The second field is the command name in parentheses and may contain spaces, so the split
  // starts after it. What is left begins at field 3, which puts fields 14 and 15 (user and system
  // time) at indexes 11 and 12.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists; kill throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('a backend of several worker processes on one port', () => {
  let dataDir: string;
  let service: TokenService;
  let backend: BackendProcess | undefined;

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'token-workers-'));
    service = new TokenService();
    const serviceUrl = await service.start();
    // The invite has 100 starts. The limit per client is raised to 1000 because the 300 concurrent
    // requests of the first test come from one address.
    backend = await BackendProcess.start({
      BACKEND_DATA_DIR: dataDir,
      TARVIO_API_KEY: SERVER_KEY,
      TARVIO_BASE_URL: serviceUrl,
      BACKEND_INVITES: `${CODE}:100`,
      BACKEND_WORKERS: String(WORKERS),
      BACKEND_MAX_CONNECTIONS_PER_CLIENT: '1000',
    });
  });

  afterEach(async () => {
    await backend?.stop();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The body is kept as text, so refusals and tokens pass through the same path and only the 200
  // replies are parsed later.
  const start = () =>
    fetch(`${backend!.url}/api/mobile/token`, {
      method: 'POST',
      headers: { authorization: `Bearer ${CODE}` },
    }).then(async (reply) => ({ status: reply.status, body: await reply.text() }));

  it('issues exactly the allowance to 300 concurrent starts, served by every worker, on one ledger', async () => {
    const workers = childrenOf(backend!.pid);
    expect(workers).toHaveLength(WORKERS);
    // Ticks so far, startup included; only growth beyond these counts as work under the load.
    const before = workers.map(cpuTicks);

    const replies = await Promise.all(Array.from({ length: 300 }, start));

    const statuses = replies.map((reply) => reply.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(100);
    expect(statuses.filter((s) => s === 403)).toHaveLength(200);
    // Each token once: no worker handed out another's.
    const tokens = replies.filter((r) => r.status === 200).map((r) => JSON.parse(r.body).apiKey);
    expect(new Set(tokens).size).toBe(100);
    // The connections spread over the workers: each one did work under the load.
    const worked = workers.filter((pid, i) => cpuTicks(pid) > before[i]);
    expect(worked).toHaveLength(WORKERS);
    // Stopped here so that no worker has the ledger open when the test opens it. afterEach calls
    // stop a second time, so stop must bear being repeated.
    await backend!.stop();
    const ledger = await InviteLedger.open({ dataDir });
    expect(await ledger.remainingFor(CODE)).toBe(0);
    // No start may stay reserved once its request has been answered.
    expect((await ledger.list())[0].held).toBe(0);
    await ledger.close();
  });

  it('replaces a worker that dies, keeps serving, and ends every worker when it is stopped', async () => {
    const [doomed, ...others] = childrenOf(backend!.pid);
    process.kill(doomed, 'SIGKILL');

    // The length alone would pass on a list read before the kill took effect, so the dead pid must
    // also be gone from it.
    const replaced = await pollUntil(
      () => childrenOf(backend!.pid),
      (pids) => pids.length === WORKERS && !pids.includes(doomed),
      20_000,
    );
    // The surviving workers keep their pids: one was replaced and the group was not restarted.
    expect(replaced).toEqual(expect.arrayContaining(others));
    expect(replaced).toHaveLength(WORKERS);
    // Given a string, toMatch looks for a plain substring, so the parentheses need no escaping.
    expect(backend!.lines.join('\n')).toMatch(`worker ${doomed} ended (SIGKILL); starting another`);
    const replies = await Promise.all(Array.from({ length: 30 }, start));
    expect(replies.map((reply) => reply.status)).toEqual(Array(30).fill(200));

    await backend!.stop();
    // Polls the known pids, not childrenOf: once the parent is gone its list reads as empty, even
    // if workers had outlived it.
    const left = await pollUntil(
      () => replaced.filter(alive),
      (pids) => pids.length === 0,
      15_000,
    );
    expect(left).toEqual([]);
  });
});

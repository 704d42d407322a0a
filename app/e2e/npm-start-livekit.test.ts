import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../../scripts/web-export';

// Starting the stack takes seconds; a loaded machine may take far longer. Every wait is bounded.
jest.setTimeout(180_000);

const WAIT_MS = 90_000;

const FREE_PORTS = {
  START_NO_BUILD: '1',
  EMULATOR_PORT: '0',
  BACKEND_PORT: '0',
  WEB_PORT: '0',
  LIVEKIT_PORT: '0',
  LIVEKIT_UDP_PORT: '0',
  STUN_PORT: '0',
  LIVEKIT_URL: '',
};

let dataDir: string;
let child: ChildProcess | undefined;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'drapeline-ledger-'));
});
afterEach(() => {
  // The stack runs in a process group of its own, as under a terminal: what is left of it goes.
  if (child?.pid && child.exitCode === null && child.signalCode === null) {
    process.kill(-child.pid, 'SIGKILL');
  }
  child = undefined;
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

/** `npm start` as a terminal runs it, and the lines it prints, with a wait for one to come. */
function npmStart() {
  const started = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...FREE_PORTS, BACKEND_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child = started;
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let partial = '';
  const onOutput = (chunk: Buffer): void => {
    const parts = (partial + chunk.toString()).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
    for (const waiter of waiters) waiter();
  };
  started.stdout?.on('data', onOutput);
  started.stderr?.on('data', onOutput);
  const exited = new Promise<void>((resolve) => started.once('exit', () => resolve()));

  /** The first line from index `from` on that passes `test`; fails after WAIT_MS without one. */
  const line = (test: (line: string) => boolean, from = 0): Promise<string> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        const found = lines.slice(from).find(test);
        if (found === undefined) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no such line within ${WAIT_MS} ms; output:\n${lines.join('\n')}`));
      }, WAIT_MS);
      waiters.add(check);
      check();
    });
  return { child: started, lines, line, exited };
}

describe('npm start with its LiveKit server', () => {
  it('starts a killed LiveKit server again, and a Ctrl+C stops it without calling that unexpected', async () => {
    const stack = npmStart();
    await stack.line((l) => l.includes('Press Ctrl+C to stop.'));
    const pid = Number(/LiveKit server \(pid (\d+)\)/.exec(stack.lines.join('\n'))?.[1]);
    expect(pid).toBeGreaterThan(0);

    process.kill(pid, 'SIGKILL');
    expect(await stack.line((l) => l.startsWith('livekit: exited'))).toBe(
      'livekit: exited unexpectedly (SIGKILL); restarting in 0.5 s',
    );
    const restarted = await stack.line((l) => l.startsWith('livekit: restarted'));
    const newPid = Number(/\(pid (\d+)\)/.exec(restarted)?.[1]);
    expect(newPid).not.toBe(pid);
    expect(restarted).toMatch(/^livekit: restarted \(pid \d+\) on ws:\/\/127\.0\.0\.1:\d+$/);

    // Ctrl+C in a terminal signals the whole group: the LiveKit server gets it as the stack does.
    const stoppedAt = stack.lines.length;
    process.kill(-(stack.child.pid as number), 'SIGINT');
    await stack.exited;
    expect(stack.child.exitCode).toBe(0);
    expect(stack.lines.slice(stoppedAt).filter((l) => l.startsWith('livekit: '))).toEqual([]);
    expect(stack.lines.filter((l) => l.includes('unexpectedly'))).toHaveLength(1);
  });
});

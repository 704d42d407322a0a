import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { WebSocket } from 'ws';
import { INSTALL_HINT } from '../../scripts/livekit-server';
import { REPO_ROOT } from '../../scripts/web-export';

// Starting the stack and a stand-in browser takes seconds; every wait below is bounded.
jest.setTimeout(120_000);

/** Running: it exists and is not a zombie waiting to be reaped. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Every process below `root`, read from /proc. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent PID is the fourth field, after the command name in parentheses.
      const stat = readFileSync(join('/proc', entry, 'stat'), 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const visit = (pid: number): void => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(root);
  return found;
}

async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check() && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 100));
  return check();
}

const FREE_PORTS = {
  START_NO_BUILD: '1',
  EMULATOR_PORT: '0',
  BACKEND_PORT: '0',
  WEB_PORT: '0',
  LIVEKIT_PORT: '0',
  LIVEKIT_UDP_PORT: '0',
  STUN_PORT: '0',
};

// The stack's invite ledger goes to a folder of the test's own, not to the backend's data folder.
let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'drapeline-ledger-'));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

let child: ChildProcess | undefined;
afterEach(() => {
  if (child?.pid && alive(child.pid)) child.kill('SIGKILL');
});

describe('npm start', () => {
  it('brings up the loop and leaves no process behind after Ctrl+C', async () => {
    child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...FREE_PORTS, BACKEND_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    expect(await until(() => output.includes('Press Ctrl+C to stop.'), 60_000)).toBe(true);

    const livekitPid = Number(/LiveKit server \(pid (\d+)\)/.exec(output)?.[1]);
    const backendUrl = /fitting-room backend\s+(\S+)\/api\/mobile\/token/.exec(output)?.[1];
    const realtimeUrl = /\(realtime (ws:\S+)\)/.exec(output)?.[1];
    expect(alive(livekitPid)).toBe(true);

    // A session, so that the inference stand-in's browser runs too.
    const { apiKey } = (await (
      await fetch(`${backendUrl}/api/mobile/token`, { method: 'POST' })
    ).json()) as {
      apiKey: string;
    };
    const socket = new WebSocket(
      `${realtimeUrl}/v1/stream?api_key=${encodeURIComponent(apiKey)}&model=vanto-fit-latest`,
    );
    const messages: string[] = [];
    socket.on('message', (data) => messages.push(String(data)));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.send(JSON.stringify({ type: 'livekit_join', passthrough: true }));
    expect(await until(() => messages.some((m) => m.includes('livekit_room_info')), 10_000)).toBe(
      true,
    );
    const hasChromium = (): boolean =>
      descendants(child?.pid as number).some((pid) => {
        try {
          return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'chromium';
        } catch {
          return false;
        }
      });
    expect(await until(hasChromium, 30_000)).toBe(true);
    const started = [child.pid as number, ...descendants(child.pid as number)];
    expect(started).toContain(livekitPid);

    child.kill('SIGINT');
    expect(await until(() => started.every((pid) => !alive(pid)), 20_000)).toBe(true);
    socket.terminate();
  });

  it('says in one line how to get a LiveKit server when there is neither Go nor a binary, and runs the rest', async () => {
    const cache = await mkdtemp(join(tmpdir(), 'drapeline-no-livekit-'));
    try {
      // Node and Chromium stay reachable; Go (under /usr/local/go) and any cached server do not.
      const path = [dirname(process.execPath), '/usr/bin', '/bin'].join(':');
      child = spawn(process.execPath, ['scripts/start.mjs'], {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          ...FREE_PORTS,
          BACKEND_DATA_DIR: dataDir,
          PATH: path,
          XDG_CACHE_HOME: cache,
          LIVEKIT_SERVER_BIN: '',
          LIVEKIT_URL: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      expect(await until(() => output.includes('Press Ctrl+C to stop.'), 60_000)).toBe(true);
      const hints = output
        .split('\n')
        .filter((line) => line.startsWith('LiveKit server not found'));
      expect(hints).toEqual([INSTALL_HINT]);
      expect(output).toMatch(/LiveKit server\s+none: sessions end at the room join/);
      child.kill('SIGINT');
      expect(await until(() => !alive(child?.pid as number), 20_000)).toBe(true);
    } finally {
      await rm(cache, { recursive: true, force: true });
    }
  });
});

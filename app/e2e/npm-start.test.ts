import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { WebSocket } from 'ws';
import { INSTALL_HINT } from '../../scripts/livekit-server';
import { REPO_ROOT } from '../../scripts/web-export';
import { eventually } from './eventually';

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

/** The output of a child as it comes, and waits for text in it, bounded by a time and its exit. */
function watchOutput(child: ChildProcess): {
  text(): string;
  shows(piece: string, timeoutMs: number): Promise<boolean>;
} {
  let text = '';
  const listeners = new Set<() => void>();
  const collect = (chunk: Buffer): void => {
    text += chunk.toString();
    for (const listener of [...listeners]) listener();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  return {
    text: () => text,
    shows: (piece, timeoutMs) =>
      new Promise((resolve) => {
        const finish = (): void => {
          clearTimeout(timer);
          listeners.delete(check);
          child.off('exit', finish);
          resolve(text.includes(piece));
        };
        const check = (): void => {
          if (text.includes(piece)) finish();
        };
        const timer = setTimeout(finish, timeoutMs);
        listeners.add(check);
        child.once('exit', finish);
        check();
      }),
  };
}

/** Resolves true once the child has exited, false after `timeoutMs`. */
function exits(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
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
  // The Chromium participant runs browsers of their own below the stack; the native ones run in
  // processes of their own below the emulator's.
  it.each([
    [
      'browser',
      'inference participant: Chromium, spread over 2 pages (EMULATOR_INFERENCE=browser)',
    ],
    [
      'native',
      'inference participant: native, spread over 2 processes of their own (EMULATOR_INFERENCE=native)',
    ],
  ] as const)(
    'brings up the loop with the %s inference participant and leaves no process behind after Ctrl+C',
    async (inference, choiceLine) => {
      child = spawn(process.execPath, ['scripts/start.mjs'], {
        cwd: REPO_ROOT,
        env: {
          ...process.env,
          ...FREE_PORTS,
          BACKEND_DATA_DIR: dataDir,
          EMULATOR_INFERENCE: inference,
          EMULATOR_PARTICIPANT_PROCESSES: '2',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const output = watchOutput(child);
      expect(await output.shows('Press Ctrl+C to stop.', 60_000)).toBe(true);
      expect(output.text()).toContain(choiceLine);

      const livekitPid = Number(/LiveKit server \(pid (\d+)\)/.exec(output.text())?.[1]);
      const backendUrl = /fitting-room backend\s+(\S+)\/api\/mobile\/token/.exec(
        output.text(),
      )?.[1];
      const realtimeUrl = /\(realtime (ws:\S+)\)/.exec(output.text())?.[1];
      expect(alive(livekitPid)).toBe(true);

      // A session, so that its inference participant runs too.
      const { apiKey } = (await (
        await fetch(`${backendUrl}/api/mobile/token`, { method: 'POST' })
      ).json()) as {
        apiKey: string;
      };
      const socket = new WebSocket(
        `${realtimeUrl}/v1/stream?api_key=${encodeURIComponent(apiKey)}&model=vanto-fit-latest`,
      );
      const roomInfo = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 10_000);
        socket.on('message', (data) => {
          if (!String(data).includes('livekit_room_info')) return;
          clearTimeout(timer);
          resolve(true);
        });
      });
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      socket.send(JSON.stringify({ type: 'livekit_join', passthrough: true }));
      expect(await roomInfo).toBe(true);
      const hasChromium = (): boolean =>
        descendants(child?.pid as number).some((pid) => {
          try {
            return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'chromium';
          } catch {
            return false;
          }
        });
      const participantHosts = (): number[] =>
        descendants(child?.pid as number).filter((pid) => {
          try {
            return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('participant-host.ts');
          } catch {
            return false;
          }
        });
      if (inference === 'browser') {
        expect(await eventually(async () => hasChromium(), Boolean, 30_000)).toBe(true);
        expect(participantHosts()).toEqual([]);
      } else {
        expect(hasChromium()).toBe(false);
        expect(participantHosts()).toHaveLength(2);
      }
      const started = [child.pid as number, ...descendants(child.pid as number)];
      expect(started).toContain(livekitPid);
      // The stack, whose process starts the LiveKit server, runs with two allocator arenas
      // (or with the caller's own setting).
      const stackPid = Number(
        readFileSync(`/proc/${livekitPid}/stat`, 'utf8').split(') ')[1].split(' ')[1],
      );
      expect(readFileSync(`/proc/${stackPid}/environ`, 'utf8').split('\0')).toContain(
        `MALLOC_ARENA_MAX=${process.env.MALLOC_ARENA_MAX ?? '2'}`,
      );

      child.kill('SIGINT');
      expect(await exits(child, 20_000)).toBe(true);
      // The servers and browsers below it may outlive their parent for a moment: read from /proc.
      expect(
        await eventually(
          async () => started.filter(alive),
          (left) => left.length === 0,
          20_000,
        ),
      ).toEqual([]);
      socket.terminate();
    },
  );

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
      const output = watchOutput(child);
      expect(await output.shows('Press Ctrl+C to stop.', 60_000)).toBe(true);
      const hints = output
        .text()
        .split('\n')
        .filter((line) => line.startsWith('LiveKit server not found'));
      expect(hints).toEqual([INSTALL_HINT]);
      expect(output.text()).toMatch(/LiveKit server\s+none: sessions end at the room join/);
      child.kill('SIGINT');
      expect(await exits(child, 20_000)).toBe(true);
    } finally {
      await rm(cache, { recursive: true, force: true });
    }
  });
});

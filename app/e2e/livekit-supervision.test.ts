/*
 * Checks which output lines of a LiveKit server are passed on, and how a real server process under
 * supervision behaves when it is killed, warned about or closed. The two filter suites feed plain
 * strings to pure functions. The supervised suite shares `local` and `log`, renewed before each
 * test, and compares what the supervisor logs and emits with what the process did. Waits for a
 * restart have to begin before the kill that causes it.
 */
import { once } from 'node:events';
import {
  isWarningOrWorse,
  startLocalLivekit,
  wholeLines,
  type LivekitServer,
  type LocalLivekit,
} from '../../scripts/livekit-server';
import { eventually } from './eventually';

// A first build of the server takes about a minute; starting one takes a second or two.
jest.setTimeout(240_000);

/** How long a restarted server may take to be ready on a loaded machine. */
const RESTART_BOUND_MS = 60_000;

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; the throw for a
 * pid that no longer exists is read as "gone".
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The supervisor's next "up", or a failure once the bound has passed. */
async function nextRestart(local: LocalLivekit): Promise<LivekitServer> {
  // When the signal fires, `once` rejects, so a server that never returns fails after 60 s instead
  // of using up the 240 s of the whole test.
  const bound = AbortSignal.timeout(RESTART_BOUND_MS);
  const [server] = (await once(local.supervisor, 'up', { signal: bound })) as [LivekitServer];
  return server;
}

describe("the LiveKit server's output", () => {
  // The level counts only in its own tab-separated column: a WARN inside a message and a bare bind
  // error without columns are both held back.
  it.each([
    ['2026-12-25T22:23:04.364Z\tWARN\tlivekit\tservice/utils.go:84\terror handling request', true],
    ['2026-12-25T22:23:04.364Z\tERROR\tlivekit\trtc/room.go:12\tfailed', true],
    ['2026-12-25T22:23:04.364Z\tFATAL\tlivekit\tmain.go:1\tcould not start', true],
    ['2026-12-25T22:23:04.364Z\tINFO\tlivekit\tserver.go:1\tstarting LiveKit server', false],
    ['2026-12-25T22:23:04.364Z\tDEBUG\tlivekit\trtc/x.go:1\tpacket', false],
    ['listen udp 127.0.0.1:7882: bind: address already in use', false],
    ['a WARN in the middle of a message', false],
    ['', false],
  ])('passes on %j: %s', (line, passed) => {
    expect(isWarningOrWorse(line)).toBe(passed);
  });
});

describe("the LiveKit server's output in chunks", () => {
  // A line is given out when its line end arrives. In the last row the first "\n" completes "a"
  // and the second completes an empty line, which still counts as one.
  it.each([
    ['whole lines', ['a\nb\n'], ['a', 'b']],
    ['a line cut in two', ['2026\tWA', 'RN\tlivekit\n'], ['2026\tWARN\tlivekit']],
    ['a line in three chunks', ['x', 'y', 'z\nw\n'], ['xyz', 'w']],
    ['an unfinished last line, held back', ['a\nb'], ['a']],
    ['a chunk of line ends alone', ['a', '\n', '\n'], ['a', '']],
  ])('gives each line once, whole: %s', (_, chunks, lines) => {
    const seen: string[] = [];
    const feed = wholeLines((line) => seen.push(line));
    for (const chunk of chunks) feed(chunk);
    expect(seen).toEqual(lines);
  });
});

describe('the supervised local LiveKit server', () => {
  let local: LocalLivekit | undefined;
  const log: string[] = [];
  beforeEach(async () => {
    // Emptied in place, because the callback below keeps pushing to this same array.
    log.length = 0;
    local = await startLocalLivekit({ supervise: true, log: (line) => log.push(line) });
    if (!local) throw new Error('no LiveKit server binary and no Go to build one');
  });
  afterEach(async () => {
    await local?.close();
    local = undefined;
  });

  it('starts a killed server again on the same ports, and says so', async () => {
    const supervised = local as LocalLivekit;
    const first = supervised.server;
    // Set up before the kill: `once` does not see an event that was emitted earlier.
    const restarted = nextRestart(supervised);
    process.kill(first.pid, 'SIGKILL');
    await first.exited;
    // The supervisor waits 0.5 s before it starts a server, so just after the exit there is none
    // to offer.
    expect(supervised.available).toBe(false);

    const second = await restarted;
    expect(second.pid).not.toBe(first.pid);
    expect([second.port, second.udpPort]).toEqual([first.port, first.udpPort]);
    expect(supervised.server).toBe(second);
    expect(supervised.available).toBe(true);
    expect(await (await fetch(`${second.httpUrl}/`)).text()).toBe('OK');
    expect(log).toEqual([
      'livekit: exited unexpectedly (SIGKILL); restarting in 0.5 s',
      `livekit: restarted (pid ${second.pid}) on ${first.url}`,
    ]);
  });

  it("passes the server's warnings on, one line each, prefixed", async () => {
    const supervised = local as LocalLivekit;
    // A room join with a token the server cannot read: it answers 401 and warns of it.
    const answer = await fetch(`${supervised.server.httpUrl}/rtc?access_token=not-a-token`);
    expect(answer.status).toBe(401);
    // The warning travels through the server's output, apart from the HTTP answer, and may arrive
    // after it; hence the polling.
    const warning = await eventually(
      async () => log.find((line) => line.includes('/rtc')),
      (line) => line !== undefined,
      RESTART_BOUND_MS,
    );
    expect(warning).toMatch(
      /^livekit: \S+\tWARN\tlivekit\t.*\terror handling request\t\{.*"status": 401/,
    );
    expect(log.every((line) => line.startsWith('livekit: '))).toBe(true);
  });

  it('is not started again after a requested stop, which it does not call unexpected', async () => {
    const supervised = local as LocalLivekit;
    const { pid } = supervised.server;
    const downs: string[] = [];
    supervised.supervisor.on('down', (how) => downs.push(how));
    await supervised.close();
    local = undefined;
    expect(alive(pid)).toBe(false);
    expect(supervised.available).toBe(false);
    expect(downs).toEqual([]);
    expect(log).toEqual([]);
  });
});

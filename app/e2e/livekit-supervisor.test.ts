/*
 * Tests the restart waits and the supervisor's decisions with scripted servers and a fake clock,
 * so no process is started. A test ends a fake server, moves the clock, and then reads the number
 * of starts, the log and the emitted events. The clock has to be moved with the async timer
 * functions, since exits and starts are promises whose continuations must run between the timers.
 */
import type { LivekitExit, LivekitServer } from '../../scripts/livekit-server';
import {
  DEFAULT_RESTART_BACKOFF,
  LivekitSupervisor,
  restartDelayMs,
} from '../../scripts/livekit-supervisor';

/** A server process stand-in whose end the test decides; `stop` and `expectExit` as the real one. */
interface FakeServer extends LivekitServer {
  /** Ends the process as a signal from outside would. */
  die(how?: string): void;
  /**
   * Set by `stop` alone, so a test can tell a server that the supervisor stopped from one that
   * died.
   */
  stopped: boolean;
  /** Whether its end was announced: then the real server passes none of its output on. */
  readonly exitExpected: boolean;
}

let nextPid = 100;

/**
 * `stop` and `die` both settle the one `ended` promise, and the first of them wins, as a promise
 * settles once. The exit carries the value `requested` has at that moment: `expectExit` followed
 * by `die` gives a requested exit, `die` alone an unexpected one.
 */
function fakeServer(): FakeServer {
  let requested = false;
  // The no-op only satisfies the type checker; the Promise executor on the next line runs at once
  // and puts the real resolver here.
  let end: (exit: LivekitExit) => void = () => undefined;
  const ended = new Promise<LivekitExit>((resolve) => (end = resolve));
  const server: FakeServer = {
    apiKey: 'k',
    apiSecret: 's',
    pid: nextPid++,
    url: 'ws://127.0.0.1:7880',
    httpUrl: 'http://127.0.0.1:7880',
    port: 7880,
    udpPort: 7882,
    ended,
    exited: ended.then(() => undefined),
    expectExit: () => {
      requested = true;
    },
    stop: async () => {
      // Set before `end` is called, or the exit would be reported as unrequested.
      requested = true;
      server.stopped = true;
      end({ requested, how: 'code 0' });
      await ended;
    },
    die: (how = 'SIGKILL') => end({ requested, how }),
    stopped: false,
    // A getter, because `requested` changes after the object is built; a plain property would stay
    // false.
    get exitExpected() {
      return requested;
    },
  };
  return server;
}

/** Starts that the test scripts: each call takes the next outcome (a server, or a failure). */
function scriptedStarts(outcomes: Array<'ok' | Error>) {
  const started: FakeServer[] = [];
  const start = jest.fn(async () => {
    // The caller's list is used up from the front. Once it is empty each further start succeeds,
    // so a test lists outcomes only as far as they matter.
    const outcome = outcomes.shift() ?? 'ok';
    if (outcome instanceof Error) throw outcome;
    const server = fakeServer();
    // A failed start adds nothing here, so the index counts successes: with outcomes ok, failure,
    // ok, the third call's server is `started[1]`.
    started.push(server);
    return server;
  });
  return { start, started };
}

/** Lets the promise continuations that a timer or an exit set off run. */
const settle = () => jest.advanceTimersByTimeAsync(0);

describe('the wait before restarting the LiveKit server', () => {
  // The wait doubles from 500 ms up to a ceiling: 500 × 2^4 is 8000, while 500 × 2^5 would be
  // 16,000 and is cut to 10,000.
  it.each([
    [0, 500],
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 10_000],
    [12, 10_000],
  ])('after %i restarts is %i ms', (previous, ms) => {
    expect(restartDelayMs(previous, DEFAULT_RESTART_BACKOFF)).toBe(ms);
  });
});

describe('the LiveKit supervisor', () => {
  // Installed before a supervisor exists, so that the timers it sets run on the fake clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function supervise(outcomes: Array<'ok' | Error> = []) {
    const starts = scriptedStarts(outcomes);
    const log: string[] = [];
    const supervisor = await LivekitSupervisor.start({
      start: starts.start,
      log: (line) => log.push(line),
    });
    return { supervisor, log, ...starts };
  }

  it('restarts a server that keeps dying after 0.5, 1, 2, 4, 8 and then 10 s, saying so each time', async () => {
    const { supervisor, log, start, started } = await supervise();
    const waits = [500, 1000, 2000, 4000, 8000, 10_000, 10_000];
    // The clock moves only during the waits, so each server dies with no uptime and the wait is
    // never reset. At index 2 there have been 3 starts (the first and two restarts); they stay 3
    // until 1999 ms have passed and become 4 at 2000 ms.
    for (const [index, wait] of waits.entries()) {
      started[index].die();
      await settle();
      expect(supervisor.available).toBe(false);
      await jest.advanceTimersByTimeAsync(wait - 1);
      expect(start).toHaveBeenCalledTimes(index + 1);
      await jest.advanceTimersByTimeAsync(1);
      expect(start).toHaveBeenCalledTimes(index + 2);
      expect(supervisor.available).toBe(true);
      expect(supervisor.server).toBe(started[index + 1]);
    }
    expect(log.filter((line) => line.startsWith('exited'))).toEqual(
      ['0.5 s', '1 s', '2 s', '4 s', '8 s', '10 s', '10 s'].map(
        (wait) => `exited unexpectedly (SIGKILL); restarting in ${wait}`,
      ),
    );
    expect(log.at(-1)).toBe(`restarted (pid ${started.at(-1)?.pid}) on ws://127.0.0.1:7880`);
  });

  it('waits 0.5 s again once a restarted server stayed up a while', async () => {
    const { log, started } = await supervise();
    started[0].die();
    await jest.advanceTimersByTimeAsync(500);
    started[1].die();
    await jest.advanceTimersByTimeAsync(1000);
    // The second restarted server now stays up for the whole reset period, so its exit counts as a
    // first one again and the wait falls from 1 s to 0.5 s.
    await jest.advanceTimersByTimeAsync(DEFAULT_RESTART_BACKOFF.resetAfterMs);
    started[2].die('code 2');
    await settle();
    expect(log.filter((line) => line.startsWith('exited'))).toEqual([
      'exited unexpectedly (SIGKILL); restarting in 0.5 s',
      'exited unexpectedly (SIGKILL); restarting in 1 s',
      'exited unexpectedly (code 2); restarting in 0.5 s',
    ]);
  });

  it('tells of each failed restart and goes on trying with longer waits', async () => {
    // The first start succeeds, the first restart fails, and the next one succeeds by default.
    const { supervisor, log, start, started } = await supervise([
      'ok',
      new Error('LiveKit server port 7880 (TCP) on 127.0.0.1 is in use\nmore detail'),
    ]);
    const ups: LivekitServer[] = [];
    supervisor.on('up', (server) => ups.push(server));
    started[0].die();
    await jest.advanceTimersByTimeAsync(500);
    // Only the first line of the error's message is logged. The failed attempt counts towards the
    // wait, which goes from 0.5 s to 1 s.
    expect(log.at(-1)).toBe(
      'restart failed (LiveKit server port 7880 (TCP) on 127.0.0.1 is in use); restarting in 1 s',
    );
    expect(supervisor.available).toBe(false);
    await jest.advanceTimersByTimeAsync(1000);
    expect(start).toHaveBeenCalledTimes(3);
    expect(ups).toEqual([started[1]]);
    expect(supervisor.available).toBe(true);
  });

  it.each([
    ['a requested stop', (supervisor: LivekitSupervisor) => supervisor.stop()],
    [
      // Ctrl+C reaches the server too, before the stack gets to stop it.
      'a shutdown under way when the server ends by itself',
      async (supervisor: LivekitSupervisor, server: FakeServer) => {
        // Announces the end before it happens, so the exit that follows carries `requested` as
        // true although nobody called `stop`.
        supervisor.beginShutdown();
        server.die('code 0');
        await settle();
      },
    ],
  ])('does not restart after %s, nor call it unexpected', async (_, end) => {
    const { supervisor, log, start, started } = await supervise();
    const downs: string[] = [];
    supervisor.on('down', (how) => downs.push(how));
    await end(supervisor, started[0]);
    // Would fire a restart that had been scheduled by mistake, and the start count below would
    // then be 2.
    await jest.runAllTimersAsync();
    expect(start).toHaveBeenCalledTimes(1);
    expect(log).toEqual([]);
    expect(downs).toEqual([]);
    expect(started[0].exitExpected).toBe(true);
    expect(supervisor.available).toBe(false);
  });

  it('only tells of an unexpected exit when restarting is off', async () => {
    const starts = scriptedStarts([]);
    const log: string[] = [];
    const supervisor = await LivekitSupervisor.start({
      start: starts.start,
      log: (line) => log.push(line),
      restart: false,
    });
    starts.started[0].die();
    await jest.runAllTimersAsync();
    expect(log).toEqual(['exited unexpectedly (SIGKILL)']);
    expect(starts.start).toHaveBeenCalledTimes(1);
    expect(supervisor.available).toBe(false);
  });

  it('starts a server once for a restart asked for during the wait, and none after it', async () => {
    const { supervisor, start, started } = await supervise();
    started[0].die();
    await settle();
    // Asked for while the 0.5 s timer is pending. The total must stay at 2, the first start and
    // this one, even after the remaining timers have run.
    const asked = await supervisor.restart();
    expect(asked).toBe(started[1]);
    await jest.runAllTimersAsync();
    expect(start).toHaveBeenCalledTimes(2);
    expect(supervisor.server).toBe(started[1]);
    expect(supervisor.available).toBe(true);
  });

  it('stops a server an automatic restart started when a stop was asked for meanwhile', async () => {
    // Replaced when the second start is called, which keeps that start pending until the test lets
    // it finish.
    let finishStart: () => void = () => undefined;
    const late = fakeServer();
    const first = fakeServer();
    const start = jest
      .fn<Promise<LivekitServer>, []>()
      .mockResolvedValueOnce(first)
      .mockImplementationOnce(() => new Promise((resolve) => (finishStart = () => resolve(late))));
    const log: string[] = [];
    const supervisor = await LivekitSupervisor.start({ start, log: (line) => log.push(line) });
    const ups: LivekitServer[] = [];
    supervisor.on('up', (server) => ups.push(server));
    first.die();
    await jest.advanceTimersByTimeAsync(500);
    expect(start).toHaveBeenCalledTimes(2);
    // Not awaited yet: the stop has to overlap the pending start, which ends only when
    // `finishStart` is called.
    const stopping = supervisor.stop();
    finishStart();
    await stopping;
    expect(late.stopped).toBe(true);
    // A server that is stopped as soon as it has started is not announced as up.
    expect(ups).toEqual([]);
    expect(log).toEqual(['exited unexpectedly (SIGKILL); restarting in 0.5 s']);
    expect(supervisor.available).toBe(false);
  });
});

/**
 * Faults at each step of the realtime connect, against a real `ws` server on loopback, under a
 * fake clock (socket I/O stays real): a fault on one attempt is survived by the next attempt; a
 * fault on every attempt ends the connect with a coded failure once the retries are spent. Either
 * way nothing of the session stays open or scheduled, no promise is left rejected unhandled, and
 * no log line quotes the API key or a token.
 */
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { classifyWebrtcError } from '../../core';
import { REALTIME_CONFIG } from '../../realtime';
import { FAKE_TIMERS, track } from '../../realtime/test/realtime-harness';
import { FAULT_SERVER_KEY, startFaultServer, type Fault, type FaultServer } from './fault-server';
import {
  clientSocketEvents,
  faultClient,
  captureConsole,
  installTrackedWebSocket,
  linesQuoting,
  loggedLines,
  openedSockets,
  socketsNotClosed,
  untilQuiet,
  untilSettled,
  type ClientRun,
} from './fault-run';

/**
 * The first try plus the configured retries, so the expected counts follow the config when the
 * number of retries changes.
 */
const ATTEMPTS = REALTIME_CONFIG.session.retry.retries + 1;

/**
 * Not emptied between tests, unlike the socket and log lists: a rejection that surfaces late still
 * fails the next `expectReleased`.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => {
  unhandled.push(reason);
};
/**
 * No-ops until `beforeAll` replaces them, so `afterAll` can call both even if the setup threw
 * halfway.
 */
let restoreWebSocket: () => void = () => {};
let restoreConsole: () => void = () => {};
let server: FaultServer | undefined;

beforeAll(() => {
  process.on('unhandledRejection', onUnhandled);
  restoreWebSocket = installTrackedWebSocket();
  restoreConsole = captureConsole();
});
afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
  restoreWebSocket();
  restoreConsole();
});
// The server listens before the clock is faked. `untilQuiet` and `untilSettled` wait on real turns
// of the event loop, so `FAKE_TIMERS` has to leave `setImmediate` real.
beforeEach(async () => {
  server = await startFaultServer();
  jest.useFakeTimers(FAKE_TIMERS);
});
// Real timers come back first, so closing the server does not depend on a clock nobody moves. The
// two lists are shared with fault-run, hence emptied in place.
afterEach(async () => {
  jest.useRealTimers();
  await server?.close();
  server = undefined;
  openedSockets.length = 0;
  loggedLines.length = 0;
});

const fault = (): FaultServer => {
  if (!server) throw new Error('the fault server runs only inside a test');
  return server;
};

/**
 * Each of the three counters only grows, so an unchanged sum means that none of them moved. The
 * server is looked up at each call, not when the function is made.
 */
const progressOf = (run: ClientRun) => () =>
  fault().progress + clientSocketEvents() + run.hub.calls;

/**
 * Moves the fake clock from one quiet point to the next (timeouts, retry waits) until the connect
 * settles; between moves, real I/O runs until nothing moves any more.
 */
async function driveConnect(
  run: ClientRun,
  outcome: { settled: boolean },
  held = () => fault().stalledUpgrades,
) {
  // `held` is the number of sockets that may stay connecting while I/O still counts as quiet. With
  // `silent-upgrade`, one socket is connecting and one upgrade is stalled: 1 <= 1, so the clock
  // may move on to the timeout.
  const progress = progressOf(run);
  for (let step = 0; step < 40; step += 1) {
    await untilQuiet(progress, held);
    if (outcome.settled) return;
    // With I/O quiet and no timer pending, nothing is left that could settle the outcome; failing
    // here names the cause instead of using up the steps.
    if (jest.getTimerCount() === 0)
      throw new Error('the connect waits on nothing and never settles');
    // One timer at a time: a larger jump could fire the timeout of a new attempt before its real
    // socket I/O had a chance to run.
    await jest.advanceTimersToNextTimerAsync();
  }
  throw new Error('the connect did not settle within 40 moves of the clock');
}

/** Nothing of the run stays: sockets closed on both sides, no timer, rooms left, hub stopped. */
async function expectReleased(run: ClientRun) {
  // The client's view and the server's are both needed: a socket can be closed on one side while
  // the other still holds it.
  await untilSettled(
    () => socketsNotClosed() === 0 && fault().openSockets() === 0,
    'the sockets to close',
  );
  // Late close events may still run handlers, so the counts below wait for quiet. Nothing may be
  // held any more, hence 0.
  await untilQuiet(progressOf(run), () => 0);
  expect(jest.getTimerCount()).toBe(0);
  expect(run.rooms.filter((room) => room.connected)).toEqual([]);
  // One stop and one dispose for the whole client, however many attempts it made.
  expect(run.hub.stopped).toBe(1);
  expect(run.disposed).toBe(1);
  expect(unhandled).toEqual([]);
  // Without a logged line the scan below would pass having checked nothing.
  expect(loggedLines.length).toBeGreaterThan(0);
  // Halves count too: for the 25-character key the scan looks for the whole, the first 13 and the
  // last 13 characters.
  expect(linesQuoting([FAULT_SERVER_KEY, ...fault().roomTokens])).toEqual([]);
}

/**
 * Faults that the client answers with another attempt, in the order a connect meets them.
 * `refuse-1008` is not among them because it ends the connect after one attempt.
 */
const STEPS: Array<[step: string, fault: Fault]> = [
  ['the upgrade: refused with HTTP 503', 'http-refusal'],
  ['the upgrade: TCP dropped', 'drop-on-upgrade'],
  ['the upgrade: never answered', 'silent-upgrade'],
  ['the open socket: dropped at once', 'accept-then-drop'],
  ['the join: dropped mid-join', 'drop-mid-join'],
  ['the join: no room information ever', 'silent-after-join'],
  ['the join: a service error', 'server-error'],
  ['the room information: malformed', 'bad-room-info'],
];

describe('a fault on one attempt', () => {
  it.each(STEPS)('at %s (%s) is survived by the next attempt', async (_step, which) => {
    // Only the first connection takes this fault from the queue; the second finds the queue empty
    // and no standing fault, so it is served normally. That gives two attempts, one of them
    // failed.
    fault().planNext(which);
    const run = faultClient(fault().url, FAULT_SERVER_KEY);
    const outcome = track(run.connect());
    await driveConnect(run, outcome);

    expect(outcome.error).toBeUndefined();
    const handle = outcome.value;
    expect(handle?.getConnectionState()).toBe('connected');
    expect(fault().attempts).toBe(2);
    expect(run.hub.failedAttempts).toBe(1);
    handle?.disconnect();
    await expectReleased(run);
  });
});

describe('a fault on every attempt', () => {
  it.each([
    ...STEPS.map(([step, which]) => [step, which, ATTEMPTS] as const),
    ['the join: refused with 1008', 'refuse-1008' as const, 1] as const,
  ])(
    'at %s (%s) ends the connect with a coded failure after %d attempts',
    async (_step, which, attempts) => {
      fault().always(which);
      const run = faultClient(fault().url, FAULT_SERVER_KEY);
      const outcome = track(run.connect());
      await driveConnect(run, outcome);

      expect(outcome.value).toBeUndefined();
      expect(classifyWebrtcError(outcome.error).code).toMatch(/^WEBRTC_/);
      // The server counts upgrades and the hub counts failed attempts; equal numbers show that
      // each attempt was reported exactly once.
      expect(fault().attempts).toBe(attempts);
      expect(run.hub.failedAttempts).toBe(attempts);
      await expectReleased(run);
    },
  );

  it('ends the connect at once, without retries, when the service refuses the key', async () => {
    // The server completes the upgrade even for a wrong key and refuses at the join, so the
    // refusal still counts as one attempt.
    const wrongKey = 'sk-not-the-key-4c2e9a71';
    const run = faultClient(fault().url, wrongKey);
    const outcome = track(run.connect());
    await driveConnect(run, outcome);

    expect(classifyWebrtcError(outcome.error)).toMatchObject({
      code: 'WEBRTC_SERVER_ERROR',
      message: 'Invalid API key',
    });
    expect(fault().attempts).toBe(1);
    // Scanned here because `expectReleased` looks only for the server's own key and the room
    // tokens.
    expect(linesQuoting([wrongKey])).toEqual([]);
    await expectReleased(run);
  });

  it('ends the connect with a coded failure when nothing listens on the port', async () => {
    // Listening on port 0 yields a free port, and closing again leaves it with no listener, so
    // connections are refused.
    const closed: TcpServer = createTcpServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const run = faultClient(`ws://127.0.0.1:${port}`, FAULT_SERVER_KEY);
    const outcome = track(run.connect());
    await driveConnect(run, outcome);

    expect(classifyWebrtcError(outcome.error).code).toBe('WEBRTC_WEBSOCKET_ERROR');
    // The fault server sees none of these connections, so the attempts are counted from the
    // sockets the client opened.
    expect(openedSockets).toHaveLength(ATTEMPTS);
    expect(run.hub.failedAttempts).toBe(ATTEMPTS);
    await expectReleased(run);
  });
});

describe('bad input from the service', () => {
  it.each([
    ['garbage frames of every kind', 'garbage-frames' as const],
    ['a 10 MB frame', 'huge-frame' as const],
  ])('connects on the first attempt through %s', async (_label, which) => {
    // The bad frames go out on the join, ahead of valid room information on the same socket. A
    // single attempt shows that they cost no retry.
    fault().always(which);
    const run = faultClient(fault().url, FAULT_SERVER_KEY);
    const outcome = track(run.connect());
    await driveConnect(run, outcome);

    expect(outcome.value?.getConnectionState()).toBe('connected');
    expect(fault().attempts).toBe(1);
    outcome.value?.disconnect();
    await expectReleased(run);
  });
});

describe('faults after the join', () => {
  it('reports the missing acknowledgement of the initial state as an error, and stays connected', async () => {
    // Only the replies to the image and the prompt are withheld; the room information still
    // arrives, so the connect itself succeeds.
    fault().always('silent-ack');
    const run = faultClient(fault().url, FAULT_SERVER_KEY);
    const outcome = track(run.connect());
    await driveConnect(run, outcome);
    const handle = outcome.value;
    expect(handle?.getConnectionState()).toBe('connected');

    const errors: unknown[] = [];
    handle?.on('error', (error) => errors.push(error));
    await jest.advanceTimersByTimeAsync(REALTIME_CONFIG.signaling.requestTimeoutMs);
    await untilSettled(() => errors.length > 0, 'the error event');
    expect(errors[0]).toMatchObject({ code: 'WEBRTC_TIMEOUT_ERROR' });
    handle?.disconnect();
    await expectReleased(run);
  });

  it('stays live through garbage and a 10 MB frame in the middle of the session', async () => {
    fault().always('garbage-after-connected');
    const run = faultClient(fault().url, FAULT_SERVER_KEY);
    const outcome = track(run.connect());
    await driveConnect(run, outcome);
    const handle = outcome.value;
    const errors: unknown[] = [];
    handle?.on('error', (error) => errors.push(error));
    // `driveConnect` reads nothing but `settled`, so a listener that flips it lets the same loop
    // wait for a state instead of a promise.
    const generating = { settled: false };
    handle?.on('connectionChange', (state) => {
      if (state === 'generating') generating.settled = true;
    });
    await driveConnect(run, generating);
    // The server sends `generation_started` last, behind the garbage and the huge frame.
    expect(handle?.getConnectionState()).toBe('generating');
    expect(errors).toEqual([]);
    expect(fault().attempts).toBe(1);
    handle?.disconnect();
    await expectReleased(run);
  });

  it('reconnects after a service that accepts and then drops the connection', async () => {
    fault().planNext('drop-after-connected');
    const run = faultClient(fault().url, FAULT_SERVER_KEY);
    const outcome = track(run.connect());
    await driveConnect(run, outcome);
    const handle = outcome.value;
    // The final state equals the starting one, so the states in between are recorded to prove that
    // the connection was really lost.
    const states: string[] = [];
    handle?.on('connectionChange', (state) => states.push(state));

    const reconnected = { settled: false };
    handle?.on('connectionChange', (state) => {
      if (state === 'connected') reconnected.settled = true;
    });
    await driveConnect(run, reconnected);
    expect(states).toContain('reconnecting');
    expect(handle?.getConnectionState()).toBe('connected');
    // One connection that was dropped after its acknowledgement and one that replaced it.
    expect(fault().attempts).toBe(2);
    handle?.disconnect();
    await expectReleased(run);
  });
});

/**
 * Load against the emulator: sessions at once, and connect/disconnect cycles after which no
 * session object may stay reachable (a FinalizationRegistry under forced garbage collection).
 * The plain test command runs a small load (10 at once, 50 cycles); `npm run test:load` (which
 * sets TARVIO_LOAD_SUITE and gives Node --expose-gc) runs the full one: 100 at once, 1000 cycles.
 */
import { createHook, type AsyncHook } from 'node:async_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startEmulator, type Emulator } from '../../../emulator';
import { nextTurn } from '../next-turn';
import {
  faultClient,
  captureConsole,
  installTrackedWebSocket,
  linesQuoting,
  loggedLines,
  openedSockets,
  socketsNotClosed,
  untilSettled,
  type InstantRoom,
} from './fault-run';

const LOAD_KEY = 'sk-load-suite-51c0e2f9a8d4';
const ROOM_TOKEN = 'lk-load-room-token-9f8e7d6c5b4a';
const FULL = Boolean(process.env.TARVIO_LOAD_SUITE);
const CONCURRENT_SESSIONS = FULL ? 100 : 10;
const CYCLES = FULL ? 1000 : 50;
// Bounds for a busy machine, not expected durations: each wait ends as soon as its condition holds.
jest.setTimeout(FULL ? 300_000 : 120_000);
const COLLECTION_DEADLINE_MS = 30_000;

/** Node's collector: the --expose-gc global, or the same function made available at run time. */
function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === 'function') return exposed;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** The kinds of handle a session could leave behind, as async_hooks names them. */
const HANDLE_KINDS = new Set(['Timeout', 'TCPWRAP']);
/** Every hook still recording, so that a test that fails half way leaves none running. */
const recording = new Set<AsyncHook>();
afterEach(() => {
  for (const hook of recording) hook.disable();
  recording.clear();
});

/**
 * Records the timers and sockets made from now on that are still open, counted by kind. Counting
 * only these, not all the process holds, keeps the runner's own timers and worker pipes (which come
 * and go as they please, in band) from hiding a handle the session left open.
 */
function handlesMadeFromNow(): { open(): Record<string, number>; stop(): void } {
  const open = new Map<number, string>();
  const hook = createHook({
    init(id, kind) {
      if (HANDLE_KINDS.has(kind)) open.set(id, kind);
    },
    destroy(id) {
      open.delete(id);
    },
  }).enable();
  recording.add(hook);
  return {
    open() {
      const counts: Record<string, number> = {};
      for (const kind of open.values()) counts[kind] = (counts[kind] ?? 0) + 1;
      return counts;
    },
    stop: () => {
      hook.disable();
      recording.delete(hook);
    },
  };
}

/**
 * Checks that every timer and socket made since `handles` began is closed. A socket's own close
 * timer outlives its TCP handle by a few turns, so the check waits for the count to come down
 * first; a handle that stays (a timer the session forgot) still fails it.
 */
async function expectAllClosed(handles: ReturnType<typeof handlesMadeFromNow>): Promise<void> {
  await untilSettled(
    () => Object.keys(handles.open()).length === 0,
    'the sockets and timers to be let go',
  ).catch(() => undefined);
  handles.stop();
  expect(handles.open()).toEqual({});
}

/**
 * Collects until `done` holds or `deadlineMs` has passed. Finalizers run in tasks of their own
 * after a collection, and an object may still be held by a socket that is finishing its close, so
 * each round lets the event loop turn before it looks again.
 */
async function collectUntil(gc: () => void, done: () => boolean, deadlineMs: number) {
  const deadline = Date.now() + deadlineMs;
  while (!done() && Date.now() < deadline) {
    gc();
    await new Promise<void>((resolve) => setImmediate(resolve));
    await nextTurn();
  }
}

describe('the realtime client under load', () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown): void => {
    unhandled.push(reason);
  };
  let restoreWebSocket: () => void = () => {};
  let restoreConsole: () => void = () => {};
  let emulator: Emulator | undefined;
  const subscribeTokens: string[] = [];

  beforeAll(async () => {
    process.on('unhandledRejection', onUnhandled);
    restoreWebSocket = installTrackedWebSocket();
    restoreConsole = captureConsole();
    emulator = await startEmulator({
      apiKeys: [LOAD_KEY],
      realtime: { livekitToken: ROOM_TOKEN },
    });
  });
  afterAll(async () => {
    await emulator?.close();
    process.off('unhandledRejection', onUnhandled);
    restoreWebSocket();
    restoreConsole();
  });
  afterEach(() => {
    expect(unhandled).toEqual([]);
    expect(loggedLines.length).toBeGreaterThan(0);
    expect(linesQuoting([LOAD_KEY, ROOM_TOKEN, ...subscribeTokens])).toEqual([]);
    openedSockets.length = 0;
  });

  const service = (): Emulator => {
    if (!emulator) throw new Error('the emulator starts before the tests');
    return emulator;
  };

  it(`holds ${CONCURRENT_SESSIONS} sessions at once, loses no start, and releases every one`, async () => {
    const made = handlesMadeFromNow();
    const run = faultClient(service().wsUrl, LOAD_KEY);
    const results = await Promise.allSettled(
      Array.from({ length: CONCURRENT_SESSIONS }, () => run.connect()),
    );
    const handles = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    expect(handles.filter((h) => h.getConnectionState() === 'connected')).toHaveLength(
      CONCURRENT_SESSIONS,
    );
    expect(new Set(handles.map((h) => h.sessionId)).size).toBe(CONCURRENT_SESSIONS);
    for (const handle of handles) subscribeTokens.push(handle.subscribeToken ?? '');
    const open = () => service().realtime.connections.filter((c) => !c.closed).length;
    expect(open()).toBe(CONCURRENT_SESSIONS);

    for (const handle of handles) handle.disconnect();
    await untilSettled(() => socketsNotClosed() === 0 && open() === 0, 'every session to close');
    expect(run.rooms.filter((room) => room.connected)).toEqual([]);
    expect(run.hub.stopped).toBe(CONCURRENT_SESSIONS);
    expect(run.disposed).toBe(CONCURRENT_SESSIONS);
    await expectAllClosed(made);
  });

  it(`loses no start of ${CONCURRENT_SESSIONS} at once when half of the first joins are dropped`, async () => {
    // Every other connection is cut as its join arrives; the retry of each session then joins.
    service().realtime.planNext(
      ...Array.from({ length: CONCURRENT_SESSIONS }, (_, i) =>
        i % 2 === 0 ? { dropAfterMessages: 1 } : {},
      ),
    );
    const connectionsBefore = service().realtime.connections.length;
    const run = faultClient(service().wsUrl, LOAD_KEY);
    const results = await Promise.allSettled(
      Array.from({ length: CONCURRENT_SESSIONS }, () => run.connect()),
    );
    const handles = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    expect(handles.filter((h) => h.getConnectionState() === 'connected')).toHaveLength(
      CONCURRENT_SESSIONS,
    );
    expect(run.hub.failedAttempts).toBe(CONCURRENT_SESSIONS / 2);
    expect(service().realtime.connections.length - connectionsBefore).toBe(
      CONCURRENT_SESSIONS * 1.5,
    );
    for (const handle of handles) subscribeTokens.push(handle.subscribeToken ?? '');
    for (const handle of handles) handle.disconnect();
    await untilSettled(() => socketsNotClosed() === 0, 'every session to close');
    expect(run.rooms.filter((room) => room.connected)).toEqual([]);
  });

  it(`leaves nothing reachable after ${CYCLES} connect/disconnect cycles`, async () => {
    const gc = collector();
    const made = handlesMadeFromNow();
    const collected = new Set<string>();
    const registry = new FinalizationRegistry<string>((label) => collected.add(label));
    let rooms = 0;
    const run = faultClient(service().wsUrl, LOAD_KEY, {
      retainRooms: false,
      onRoom: (room: InstantRoom) => {
        rooms += 1;
        registry.register(room, `room-${rooms}`);
      },
    });
    for (let cycle = 1; cycle <= CYCLES; cycle += 1) {
      const handle = await run.connect();
      registry.register(handle, `handle-${cycle}`);
      handle.disconnect();
    }
    expect(rooms).toBe(CYCLES);
    await untilSettled(() => socketsNotClosed() === 0, 'the sockets of the cycles to close');
    // The emulator keeps its own record of each connection; the client side is what is checked.
    openedSockets.length = 0;

    const left = (prefix: string) =>
      Array.from({ length: CYCLES }, (_, i) => `${prefix}-${i + 1}`).filter(
        (l) => !collected.has(l),
      );
    // Only the latest objects may still be held by values the collector has not cleared yet.
    const mostCollected = () => left('handle').length <= 1 && left('room').length <= 1;
    await collectUntil(gc, mostCollected, COLLECTION_DEADLINE_MS);
    expect(left('handle').length).toBeLessThanOrEqual(1);
    expect(left('room').length).toBeLessThanOrEqual(1);
    expect(run.hub.stopped).toBe(CYCLES);
    await expectAllClosed(made);
  });
});

// The fault and load suite's figures on loopback: sessions held at once against the emulator
// beside raw `ws` joins, connect/disconnect cycles beside raw join-and-close cycles with what the
// collector got back afterwards, and the faults the client came through on real timers. The
// functional outcomes are asserted in sdk/test/faults; here they are counted and timed.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { startEmulator } from '../emulator/index';
import {
  faultClient,
  installTrackedWebSocket,
  linesQuoting,
  socketsNotClosed,
  untilSettled,
} from '../sdk/test/faults/fault-run';
import {
  FAULT_SERVER_KEY,
  GARBAGE_FRAMES,
  startFaultServer,
  type Fault,
} from '../sdk/test/faults/fault-server';

const KEY = 'sk-bench-faults-4a7c1e9b';
const ROOM_TOKEN = 'lk-bench-room-token-0d9c8b7a';
const CONCURRENT = 100;
const CYCLES = 1000;

installTrackedWebSocket();
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const emulator = await startEmulator({
  apiKeys: [KEY],
  realtime: { livekitToken: ROOM_TOKEN },
});
const streamAddress = `${emulator.wsUrl}/v1/stream?api_key=${KEY}&model=vanto-fit-latest`;

/** The join a client makes without the SDK: open, join, initial image, room information. */
function rawJoin(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(streamAddress);
    socket.on('open', () => {
      socket.send(JSON.stringify({ type: 'livekit_join', passthrough: false }));
      socket.send(JSON.stringify({ type: 'set_image', image_data: 'SU1H', prompt: 'Coat' }));
    });
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type?: string };
      if (message.type === 'livekit_room_info') resolve(socket);
    });
    socket.on('error', reject);
  });
}

const closeRaw = (socket: WebSocket): Promise<void> =>
  new Promise((resolve) => {
    socket.on('close', () => resolve());
    socket.close();
  });

const ms = (start: number): number => performance.now() - start;

try {
  // Warm-up of both paths, so neither side of a ratio pays for the first compilation.
  const warm = faultClient(emulator.wsUrl, KEY, { retainRooms: false });
  for (let i = 0; i < 50; i += 1) {
    await closeRaw(await rawJoin());
    (await warm.connect()).disconnect();
  }
  await untilSettled(() => socketsNotClosed() === 0, 'the warm-up to close');

  // Held load: all at once.
  let started = performance.now();
  const raw = await Promise.all(Array.from({ length: CONCURRENT }, () => rawJoin()));
  const rawMs = ms(started);
  await Promise.all(raw.map(closeRaw));

  const load = faultClient(emulator.wsUrl, KEY);
  started = performance.now();
  const settled = await Promise.allSettled(
    Array.from({ length: CONCURRENT }, () => load.connect()),
  );
  const sdkMs = ms(started);
  const handles = settled.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const held = handles.filter((h) => h.getConnectionState() === 'connected').length;
  const subscribeTokens = handles.map((h) => h.subscribeToken ?? '');
  for (const handle of handles) handle.disconnect();
  await untilSettled(() => socketsNotClosed() === 0, 'the load to close');
  console.log(
    `held load: ${held}/${CONCURRENT} sessions at once, all connected in ${sdkMs.toFixed(1)} ms ` +
      `(raw ws joins ${rawMs.toFixed(1)} ms; ${(sdkMs / rawMs).toFixed(2)}x)`,
  );

  // Held load again, with every other first join cut by the service: each such session retries.
  emulator.realtime.planNext(
    ...Array.from({ length: CONCURRENT }, (_, i) => (i % 2 === 0 ? { dropAfterMessages: 1 } : {})),
  );
  const dropped = faultClient(emulator.wsUrl, KEY);
  const droppedSettled = await Promise.allSettled(
    Array.from({ length: CONCURRENT }, () => dropped.connect()),
  );
  const droppedHandles = droppedSettled.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const heldThroughDrops = droppedHandles.filter(
    (h) => h.getConnectionState() === 'connected',
  ).length;
  subscribeTokens.push(...droppedHandles.map((h) => h.subscribeToken ?? ''));
  for (const handle of droppedHandles) handle.disconnect();
  await untilSettled(() => socketsNotClosed() === 0, 'the dropped load to close');
  console.log(
    `held load with half the first joins dropped: ${heldThroughDrops}/${CONCURRENT} connected ` +
      `after ${dropped.hub.failedAttempts} failed attempts`,
  );

  // Cycles, one after the other.
  started = performance.now();
  for (let i = 0; i < CYCLES; i += 1) await closeRaw(await rawJoin());
  const rawCycleMs = ms(started) / CYCLES;
  const collected = new Set<number>();
  const registry = new FinalizationRegistry<number>((n) => collected.add(n));
  const cycles = faultClient(emulator.wsUrl, KEY, { retainRooms: false });
  let cyclesConnected = 0;
  started = performance.now();
  for (let i = 0; i < CYCLES; i += 1) {
    const handle = await cycles.connect();
    if (handle.getConnectionState() === 'connected') cyclesConnected += 1;
    registry.register(handle, i);
    handle.disconnect();
  }
  const sdkCycleMs = ms(started) / CYCLES;
  await untilSettled(() => socketsNotClosed() === 0, 'the cycles to close');
  for (let round = 0; round < 20 && collected.size < CYCLES - 1; round += 1) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  console.log(
    `cycles: ${CYCLES} connect+disconnect at ${(sdkCycleMs * 1000).toFixed(0)} µs each ` +
      `(raw ws join+close ${(rawCycleMs * 1000).toFixed(0)} µs; ${(sdkCycleMs / rawCycleMs).toFixed(2)}x); ` +
      `handles collected after forced GC: ${collected.size}/${CYCLES}`,
  );

  // Faults on real timers: those that a retry mends (one wait of the retry policy) and the bad
  // input that needs none; silences wait out minutes of timeouts and run under a fake clock in
  // the test suite instead.
  const oneAttempt: Fault[] = [
    'http-refusal',
    'drop-on-upgrade',
    'accept-then-drop',
    'drop-mid-join',
    'server-error',
    'bad-room-info',
  ];
  const everyAttempt: Fault[] = ['garbage-frames', 'huge-frame', 'refuse-1008'];
  const cases = [
    ...oneAttempt.map((fault) => ({ fault, always: false })),
    ...everyAttempt.map((fault) => ({ fault, always: true })),
  ];
  const outcomes = await Promise.all(
    cases.map(async ({ fault, always }) => {
      const server = await startFaultServer();
      if (always) server.always(fault);
      else server.planNext(fault);
      const run = faultClient(server.url, FAULT_SERVER_KEY);
      const outcome = await run.connect().then(
        (handle) => {
          const connected = handle.getConnectionState() === 'connected';
          handle.disconnect();
          return connected ? 'connected' : 'not connected';
        },
        (error: unknown) => (error instanceof Error ? 'ended with a failure' : 'threw a non-error'),
      );
      const tokens = server.roomTokens;
      await server.close();
      return { fault, outcome, tokens };
    }),
  );
  await untilSettled(() => socketsNotClosed() === 0, 'the fault runs to close');
  const survived = outcomes.filter(
    (o) =>
      o.outcome === 'connected' ||
      (o.fault === 'refuse-1008' && o.outcome === 'ended with a failure'),
  );
  const leaks = linesQuoting([
    KEY,
    ROOM_TOKEN,
    FAULT_SERVER_KEY,
    ...subscribeTokens,
    ...outcomes.flatMap((o) => o.tokens),
  ]);
  console.log(`faults survived: ${survived.length}/${outcomes.length} on real timers`);
  for (const { fault, outcome } of outcomes) console.log(`  ${fault.padEnd(22)} ${outcome}`);
  console.log(
    `bad inputs tried: ${GARBAGE_FRAMES.length} garbage frames, one 10 MB frame, one malformed room information`,
  );
  console.log(
    `starts lost: ${CONCURRENT - held + (CONCURRENT - heldThroughDrops) + (CYCLES - cyclesConnected)}; log lines quoting the key or a token: ${leaks.length}`,
  );
} catch (error) {
  console.log('faults bench failed:', error);
} finally {
  await emulator.close();
}

// The realtime measurements; bench/realtime.bench.ts bundles this file with the SDK and runs it.
// Each figure beside a baseline measured in the same run. The emulator runs in a process of its
// own (bench/emulator-process.ts), so that its send loop and its records of connections are not
// measured with the client:
// - connect time on loopback, beside a raw socket join;
// - CPU per connect+disconnect against an in-memory socket, beside the same join done by hand;
// - "generation_tick" throughput sent from the other process, beside raw JSON.parse + dispatch;
// - heap per open session at 100 and 1000 concurrent sessions, beside as many raw joined sockets;
// - heap after many sequential connect/disconnect cycles.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { models, noopLogger } from '../sdk/core/index';
import {
  createRealTimeClient,
  type ClientObservability,
  type RealtimeConnectOptions,
  type RealTimeClientHandle,
  type SessionMediaChannel,
} from '../sdk/realtime/index';

const here = process.env.BENCH_DIR ?? process.cwd();
const API_KEY = 'bench-key';
const model = models.realtime('vanto-fit-latest');
const scope = globalThis as { WebSocket?: unknown; gc?: () => void };
scope.WebSocket = WebSocket;

const hub: ClientObservability = {
  startPhase() {},
  endPhase() {},
  beginConnectionBreakdown() {},
  markGlassToGlassStart() {},
  finishConnectionBreakdown() {},
  sessionStarted() {},
  stop() {},
  getConnectionQuality: () => null,
};

// The room joins at once: only the SDK's own path and the control channel are measured. One
// channel and one set of callbacks for all sessions, so that the bench's own functions are not
// counted per session.
const mediaChannel: SessionMediaChannel = {
  on() {},
  off() {},
  connect: async () => {},
  publishLocalTracks: async () => {},
  replaceVideoTrack: async () => {},
  disconnect() {},
};
const media = (): SessionMediaChannel => mediaChannel;
const prepared = { observability: hub, createMediaChannel: media, dispose: () => {} };
const prepareConnection = () => ({ ...prepared });
const connectOptions: RealtimeConnectOptions = { model, onRemoteStream: () => {} };

const ratio = (value: number, baseline: number): string => `${(value / baseline).toFixed(2)}×`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const heapBytes = (): number => {
  scope.gc?.();
  scope.gc?.();
  return process.memoryUsage().heapUsed;
};

const turn = (ms = 0): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// The emulator's process, and a request/answer over its IPC channel.
const emulatorProcess: ChildProcess = fork(join(here, 'emulator-process.ts'), [], {
  execArgv: ['--import', 'tsx'],
  env: { ...process.env, BENCH_API_KEY: API_KEY },
});
function answer(type: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: Record<string, unknown>): void => {
      if (message.type !== type) return;
      emulatorProcess.off('message', onMessage);
      emulatorProcess.off('exit', onExit);
      resolve(message);
    };
    const onExit = (code: number | null): void =>
      reject(new Error(`emulator process ended (${code})`));
    emulatorProcess.on('message', onMessage);
    emulatorProcess.once('exit', onExit);
  });
}
const ask = (command: object, reply: string): Promise<Record<string, unknown>> => {
  const answered = answer(reply);
  emulatorProcess.send(command);
  return answered;
};
const { wsUrl } = (await answer('ready')) as { wsUrl: string };
const forget = (): Promise<unknown> => ask({ type: 'forget' }, 'forgot');

const client = createRealTimeClient({
  baseUrl: wsUrl,
  apiKey: API_KEY,
  logger: noopLogger,
  telemetryEnabled: false,
  prepareConnection,
});
const connect = (): Promise<RealTimeClientHandle> => client.connect(undefined, connectOptions);

/** A raw socket that has sent the join and received the room information, left open. */
function rawJoined(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${wsUrl}/v1/stream?api_key=${API_KEY}&model=${model.name}`);
    socket.onopen = () => socket.send(JSON.stringify({ type: 'livekit_join', passthrough: true }));
    socket.onmessage = (event) => {
      if ((JSON.parse(String(event.data)) as { type?: unknown }).type === 'livekit_room_info')
        resolve(socket);
    };
    socket.onerror = () => reject(new Error('raw socket failed'));
    // A refused join closes without an error; resolved sockets ignore this.
    socket.onclose = (event) => reject(new Error(`raw socket closed (${event.code})`));
  });
}

async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const value = await run();
  return [performance.now() - started, value];
}

// --- CPU per connect+disconnect against an in-memory socket: only the client's own work.
{
  const ROOM_INFO = JSON.stringify({
    type: 'livekit_room_info',
    livekit_url: 'ws://127.0.0.1:7880',
    token: 'room-token',
    room_name: 'room',
    session_id: 'session',
  });
  let lastClosed: Promise<void> = Promise.resolve();
  /** Opens, answers the join and closes on the next microtask, as a fast service would. */
  class MemorySocket {
    readyState = 0;
    onopen: ((event: unknown) => void) | null = null;
    onclose: ((event: { code: number; reason: string }) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    private markClosed: () => void = () => {};
    constructor(readonly url: string) {
      lastClosed = new Promise((resolve) => (this.markClosed = resolve));
      queueMicrotask(() => {
        this.readyState = 1;
        this.onopen?.({});
      });
    }
    send(data: string): void {
      if ((JSON.parse(data) as { type?: unknown }).type !== 'livekit_join') return;
      queueMicrotask(() => this.onmessage?.({ data: ROOM_INFO }));
    }
    close(): void {
      if (this.readyState === 3) return;
      this.readyState = 3;
      queueMicrotask(() => {
        this.onclose?.({ code: 1000, reason: '' });
        this.markClosed();
      });
    }
  }
  const memoryClient = createRealTimeClient({
    baseUrl: 'ws://memory.invalid',
    apiKey: API_KEY,
    logger: noopLogger,
    telemetryEnabled: false,
    prepareConnection,
  });
  const rawCycle = (): Promise<void> =>
    new Promise((resolve) => {
      const socket = new MemorySocket(`ws://memory.invalid/v1/stream?api_key=${API_KEY}`);
      socket.onopen = () =>
        socket.send(JSON.stringify({ type: 'livekit_join', passthrough: true }));
      socket.onmessage = (event) => {
        if ((JSON.parse(String(event.data)) as { type?: unknown }).type !== 'livekit_room_info')
          return;
        socket.close();
      };
      socket.onclose = () => resolve();
    });
  const sdkCycle = async (): Promise<void> => {
    const handle = await memoryClient.connect(undefined, connectOptions);
    handle.disconnect();
    await lastClosed;
  };
  const cpuPerCycle = async (cycle: () => Promise<void>, count: number): Promise<number> => {
    const started = process.cpuUsage();
    for (let i = 0; i < count; i += 1) await cycle();
    const used = process.cpuUsage(started);
    return (used.user + used.system) / count;
  };
  scope.WebSocket = MemorySocket;
  // Both paths warmed until the optimising compiler and the heap have settled: the first few
  // thousand cycles cost several times the steady figure.
  const cycles = 20_000;
  await cpuPerCycle(rawCycle, 20_000);
  await cpuPerCycle(sdkCycle, 20_000);
  const raw: number[] = [];
  const sdk: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    raw.push(await cpuPerCycle(rawCycle, cycles / 5));
    sdk.push(await cpuPerCycle(sdkCycle, cycles / 5));
  }
  scope.WebSocket = WebSocket;
  const rawCpu = median(raw);
  const sdkCpu = median(sdk);
  console.log(
    `CPU per connect+disconnect (in-memory socket): SDK ${sdkCpu.toFixed(1)} µs, ` +
      `the same join by hand ${rawCpu.toFixed(1)} µs: ${ratio(sdkCpu, rawCpu)} ` +
      `(SDK's own ${(sdkCpu - rawCpu).toFixed(1)} µs; median of 5 × ${cycles / 5})`,
  );
}

// --- Connect time on loopback, interleaved so both paths see the same machine state.
{
  const rawJoin = async (): Promise<number> => {
    const [elapsed, socket] = await timed(rawJoined);
    socket.close();
    return elapsed;
  };
  const sdkJoin = async (): Promise<number> => {
    const [elapsed, handle] = await timed(connect);
    handle.disconnect();
    return elapsed;
  };
  const rounds = 300;
  for (let i = 0; i < 30; i += 1) {
    await rawJoin();
    await sdkJoin();
  }
  const raw: number[] = [];
  const sdk: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    raw.push(await rawJoin());
    sdk.push(await sdkJoin());
  }
  const rawMedian = median(raw);
  const sdkMedian = median(sdk);
  console.log(
    `connect on loopback: SDK ${sdkMedian.toFixed(3)} ms, raw socket join ${rawMedian.toFixed(3)} ms: ` +
      `${ratio(sdkMedian, rawMedian)} (+${(sdkMedian - rawMedian).toFixed(3)} ms; median of ${rounds})`,
  );
  await forget();
}

// --- "generation_tick" sent from the emulator's process, received by one session.
{
  const total = 200_000;
  // The client's TCP socket stops reading while the other process writes every frame, then
  // reads them all: the rate is the receiver's, not the sender's write loop.
  type Pausable = { _socket?: { pause(): void; resume(): void } };
  let lastSocket: Pausable | undefined;
  class TrackedWebSocket extends WebSocket {
    constructor(address: string) {
      super(address);
      lastSocket = this as unknown as Pausable;
    }
  }
  /** Rate from the first to the last tick, so the command's trip is not counted. */
  const receive = async (
    socket: Pausable | undefined,
    subscribe: (onTick: () => void) => void,
  ): Promise<number> => {
    let seen = 0;
    let first = 0;
    const done = new Promise<number>((resolve) => {
      subscribe(() => {
        seen += 1;
        if (seen === 1) first = performance.now();
        if (seen === total) resolve(performance.now());
      });
    });
    socket?._socket?.pause();
    await ask({ type: 'ticks', total }, 'sent');
    socket?._socket?.resume();
    const last = await done;
    return (total - 1) / ((last - first) / 1000);
  };

  const socket = await rawJoined();
  const rawRate = await receive(socket as unknown as Pausable, (onTick) => {
    const listeners = new Map<string, (data: { seconds: number | undefined }) => void>([
      ['generationTick', onTick],
    ]);
    socket.onmessage = (event) => {
      const message = JSON.parse(String(event.data)) as { type?: unknown; seconds?: unknown };
      if (message.type === 'generation_tick')
        listeners.get('generationTick')?.({
          seconds: typeof message.seconds === 'number' ? message.seconds : undefined,
        });
    };
  });
  socket.close();

  scope.WebSocket = TrackedWebSocket;
  const handle = await connect();
  scope.WebSocket = WebSocket;
  await turn(5);
  const sdkRate = await receive(lastSocket, (onTick) => handle.on('generationTick', onTick));
  handle.disconnect();
  const perSecond = (rate: number) => `${Math.round(rate).toLocaleString('en')}/s`;
  console.log(
    `generation_tick from another process: SDK ${perSecond(sdkRate)}, raw JSON.parse + dispatch ` +
      `${perSecond(rawRate)}: ${ratio(sdkRate, rawRate)} (${total.toLocaleString('en')} messages)`,
  );
  await forget();
}

// --- Heap per open session at 100 and 1000 concurrent sessions.
{
  const perSession = async <T>(
    count: number,
    open: () => Promise<T>,
    close: (held: T) => void,
  ): Promise<number> => {
    await forget();
    await turn(20);
    const before = heapBytes();
    const held: T[] = [];
    for (let i = 0; i < count; i += 1) held.push(await open());
    await turn(20);
    const after = heapBytes();
    for (const one of held) close(one);
    await turn(200);
    await forget();
    return (after - before) / count;
  };
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  // Warm both paths so that module-level state is not counted for the first session.
  (await rawJoined()).close();
  (await connect()).disconnect();
  for (const count of [100, 1000]) {
    const raw = await perSession(count, rawJoined, (socket) => socket.close());
    const sdk = await perSession(count, connect, (handle) => handle.disconnect());
    console.log(
      `heap per open session at ${count} concurrent: SDK ${kib(sdk)}, raw joined socket ${kib(raw)}: ` +
        `${ratio(sdk, raw)} (goal: SDK under 10 KiB)`,
    );
  }
}

// --- Heap after many sequential connect/disconnect cycles.
{
  const cycle = async (): Promise<void> => (await connect()).disconnect();
  const cycles = async (count: number): Promise<void> => {
    for (let i = 0; i < count; i += 1) {
      await cycle();
      // the emulator's record of connections lives in its own process, but is kept short
      if (i % 200 === 199) await forget();
    }
    await forget();
    await turn(100);
  };
  await cycles(10);
  const after10 = heapBytes();
  await cycles(1000);
  const after1010 = heapBytes();
  await cycles(1000);
  const after2010 = heapBytes();
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  console.log(
    `heap over sequential cycles: ${mb(after10)} after 10, ${mb(after1010)} after 1010, ` +
      `${mb(after2010)} after 2010 (growth over the second thousand ${mb(after2010 - after1010)}, ` +
      `over the first ${mb(after1010 - after10)})`,
  );
}

await ask({ type: 'close' }, 'never').catch(() => {});

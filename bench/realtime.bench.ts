// Realtime session overheads against the emulator on loopback: connect time next to a raw socket
// client, "generation_tick" throughput through a connected session, and heap after many cycles.
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { startEmulator } from '../emulator/index';
import { models, noopLogger } from '../sdk/core/index';
import {
  createRealTimeClient,
  type ClientObservability,
  type RealTimeClientHandle,
  type SessionMediaChannel,
} from '../sdk/realtime/index';

(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;

const API_KEY = 'bench-key';
const model = models.realtime('vanto-fit-latest');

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

// The room joins at once: only the SDK's own path and the control channel are timed.
const media = (): SessionMediaChannel => ({
  on() {},
  off() {},
  connect: async () => {},
  publishLocalTracks: async () => {},
  replaceVideoTrack: async () => {},
  disconnect() {},
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const heapMb = (): number => {
  (globalThis as { gc?: () => void }).gc?.();
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};

const emulator = await startEmulator({ apiKeys: [API_KEY] });
const client = createRealTimeClient({
  baseUrl: emulator.wsUrl,
  apiKey: API_KEY,
  logger: noopLogger,
  telemetryEnabled: false,
  prepareConnection: () => ({ observability: hub, createMediaChannel: media, dispose: () => {} }),
});
const connect = (): Promise<RealTimeClientHandle> =>
  client.connect(undefined, { model, onRemoteStream: () => {} });

function rawJoin(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(
      `${emulator.wsUrl}/v1/stream?api_key=${API_KEY}&model=${model.name}`,
    );
    socket.on('open', () =>
      socket.send(JSON.stringify({ type: 'livekit_join', passthrough: true })),
    );
    socket.on('message', (data) => {
      if (JSON.parse(data.toString()).type !== 'livekit_room_info') return;
      const elapsed = performance.now() - started;
      socket.close();
      resolve(elapsed);
    });
    socket.on('error', reject);
  });
}

async function sdkJoin(): Promise<number> {
  const started = performance.now();
  const handle = await connect();
  const elapsed = performance.now() - started;
  handle.disconnect();
  return elapsed;
}

// Connect overhead, interleaved so both paths see the same machine state.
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
console.log(`connect, raw ws join:   median ${rawMedian.toFixed(3)} ms (${rounds} rounds)`);
console.log(`connect, SDK connect(): median ${sdkMedian.toFixed(3)} ms`);
console.log(
  `connect overhead: +${(sdkMedian - rawMedian).toFixed(3)} ms, ratio ${(sdkMedian / rawMedian).toFixed(2)} (goal: under +2 ms)`,
);

// "generation_tick" throughput through a connected session.
{
  const handle = await connect();
  const connection = emulator.realtime.latest;
  if (!connection) throw new Error('no connection');
  const total = 100_000;
  let seen = 0;
  const done = new Promise<void>((resolve) => {
    handle.on('generationTick', () => {
      seen += 1;
      if (seen === total) resolve();
    });
  });
  await new Promise((resolve) => setTimeout(resolve, 5));
  const started = performance.now();
  for (let i = 1; i <= total; i += 1) connection.send({ type: 'generation_tick', seconds: i });
  await done;
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `generation_tick: ${Math.round(total / seconds).toLocaleString('en')} messages/s (${total} messages)`,
  );
  handle.disconnect();
}

// Heap after many connect/disconnect cycles.
{
  for (let i = 0; i < 10; i += 1) await sdkJoin();
  emulator.realtime.connections.length = 0;
  const after10 = heapMb();
  for (let i = 0; i < 1000; i += 1) {
    await sdkJoin();
    // the emulator's own record of connections is not the SDK's memory
    if (i % 100 === 0) emulator.realtime.connections.length = 0;
  }
  emulator.realtime.connections.length = 0;
  await new Promise((resolve) => setTimeout(resolve, 50));
  const after1000 = heapMb();
  console.log(
    `heap: ${after10.toFixed(2)} MB after 10 cycles, ${after1000.toFixed(2)} MB after 1010 (${(after1000 - after10).toFixed(2)} MB difference)`,
  );
  for (let i = 0; i < 1000; i += 1) {
    await sdkJoin();
    if (i % 100 === 0) emulator.realtime.connections.length = 0;
  }
  emulator.realtime.connections.length = 0;
  await new Promise((resolve) => setTimeout(resolve, 50));
  const after2000 = heapMb();
  console.log(
    `heap: ${after2000.toFixed(2)} MB after 2010 cycles (growth over the second thousand: ${(after2000 - after1000).toFixed(2)} MB)`,
  );
}

await emulator.close();

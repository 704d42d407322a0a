/**
 * Observability costs per stats sample, on reports captured from Chromium (simulcast sender with
 * three layers plus the receiving side, merged as the room stats provider merges them):
 * - parse + quality update, median microseconds per sample;
 * - heap held by one hub after 100000 samples, telemetry flushed every ten samples as in a session;
 * - bytes of one telemetry report of 120 samples, against the keep-alive body limit.
 * Prints figures; never fails.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ConnectionQualityEvaluator,
  createLiveKitStatsProvider,
  KEEPALIVE_BODY_LIMIT_BYTES,
  RealtimeObservability,
  TelemetryReporter,
  utf8ByteLength,
  WebRTCStatsCollector,
  type StatsEntry,
  type StatsReport,
} from '../sdk/observability';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '../sdk/test/fixtures/webrtc-stats');
const load = (name: string): Map<string, StatsEntry> =>
  new Map(
    (
      JSON.parse(readFileSync(join(fixtures, `${name}.json`), 'utf8')) as {
        entries: Array<[string, StatsEntry]>;
      }
    ).entries,
  );

async function mergedReport(): Promise<StatsReport> {
  const track = (report: Map<string, StatsEntry>) => ({
    track: { getRTCStatsReport: async () => report },
  });
  const room = {
    localParticipant: { trackPublications: new Map([['v', track(load('sender-video-2'))]]) },
    remoteParticipants: new Map([
      [
        'inference-server-1',
        {
          trackPublications: new Map([
            ['v', track(load('receiver-video-2'))],
            ['a', track(load('receiver-audio-2'))],
          ]),
        },
      ],
    ]),
  };
  return createLiveKitStatsProvider(room).getStats();
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
};

function benchParseAndUpdate(report: StatsReport): void {
  const collector = new WebRTCStatsCollector();
  const evaluator = new ConnectionQualityEvaluator();
  const batch = 200;
  const perSample: number[] = [];
  for (let i = 0; i < 2000; i += 1) evaluator.update(collector.parse(report)); // warm-up
  for (let round = 0; round < 200; round += 1) {
    const started = performance.now();
    for (let i = 0; i < batch; i += 1) evaluator.update(collector.parse(report));
    perSample.push(((performance.now() - started) * 1000) / batch);
  }
  console.log(
    `parse + update: median ${median(perSample).toFixed(2)} µs per sample (${batch}-sample batches, goal < 50)`,
  );
}

async function benchHubHeap(report: StatsReport): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  const realSetInterval = globalThis.setInterval;
  const realFetch = globalThis.fetch;
  const ticks: Array<() => void> = [];
  let posted = 0;
  let delivered = 0;
  // The hub's two timers (collector, telemetry) are driven by hand; requests go nowhere.
  globalThis.setInterval = ((callback: () => void) => {
    ticks.push(callback);
    return realSetInterval(() => {}, 1 << 30);
  }) as typeof setInterval;
  globalThis.fetch = (async () => {
    posted += 1;
    return new Response(null, { status: 204 });
  }) as typeof fetch;
  try {
    const hub = new RealtimeObservability({
      telemetryEnabled: true,
      apiKey: 'bench-key',
      model: 'vanto-fit-latest',
      onStats: () => (delivered += 1),
      onConnectionQuality: () => {},
    });
    hub.sessionStarted('bench-session');
    hub.setStatsProvider({ getStats: async () => report });
    const [telemetryTick, collectTick] = ticks;
    const heapAt: Array<[number, number]> = [];
    gc();
    const baseline = process.memoryUsage().heapUsed;
    for (let sample = 1; sample <= 100_000; sample += 1) {
      collectTick();
      // Let the collection complete, as it does long before the next one-second tick.
      await new Promise((resolve) => setImmediate(resolve));
      if (sample % 10 === 0) telemetryTick();
      if (sample === 1000 || sample === 10_000 || sample === 100_000) {
        gc();
        heapAt.push([sample, process.memoryUsage().heapUsed - baseline]);
      }
    }
    hub.stop();
    for (const [sample, bytes] of heapAt) {
      console.log(
        `hub heap after ${sample} samples: ${(bytes / 1024).toFixed(0)} KiB above the start`,
      );
    }
    console.log(`(${delivered} samples delivered, ${posted} telemetry requests issued to a stub)`);
  } finally {
    globalThis.setInterval = realSetInterval;
    globalThis.fetch = realFetch;
  }
}

function benchTelemetryBytes(report: StatsReport): void {
  const realFetch = globalThis.fetch;
  const bodies: string[] = [];
  globalThis.fetch = (async (_url: unknown, init?: RequestInit) => {
    bodies.push(String(init?.body));
    return new Response(null, { status: 204 });
  }) as typeof fetch;
  try {
    const collector = new WebRTCStatsCollector();
    const telemetry = new TelemetryReporter({
      apiKey: 'bench-key',
      sessionId: 'bench-session',
      model: 'vanto-fit-latest',
    });
    for (let i = 0; i < 120; i += 1) telemetry.addStats(collector.parse(report));
    const started = performance.now();
    telemetry.flush();
    const elapsed = performance.now() - started;
    const bytes = utf8ByteLength(bodies[0]);
    console.log(
      `telemetry report of 120 samples: ${bytes} bytes (${(bytes / 120).toFixed(0)} per sample), built in ${elapsed.toFixed(2)} ms; ` +
        `keep-alive limit ${KEEPALIVE_BODY_LIMIT_BYTES} bytes: ${bytes <= KEEPALIVE_BODY_LIMIT_BYTES ? 'fits' : 'exceeded'}; ` +
        `at most ${Math.floor(KEEPALIVE_BODY_LIMIT_BYTES / (bytes / 120))} samples fit`,
    );
  } finally {
    globalThis.fetch = realFetch;
  }
}

async function main(): Promise<void> {
  const report = await mergedReport();
  let entries = 0;
  report.forEach(() => (entries += 1));
  console.log(`merged report: ${entries} entries`);
  benchParseAndUpdate(report);
  await benchHubHeap(report);
  benchTelemetryBytes(report);
}

main().catch((error: unknown) => {
  console.log('observability bench failed:', error);
});

/**
 * Observability costs per stats sample, on reports captured from Chromium (simulcast sender with
 * three layers plus the receiving side, merged as the room stats provider merges them), each
 * beside a baseline measured in the same run:
 * - parse + quality update, median microseconds per sample, beside one copy of every entry of
 *   the report (what any reader of the report does at least);
 * - heap held by one hub at 10000 and 100000 samples, telemetry flushed every ten samples as in a
 *   session, beside its heap after the first 1000 samples (so warm-up is not counted as growth);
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
} from '../sdk/observability';
import type { StatsEntry, StatsReport } from '../sdk/core';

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

/** Median microseconds per call of `run`, in batches, after a warm-up. */
function microsecondsPer(run: () => void, batch = 200, rounds = 200): number {
  for (let i = 0; i < 2000; i += 1) run();
  const perCall: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    for (let i = 0; i < batch; i += 1) run();
    perCall.push(((performance.now() - started) * 1000) / batch);
  }
  return median(perCall);
}

function benchParseAndUpdate(report: StatsReport): void {
  const collector = new WebRTCStatsCollector();
  const evaluator = new ConnectionQualityEvaluator();
  const sdk = microsecondsPer(() => evaluator.update(collector.parse(report)));
  // Baseline: every entry of the report copied once into a record of its own.
  let kept: StatsEntry[] = [];
  const copyAll = () => {
    const copies: StatsEntry[] = [];
    report.forEach((entry) => copies.push({ ...entry }));
    kept = copies;
  };
  const baseline = microsecondsPer(copyAll);
  console.log(
    `parse + update: median ${sdk.toFixed(2)} µs per sample, one copy of every entry ` +
      `${baseline.toFixed(2)} µs: ${(sdk / baseline).toFixed(2)}× (${kept.length} entries; goal < 50 µs)`,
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
    const heapAt = new Map<number, number>();
    for (let sample = 1; sample <= 100_000; sample += 1) {
      collectTick();
      // Let the collection complete, as it does long before the next one-second tick.
      await new Promise((resolve) => setImmediate(resolve));
      if (sample % 10 === 0) telemetryTick();
      if (sample === 1000 || sample === 10_000 || sample === 100_000) {
        gc();
        gc();
        heapAt.set(sample, process.memoryUsage().heapUsed);
      }
    }
    hub.stop();
    // Baseline: the heap once the first samples have filled the hub's buffers and warmed the code.
    const baseline = heapAt.get(1000) ?? 0;
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
    for (const sample of [10_000, 100_000]) {
      const bytes = heapAt.get(sample) ?? 0;
      console.log(
        `hub heap at ${sample} samples: ${mib(bytes)}, baseline after 1000 samples ${mib(baseline)}: ` +
          `${(bytes / baseline).toFixed(3)}× (${((bytes - baseline) / 1024).toFixed(0)} KiB grown)`,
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

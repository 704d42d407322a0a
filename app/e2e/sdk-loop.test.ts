import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startEmulator, type Emulator } from '../../emulator/src/emulator';
import { TELEMETRY_PATH } from '../../emulator/src/telemetry';
import { startLocalLivekit, type LocalLivekit } from '../../scripts/livekit-server';
import { getVideoStartBitrateKbps } from '../../sdk/media/video-start-bitrate';
import { REALTIME_CONFIG } from '../../sdk/realtime/realtime-config';
import type { ConnectionQualityReport, StatsSample } from '../../sdk';
import { decodeSubscribeToken } from '../../sdk/realtime/subscribe-token';
import { bundlePageScript, launchChromium } from '../../sdk/test/chromium';
import { eventually } from './eventually';
import { participantsLeft, roomParticipants } from './media-loop';

// The quality grade needs its warm-up and telemetry its first report: tens of seconds of real
// media. Every wait is bounded.
jest.setTimeout(180_000);

const KEY = `sk_loop_${process.pid}`;
// Where the SDK sends telemetry; the page's requests there are handed to the emulator.
const SERVICE_TELEMETRY = 'https://api.tarvio.ai/api/v1/telemetry';

interface Recorded {
  states: string[];
  stats: StatsSample[];
  held: Array<ConnectionQualityReport | null>;
  quality: Array<ConnectionQualityReport & { sample: number }>;
  errors: string[];
  remoteTrackIds: string[];
  subscribeToken: string | null;
}

let local: LocalLivekit;
let emulator: Emulator;
let browser: Browser;
let bundle: string;
// The pages' origin: a loopback server (a secure context, so the fake camera opens, and one that
// Chromium's local-network checks let reach the other loopback servers).
let pageServer: { url: string; close(): Promise<void> };
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  const started = await startLocalLivekit({ log: () => undefined });
  if (!started) throw new Error('no LiveKit server: install Go or set LIVEKIT_SERVER_BIN');
  local = started;
  emulator = await startEmulator({
    apiKeys: [KEY],
    livekit: {
      url: local.server.url,
      apiKey: local.server.apiKey,
      apiSecret: local.server.apiSecret,
    },
    realtimePlan: { generation: { tickIntervalMs: 1000 } },
  });
  bundle = await bundlePageScript(join(__dirname, 'browser/sdk-loop-page.ts'));
  const server = createServer((_req, res) => {
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><html><body></body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  pageServer = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  // The watch-stream request is a cross-origin call from the pages' origin.
  emulator.allowOrigins([new URL(pageServer.url).origin]);
  browser = await launchChromium();
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await emulator?.close();
  await local?.close();
  await pageServer?.close();
});

async function sdkPage(): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  await page.route(SERVICE_TELEMETRY, async (route) => {
    const response = await route.fetch({ url: `${emulator.httpUrl}${TELEMETRY_PATH}` });
    await route.fulfill({ response });
  });
  await page.goto(pageServer.url);
  await page.addScriptTag({ content: bundle });
  return page;
}

const recorded = (page: Page): Promise<Recorded> =>
  page.evaluate(
    () => (globalThis as unknown as { sdkLoop: { recorded: Recorded } }).sdkLoop.recorded,
  );

describe('the SDK through a real LiveKit server', () => {
  let page: Page;
  let room: string;

  it('seeds the start bitrate, samples real peer connections and reports telemetry without the key', async () => {
    page = await sdkPage();
    await page.evaluate(
      (options) =>
        (globalThis as unknown as { sdkLoop: { start(o: object): Promise<void> } }).sdkLoop.start(
          options,
        ),
      { apiKey: KEY, realtimeBaseUrl: emulator.wsUrl },
    );
    room = String(emulator.inference?.participants[0]?.room);
    const inRoom = await eventually(
      async () => (await roomParticipants(local.server, room)).sort(),
      (ids) => ids.length === 2,
    );
    expect(inRoom).toEqual(['inference-server-sess-1', 'user-sess-1']);

    // The publisher's answer, as applied to the peer connection, carries the seeded start bitrate.
    const answers = await page.evaluate(() =>
      (
        globalThis as unknown as { sdkLoop: { applied: Array<{ type: string; sdp: string }> } }
      ).sdkLoop.applied.filter((d) => d.type === 'answer'),
    );
    const seeded = `x-google-start-bitrate=${getVideoStartBitrateKbps('vp8')}`;
    expect(answers.some((answer) => answer.sdp.includes(seeded))).toBe(true);

    // Stats of the real connections: a round-trip time from the selected pair, frames both ways.
    // (A sample's frame rate is a difference of two reports, so the first may still show 0.)
    type Sample = Recorded['stats'][number];
    const carriesMedia = (s: Sample) =>
      (s.video?.framesDecoded ?? 0) > 0 &&
      (s.outboundVideo?.packetsSent ?? 0) > 0 &&
      (s.outboundVideo?.framesPerSecond ?? 0) > 0 &&
      s.connection.currentRoundTripTime !== null &&
      s.connection.selectedCandidatePairs.length > 0;
    const withMedia = await eventually(
      () => recorded(page),
      (r) => r.stats.some(carriesMedia),
      30_000,
    );
    const sample = withMedia.stats.find(carriesMedia);
    expect(sample?.video?.framesReceived).toBeGreaterThan(0);
    expect(sample?.outboundVideo?.framesPerSecond).toBeGreaterThan(0);
    expect(sample?.connection.currentRoundTripTime).toBeGreaterThanOrEqual(0);
    expect(withMedia.states).toContain('generating');

    expect(withMedia.errors).toEqual([]);

    // Telemetry reaches the service with real samples, and no report body carries the key.
    const reports = await eventually(
      async () => emulator.telemetry,
      (list) => list.some((r) => ((r.body as { stats?: unknown[] }).stats ?? []).length > 0),
      30_000,
    );
    const withStats = reports.find(
      (r) => ((r.body as { stats?: unknown[] }).stats ?? []).length > 0,
    );
    expect(withStats?.body).toMatchObject({ sessionId: 'sess-1', model: 'vanto-fit-latest' });
    expect(reports.every((r) => !r.text.includes(KEY))).toBe(true);
  });

  it('lets a second page watch the session with its subscribe token', async () => {
    const token = (await recorded(page)).subscribeToken;
    expect(token).toEqual(expect.any(String));
    const watcher = await sdkPage();
    await watcher.evaluate(
      async ({ apiKey, baseUrl, realtimeBaseUrl, token }) => {
        const scope = globalThis as unknown as { sdkLoop: { watch(o: object): Promise<void> } };
        await scope.sdkLoop.watch({ apiKey, baseUrl, realtimeBaseUrl, token });
      },
      { apiKey: KEY, baseUrl: emulator.httpUrl, realtimeBaseUrl: emulator.wsUrl, token },
    );
    const frames = () =>
      watcher.evaluate(() =>
        (globalThis as unknown as { sdkLoop: { remoteFrames(): number } }).sdkLoop.remoteFrames(),
      );
    const first = await eventually(frames, (n) => n > 0);
    expect(await eventually(frames, (n) => n > first + 10)).toBeGreaterThan(first + 10);
    const watchers = (await roomParticipants(local.server, room)).filter((id) =>
      id.startsWith('watcher-'),
    );
    expect(watchers).toHaveLength(1);

    await watcher.evaluate(() =>
      (globalThis as unknown as { sdkLoop: { stop(): void } }).sdkLoop.stop(),
    );
    await page.evaluate(() =>
      (globalThis as unknown as { sdkLoop: { stop(): void } }).sdkLoop.stop(),
    );
    expect(
      await eventually(
        () => roomParticipants(local.server, room),
        (ids) => ids.length === 0,
      ),
    ).toEqual([]);
  });

  it('gives concurrent sessions an inference participant each, and lets each go with its session', async () => {
    const pages = await Promise.all([sdkPage(), sdkPage()]);
    const known = new Set(emulator.inference?.participants.map((p) => p.room));
    await Promise.all(
      pages.map((p) =>
        p.evaluate(
          (options) =>
            (
              globalThis as unknown as { sdkLoop: { start(o: object): Promise<void> } }
            ).sdkLoop.start(options),
          { apiKey: KEY, realtimeBaseUrl: emulator.wsUrl },
        ),
      ),
    );
    const rooms = (emulator.inference?.participants ?? [])
      .map((p) => p.room)
      .filter((r) => !known.has(r));
    expect(new Set(rooms).size).toBe(2);
    for (const room of rooms) {
      const ids = await eventually(
        () => roomParticipants(local.server, room),
        (list) => list.length === 2,
      );
      expect(ids.filter((id) => id.startsWith('inference-server-'))).toHaveLength(1);
    }
    for (const p of pages) {
      const frames = () =>
        p.evaluate(() =>
          (globalThis as unknown as { sdkLoop: { remoteFrames(): number } }).sdkLoop.remoteFrames(),
        );
      expect(await eventually(frames, (n) => n > 5)).toBeGreaterThan(5);
    }

    // Each page's own room, from its subscribe token: the sessions start at once, so the order
    // of the stand-in's participants says nothing of which page made which.
    const pageRooms = await Promise.all(
      pages.map(
        async (p) => decodeSubscribeToken(String((await recorded(p)).subscribeToken)).room_name,
      ),
    );
    expect(new Set(pageRooms)).toEqual(new Set(rooms));

    // One session ends: its inference participant leaves, the other's stays.
    await pages[0].evaluate(() =>
      (globalThis as unknown as { sdkLoop: { stop(): void } }).sdkLoop.stop(),
    );
    expect(
      await eventually(
        () => roomParticipants(local.server, pageRooms[0]),
        (ids) => ids.length === 0,
      ),
    ).toEqual([]);
    expect(emulator.inference?.participantIn(pageRooms[1])).toBeDefined();
    await pages[1].evaluate(() =>
      (globalThis as unknown as { sdkLoop: { stop(): void } }).sdkLoop.stop(),
    );
    expect(
      await eventually(
        () => roomParticipants(local.server, pageRooms[1]),
        (ids) => ids.length === 0,
      ),
    ).toEqual([]);
    expect(await participantsLeft(emulator)).toBe(0);
  });
});

type Sample = Recorded['stats'][number];
type Report = Recorded['held'][number] & object;
type GradedFactor = 'bandwidth' | 'stall' | 'latency' | 'loss';

const BARS = REALTIME_CONFIG.observability.connectionQuality;

/**
 * Whether a grade's measured inputs (its report's metrics and the sample it graded) clear the
 * "good" bar of each factor, as the grading rules state them. The link is loopback, host
 * candidates only, so no relay allowance applies.
 */
const CLEARS_GOOD: Record<GradedFactor, (metrics: Report['metrics'], sample: Sample) => boolean> = {
  bandwidth: (m, s) =>
    (m.availableUpstreamKbps === null || m.availableUpstreamKbps >= BARS.upstream.goodKbps) &&
    s.outboundVideo?.qualityLimitationReason !== 'bandwidth',
  stall: (m, s) =>
    (m.fps === null || m.fps >= BARS.stall.goodFps) &&
    (s.video?.freezeCountDelta ?? 0) === 0 &&
    (m.g2gDropRatio === null || m.g2gDropRatio <= BARS.g2gDrop.good),
  latency: (m) =>
    m.g2gMs !== null ? m.g2gMs <= BARS.glassToGlass.goodMs : (m.rttMs ?? 0) <= BARS.rtt.goodMs,
  loss: (m) => m.packetLoss === null || m.packetLoss <= BARS.loss.good,
};
const FACTORS = Object.keys(CLEARS_GOOD) as GradedFactor[];

/** The factors whose good bar these inputs miss. */
const shortOfGood = (metrics: Report['metrics'], sample: Sample): GradedFactor[] =>
  FACTORS.filter((factor) => !CLEARS_GOOD[factor](metrics, sample));

/** The last `count` present values of `read` over samples up to index `last`, oldest first. */
function lastPresent(
  samples: Sample[],
  last: number,
  count: number,
  read: (sample: Sample) => number | null | undefined,
): number[] {
  const values: number[] = [];
  for (let i = last; i >= 0 && values.length < count; i -= 1) {
    const value = read(samples[i]);
    if (value !== null && value !== undefined) values.unshift(value);
  }
  return values;
}

// Whether a real link grades "good" depends on the machine: on loopback the upstream estimate
// climbs only as far as the encoder sends or Chromium probes, and the generated picture's frame
// rate is what the stand-in's browser manages; a busy machine holds both below the good bars (a
// run under load graded "critical/bandwidth" at 0.9 Mbit/s, then "fair/stall" at 16 fps). So the
// grade is checked against what it measured: the measures are the real connection's, in the
// grade's units; each reported grade follows its measures; and "good" comes once the measures
// have cleared every good bar for as many samples in a row as an upgrade needs.
//
// A camera track hinted as text makes Chromium probe the link for bandwidth while the encoder
// sends less than the estimate (as it does for screen content); a camera picture hinted as motion
// leaves a loopback link's estimate at about its send rate, below the "good" threshold.
describe('the grade of a real link', () => {
  it('follows the measures of the real connection, and is "good" once they clear its bars', async () => {
    const page = await sdkPage();
    try {
      await page.evaluate(
        (options) =>
          (globalThis as unknown as { sdkLoop: { start(o: object): Promise<void> } }).sdkLoop.start(
            options,
          ),
        { apiKey: KEY, realtimeBaseUrl: emulator.wsUrl, contentHint: 'text' },
      );
      // Until "good", or for a bounded number of graded samples after the warm-up.
      const graded = (r: Recorded) => r.held.filter((q) => q && !q.warmingUp).length;
      const run = await eventually(
        () => recorded(page),
        (r) => r.quality.some((q) => !q.warmingUp && q.quality === 'good') || graded(r) >= 45,
        120_000,
      );
      const { stats, held, quality } = run;
      expect(run.errors).toEqual([]);
      const after = held
        .map((report, index) => ({ report, index }))
        .filter((e): e is { report: Report; index: number } => !!e.report && !e.report.warmingUp);
      expect(after.length).toBeGreaterThan(0);

      // The graded measures are the connection's own, in kbps and frames per second: the upstream
      // estimate one of the last few estimates Chromium gave (to within a kbps of rounding), the
      // frame rate the lowest of the last few, and the generated picture flowing.
      for (const { report, index } of after) {
        const estimates = lastPresent(stats, index, BARS.windowSamples, (s) =>
          s.connection.availableOutgoingBitrate === null
            ? null
            : s.connection.availableOutgoingBitrate / 1000,
        );
        const rates = lastPresent(
          stats,
          index,
          BARS.windowSamples,
          (s) => s.video?.framesPerSecond,
        );
        expect(estimates.length).toBeGreaterThan(0);
        expect(report.metrics.availableUpstreamKbps).toBeGreaterThanOrEqual(
          Math.min(...estimates) - 1,
        );
        expect(report.metrics.availableUpstreamKbps).toBeLessThanOrEqual(
          Math.max(...estimates) + 1,
        );
        expect(report.metrics.fps).toBeGreaterThan(0);
        expect(report.metrics.fps).toBe(Math.min(...rates));
      }

      // Each reported grade follows its measures: "good" clears every bar, and any other grade
      // names a factor whose bar its measures miss.
      const reported = quality
        .filter((q) => !q.warmingUp)
        .map((q) => ({
          grade: `${q.quality}/${q.limitingFactor}`,
          short: shortOfGood(q.metrics, stats[q.sample]),
        }));
      const unfounded = reported.filter(({ grade, short }) => {
        const [level, factor] = grade.split('/');
        return level === 'good' ? short.length > 0 : !short.includes(factor as GradedFactor);
      });
      expect(unfounded).toEqual([]);

      // Once the measures clear every bar for an upgrade's worth of samples in a row, the grade
      // is "good" by the last of them.
      const heldBack: Array<{ sample: number; grade: string }> = [];
      let clearInARow = 0;
      for (const { report, index } of after) {
        clearInARow = shortOfGood(report.metrics, stats[index]).length === 0 ? clearInARow + 1 : 0;
        if (clearInARow >= BARS.upgradeConsecutive && report.quality !== 'good') {
          heldBack.push({ sample: index, grade: `${report.quality}/${report.limitingFactor}` });
        }
      }
      expect({ heldBack, reported }).toEqual({ heldBack: [], reported });
    } finally {
      await page
        .evaluate(() => (globalThis as unknown as { sdkLoop: { stop(): void } }).sdkLoop.stop())
        .catch(() => undefined);
      await page.context().close();
    }
  });
});

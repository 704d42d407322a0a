// The real media loop on this machine: Start to the first decoded frame of the generated video
// through the SDK, split into its phases, beside livekit-client alone (join, publish, first
// remote frame) against the same LiveKit server and inference stand-in, in the same run. Also the
// server's build time (warm Go caches) and the resident memory of the server and the stand-in.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEmulator } from '../emulator/src/emulator';
import { mintRoomToken } from '../emulator/src/livekit-token';
import { InferenceStandIn } from '../emulator/src/inference/inference-stand-in';
import {
  LIVEKIT_SERVER_PACKAGE,
  LIVEKIT_SERVER_VERSION,
  hasGo,
  startLocalLivekit,
} from '../scripts/livekit-server';
import { bundlePageScript, launchChromium } from '../sdk/test/chromium';

const here = dirname(fileURLToPath(import.meta.url));
const RUNS = 7;
const KEY = 'sk_bench_media_loop';

type Marks = Record<string, number>;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Resident memory, or its proportional share (shared pages split among their processes). */
function memoryKiB(pid: number, field: 'Rss' | 'Pss'): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const line = rollup.split('\n').find((l) => l.startsWith(`${field}:`));
    return line ? Number(line.split(/\s+/)[1]) : 0;
  } catch {
    return 0;
  }
}

/** Chromium processes below this one (the bench's own browser and the stand-in's). */
function chromiumPids(): number[] {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')));
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === process.pid) return true;
    return false;
  };
  return [...names].filter(([pid, name]) => name === 'chromium' && below(pid)).map(([pid]) => pid);
}

/** `go install` of the pinned release into a fresh folder, with Go's caches as they are. */
function timeBuild(): Promise<number | undefined> {
  if (!hasGo()) return Promise.resolve(undefined);
  return mkdtemp(join(tmpdir(), 'drapeline-lk-build-')).then(
    (dir) =>
      new Promise((resolve) => {
        const started = Date.now();
        const child = spawn(
          'go',
          ['install', `${LIVEKIT_SERVER_PACKAGE}@${LIVEKIT_SERVER_VERSION}`],
          {
            env: { ...process.env, GOBIN: dir },
            stdio: 'ignore',
          },
        );
        child.once('exit', (code) => {
          void rm(dir, { recursive: true, force: true });
          resolve(code === 0 ? (Date.now() - started) / 1000 : undefined);
        });
      }),
  );
}

const buildSeconds = await timeBuild();
const local = await startLocalLivekit({ log: () => undefined });
if (!local) {
  console.log('no LiveKit server binary and no Go to build one: nothing measured');
  process.exit(0);
}
const { server } = local;
const emulator = await startEmulator({
  apiKeys: [KEY],
  livekit: { url: server.url, apiKey: server.apiKey, apiSecret: server.apiSecret },
  realtimePlan: { generation: { tickIntervalMs: 1000 } },
});
// The baseline's inference participant: a stand-in of its own, the same page code.
const baselineStandIn = new InferenceStandIn();
const pageServer = createServer((_req, res) =>
  res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body></body>'),
);
await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
const pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
emulator.allowOrigins([new URL(pageUrl).origin]);

const bundle = await bundlePageScript(join(here, 'browser/media-loop-page.ts'), {
  logLevel: 'silent',
});
const browser = await launchChromium();
const ownChromium = new Set(chromiumPids());

const sdkMarks: Marks[] = [];
const rawMarks: Marks[] = [];
let rss: { server: number; standIn: number } | undefined;
try {
  for (let run = 0; run < RUNS; run++) {
    // A fresh page per run, so that no run reuses another's connections.
    const sdkPage = await browser.newPage();
    await sdkPage.goto(pageUrl);
    await sdkPage.addScriptTag({ content: bundle });
    const marks = (await sdkPage.evaluate(
      (o) =>
        (
          globalThis as unknown as { mediaLoop: { sdkRun(o: object): Promise<Marks> } }
        ).mediaLoop.sdkRun(o),
      { apiKey: KEY, emulatorUrl: emulator.httpUrl, realtimeBaseUrl: emulator.wsUrl },
    )) as Marks;
    sdkMarks.push(marks);
    if (!rss) {
      const standIn = chromiumPids().filter((pid) => !ownChromium.has(pid));
      rss = {
        server: memoryKiB(server.pid, 'Rss'),
        standIn: standIn.reduce((sum, pid) => sum + memoryKiB(pid, 'Pss'), 0),
      };
    }
    await sdkPage.evaluate(() =>
      (globalThis as unknown as { mediaLoop: { stop(): void } }).mediaLoop.stop(),
    );
    await sdkPage.close();

    const room = `bench-raw-${run}`;
    const token = (identity: string) =>
      mintRoomToken(server, {
        identity,
        room,
        ttlSeconds: 600,
        canPublish: true,
        canSubscribe: true,
        canPublishData: true,
      });
    const inference = baselineStandIn.join({
      livekitUrl: server.url,
      token: token(`inference-server-raw-${run}`),
      room,
    });
    await inference.published;
    const rawPage = await browser.newPage();
    await rawPage.goto(pageUrl);
    await rawPage.addScriptTag({ content: bundle });
    rawMarks.push(
      (await rawPage.evaluate(
        (o) =>
          (
            globalThis as unknown as { mediaLoop: { rawRun(o: object): Promise<Marks> } }
          ).mediaLoop.rawRun(o),
        { url: server.url, token: token(`user-raw-${run}`) },
      )) as Marks,
    );
    await rawPage.evaluate(() =>
      (globalThis as unknown as { mediaLoop: { stop(): void } }).mediaLoop.stop(),
    );
    await rawPage.close();
    await inference.leave();
  }
} finally {
  await browser.close();
  await baselineStandIn.close();
  await emulator.close();
  await local.close();
  await new Promise((resolve) => pageServer.close(resolve));
}

const phase = (list: Marks[], name: string) => median(list.map((m) => m[name] ?? NaN));
console.log(`media loop, median of ${RUNS} runs, ms since Start (the phase's end):`);
console.log('  phase            SDK (app path)   livekit-client alone');
for (const name of ['token', 'camera', 'signalingJoin', 'roomJoin', 'publish', 'firstFrame']) {
  const sdk = phase(sdkMarks, name);
  const raw = rawMarks.some((m) => m[name] !== undefined) ? phase(rawMarks, name) : undefined;
  console.log(
    `  ${name.padEnd(16)} ${sdk.toFixed(0).padStart(8)}         ${raw === undefined ? '       -' : raw.toFixed(0).padStart(8)}`,
  );
}
const sdkFirst = phase(sdkMarks, 'firstFrame');
const rawFirst = phase(rawMarks, 'firstFrame');
const spread = (list: Marks[]) => {
  const values = list.map((m) => m.firstFrame).sort((a, b) => a - b);
  return `${values[0].toFixed(0)}-${values[values.length - 1].toFixed(0)} ms`;
};
console.log(
  `  first frame spread: SDK ${spread(sdkMarks)}, livekit-client alone ${spread(rawMarks)}`,
);
console.log(
  '  (the SDK path includes the inference participant joining the new room; the baseline joins a room it is in already)',
);
console.log(
  `  Start to first generated frame: ${sdkFirst.toFixed(0)} ms vs ${rawFirst.toFixed(0)} ms raw (ratio ${(sdkFirst / rawFirst).toFixed(2)})`,
);
console.log(
  `LiveKit server ${LIVEKIT_SERVER_VERSION} build (go install, warm caches): ${buildSeconds === undefined ? 'not measured (no Go)' : `${buildSeconds.toFixed(1)} s`}`,
);
if (rss) {
  console.log(
    `memory during one session: LiveKit server ${(rss.server / 1024).toFixed(0)} MiB resident, ` +
      `inference stand-in ${(rss.standIn / 1024).toFixed(0)} MiB (Chromium, proportional share over its processes)`,
  );
}

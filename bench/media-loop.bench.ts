// The real media loop on this machine: Start to the first decoded frame of the generated video
// through the SDK, split into its phases, beside livekit-client alone (join, publish, first
// remote frame) against the same LiveKit server and inference stand-in, in the same run. Also the
// server's build time (warm Go caches) and the resident memory of the server and the stand-in.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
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

/**
 * Chromium processes below this one, each with the browser it belongs to: its topmost Chromium
 * ancestor. The bench's own browser and the stand-in's are told apart by that root, since both
 * start new renderer processes for every page.
 */
function chromiumProcesses(): { pid: number; root: number }[] {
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
  const found: { pid: number; root: number }[] = [];
  for (const [pid, name] of names) {
    if (name !== 'chromium') continue;
    let root = pid;
    let below = false;
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === process.pid) {
        below = true;
        break;
      }
      if (names.get(p) === 'chromium') root = p;
    }
    if (below) found.push({ pid, root });
  }
  return found;
}

/** Seconds a `go` command took in a fresh folder, or undefined when it failed. */
async function timeGo(
  args: string[],
  files: Record<string, string> = {},
): Promise<number | undefined> {
  const dir = await mkdtemp(join(tmpdir(), 'drapeline-go-build-'));
  try {
    for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
    const started = Date.now();
    const code = await new Promise<number | null>((resolve) =>
      spawn('go', args, { cwd: dir, env: { ...process.env, GOBIN: dir }, stdio: 'ignore' }).once(
        'exit',
        resolve,
      ),
    );
    return code === 0 ? (Date.now() - started) / 1000 : undefined;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// `go install` of the pinned release into a fresh folder, with Go's caches as they are, beside
// the toolchain's floor: building a program of the standard library alone.
const buildSeconds = hasGo()
  ? await timeGo(['install', `${LIVEKIT_SERVER_PACKAGE}@${LIVEKIT_SERVER_VERSION}`])
  : undefined;
const floorBuildSeconds = hasGo()
  ? await timeGo(['build', '-o', 'floor', '.'], {
      'go.mod': 'module floor\n\ngo 1.22\n',
      'main.go': 'package main\n\nimport "fmt"\n\nfunc main() { fmt.Println("floor") }\n',
    })
  : undefined;
const local = await startLocalLivekit({ log: () => undefined });
if (!local) {
  console.log('no LiveKit server binary and no Go to build one: nothing measured');
  process.exit(0);
}
const { server } = local;
// The server's memory before any room exists: the baseline of its memory during a session.
const idleServerKiB = memoryKiB(server.pid, 'Rss');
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
const rootsBefore = new Set(chromiumProcesses().map((p) => p.root));
const browser = await launchChromium();
// The bench's own browser: the Chromium root that its launch added.
const ownChromium = new Set(
  chromiumProcesses()
    .map((p) => p.root)
    .filter((root) => !rootsBefore.has(root)),
);

const sdkMarks: Marks[] = [];
const rawMarks: Marks[] = [];
let rss: { server: number; standIn: number; page: number } | undefined;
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
      const processes = chromiumProcesses();
      const share = (own: boolean) =>
        processes
          .filter((p) => ownChromium.has(p.root) === own)
          .reduce((sum, p) => sum + memoryKiB(p.pid, 'Pss'), 0);
      rss = {
        server: memoryKiB(server.pid, 'Rss'),
        standIn: share(false),
        // The user's side of the same session, in the bench's own Chromium.
        page: share(true),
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
  buildSeconds === undefined || floorBuildSeconds === undefined
    ? `LiveKit server ${LIVEKIT_SERVER_VERSION} build: not measured (no Go, or a build failed)`
    : `LiveKit server ${LIVEKIT_SERVER_VERSION} build (go install, warm caches): ${buildSeconds.toFixed(1)} s, ` +
        `a standard-library program ${floorBuildSeconds.toFixed(1)} s (${(buildSeconds / floorBuildSeconds).toFixed(1)}×)`,
);
const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;
if (rss) {
  console.log(
    `memory during one session: LiveKit server ${mib(rss.server)} resident, idle before it ${mib(idleServerKiB)} ` +
      `(${(rss.server / idleServerKiB).toFixed(2)}×)`,
  );
  console.log(
    `  inference stand-in ${mib(rss.standIn)}, the user's page and its browser ${mib(rss.page)} ` +
      `(${(rss.standIn / rss.page).toFixed(2)}×; Chromium, proportional share over its processes)`,
  );
}

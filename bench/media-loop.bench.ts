// The real media loop on this machine, on one local stack (backend, emulator with its inference
// stand-in, LiveKit server, the app's web build), every arm with the same fake camera: a frame
// counter drawn as blocks, read back from each displayed generated frame.
// - First frame that shows the camera, from Start: the SDK called directly, livekit-client alone
//   with the SDK's room and publish settings in a fresh room that the inference participant joins
//   at the same moment, and the app's web build (Start pressed); alternating rounds, median and
//   interquartile range.
// - Glass to glass over the frames after it: the app, raw livekit-client with the same stand-in,
//   and a draw-on-arrival echo.
// - Bursts: first frame at 1, 8 and 16 concurrent starts (the single start, the baseline, five
//   times one after another).
// - Bursts and sessions on one machine (generated frame rate and the participant's cores per
//   session at 1, 4, 8 and 16 sessions, once they have run 2 s), with the native participant and
//   with the Chromium one, each on a stack of its own; with each burst, the steps of a start (the
//   page's, and the participant's own) from Start, median and slowest.
// - Memory of the native participant per session at 1, 4, 8 and 16 sessions: the participants in a
//   process of their own, its resident memory and proportional share over its floor with none.
// Also the server's build time (warm Go caches) and the memory of one session. BENCH_PROGRESS=1
// tells each run as it ends; MEDIA_LOOP_ROUNDS sets the rounds (12). MEDIA_LOOP_PARTS picks the
// parts, comma-separated, of loop (first frame and glass to glass, the build, one session's
// memory), burst, sessions and memory (all by default): MEDIA_LOOP_PARTS=burst,sessions takes a
// couple of minutes. MEDIA_LOOP_INFERENCE=native or browser keeps the parts after the loop to one
// participant kind.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import type { Browser, Page } from 'playwright-core';
import { PICKED_PORTS, startDevStack } from '../scripts/dev-stack';
import { mintRoomToken } from '../emulator/src/livekit-token';
import { InferenceStandIn } from '../emulator/src/inference/inference-stand-in';
import { NativeInference } from '../emulator/src/inference/native-inference';
import { readSessionSettings } from '../emulator/src/settings';
import type { JoinMilestones } from '../emulator/src/inference/inference-types';
import { LIVEKIT_SERVER_PACKAGE, LIVEKIT_SERVER_VERSION, hasGo } from '../scripts/livekit-server';
import { bundlePageScript, launchChromium } from '../sdk/test/chromium';

const here = dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.env.MEDIA_LOOP_ROUNDS ?? 12);
// Frames of glass-to-glass delay taken after each run's first camera frame.
const FRAMES_PER_RUN = 30;
// Starts at once, and how many times: a single start, the baseline, is taken several times.
const BURSTS: [count: number, runs: number][] = [
  [1, 5],
  [8, 1],
  [16, 1],
];
const SESSIONS = [1, 4, 8, 16];
const HOLD_MS = 5_000;
// How long sessions run before their cores are measured.
const SETTLE_MS = 2_000;
/** The allocator's arenas that `npm start` runs its stack with (scripts/start.mjs). */
const STACK_MALLOC_ARENAS = '2';
const PART_NAMES = ['loop', 'burst', 'sessions', 'memory'];
const parts = new Set(
  (process.env.MEDIA_LOOP_PARTS ?? PART_NAMES.join(','))
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== ''),
);
for (const part of parts) {
  if (!PART_NAMES.includes(part))
    throw new Error(`MEDIA_LOOP_PARTS: no part "${part}" (parts: ${PART_NAMES.join(', ')})`);
}
/** The processes of native participants `npm start` runs on this machine (or as set). */
const participantProcesses = readSessionSettings(process.env).participantProcesses;
const MODES = (['native', 'browser'] as const).filter(
  (mode) => (process.env.MEDIA_LOOP_INFERENCE ?? mode) === mode,
);
// BENCH_PROGRESS=1 tells each step as it ends, on stderr.
const progress = (line: string): void => {
  if (process.env.BENCH_PROGRESS) process.stderr.write(`  [media loop] ${line}\n`);
};

interface LoopFigures {
  firstCameraFrame: number;
  delays: number[];
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.min(low + 1, sorted.length - 1)] - sorted[low]) * (at - low);
}
const median = (values: number[]) => quantile(values, 0.5);
const ms = (value: number) => `${value.toFixed(0)} ms`;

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

/** CPU seconds (user + system) a process has used. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** Resident memory or proportional share of processes together, KiB. */
const totalMemoryKiB = (pids: number[], field: 'Rss' | 'Pss'): number =>
  pids.reduce((sum, pid) => sum + memoryKiB(pid, field), 0);

/** CPU seconds that processes have used together. */
const totalCpuSeconds = (pids: number[]): number =>
  pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);

/**
 * Chromium processes below this one, each with the browser it belongs to: its topmost Chromium
 * ancestor. The bench's own browser and the stand-ins' are told apart by that root.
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
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn('go', args, {
        cwd: dir,
        env: { ...process.env, GOBIN: dir },
        stdio: 'ignore',
      });
      // A build that has not ended in two minutes is not measured.
      const bound = setTimeout(() => child.kill('SIGKILL'), 120_000);
      child.once('exit', (exitCode) => {
        clearTimeout(bound);
        resolve(exitCode);
      });
    });
    return code === 0 ? (Date.now() - started) / 1000 : undefined;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A promise that rejects after `timeoutMs`, so that no run of the bench waits for ever. */
function bounded<T>(what: string, work: Promise<T>, timeoutMs = 90_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what}: nothing within ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const pageBundle = await bundlePageScript(join(here, 'browser/media-loop-page.ts'), {
  logLevel: 'silent',
});
const appInit = await bundlePageScript(join(here, 'browser/app-arm-init.ts'), {
  logLevel: 'silent',
});
const rootsBefore = new Set(chromiumProcesses().map((p) => p.root));
const browser: Browser = await launchChromium();
const ownChromium = new Set(
  chromiumProcesses()
    .map((p) => p.root)
    .filter((root) => !rootsBefore.has(root)),
);
// The backend the bench pages ask for client tokens: the stack of the part being measured.
let tokenBackend = '';
let current: { close(): Promise<void> } | undefined;
// The bench pages' own loopback origin (a page Playwright fulfils itself may not reach loopback).
// Its /token asks the stack's backend for a client token, as the app does, same-origin.
const pageServer = createServer((req, res) => {
  if (req.url === '/token') {
    fetch(`${tokenBackend}/api/mobile/token`, { method: 'POST' })
      .then(async (reply) =>
        res.writeHead(reply.status, { 'content-type': 'application/json' }).end(await reply.text()),
      )
      .catch(() => res.writeHead(502).end());
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body></body>');
});
await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
const pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;

/** A bench page on that origin, with the page script loaded. */
async function benchPage(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(pageUrl);
  await page.addScriptTag({ content: pageBundle });
  return page;
}

async function closePage(page: Page): Promise<void> {
  await page
    .evaluate(() => (globalThis as unknown as { mediaLoop: { stop(): void } }).mediaLoop.stop())
    .catch(() => undefined);
  await page.context().close();
}

const GARMENT = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// A garment as the app sends it: a photo scaled to the model's 720×1280 (portrait), as JPEG.
const GARMENT_PHOTO_SIZE = '720×1280 JPEG';
const GARMENT_PHOTO = (() => {
  const canvas = createCanvas(720, 1280);
  const g = canvas.getContext('2d');
  const shade = g.createLinearGradient(0, 0, 720, 1280);
  shade.addColorStop(0, '#e8e2d8');
  shade.addColorStop(1, '#b9b0a2');
  g.fillStyle = shade;
  g.fillRect(0, 0, 720, 1280);
  g.fillStyle = '#7a2e3b';
  g.beginPath();
  g.moveTo(160, 200);
  g.lineTo(560, 200);
  g.lineTo(680, 420);
  g.lineTo(560, 480);
  g.lineTo(560, 1150);
  g.lineTo(160, 1150);
  g.lineTo(160, 480);
  g.lineTo(40, 420);
  g.closePath();
  g.fill();
  // A weave's fine pattern, which keeps the JPEG the size of a photo's.
  for (let y = 200; y < 1150; y += 3) {
    g.fillStyle = y % 2 === 0 ? 'rgba(255,255,255,0.08)' : 'rgba(0,0,0,0.08)';
    g.fillRect(160 + (y % 7), y, 400, 1);
  }
  return canvas.encodeSync('jpeg', 85);
})();

const failures: string[] = [];

/** The stand-ins' Chromium processes (not the bench's own browser). */
const standInProcesses = () => chromiumProcesses().filter((p) => !ownChromium.has(p.root));

/** The first frame and glass to glass of each arm, on a stack of their own with the web build. */
async function loopPart(): Promise<void> {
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

  // Every server on a port the system picks, the web build made afresh into a folder of its own.
  const distDir = await mkdtemp(join(tmpdir(), 'drapeline-media-loop-bench-'));
  progress('stack starting');
  const stack = await startDevStack({
    log: () => undefined,
    openMode: true,
    distDir,
    ...PICKED_PORTS,
  });
  const localServer = stack.localLivekit?.server;
  const nativePids = () =>
    stack.emulator.inference instanceof NativeInference ? stack.emulator.inference.pids : [];
  if (!localServer) {
    await stack.close();
    await rm(distDir, { recursive: true, force: true });
    console.log(
      'no local LiveKit server (no binary and no Go to build one): the loop not measured',
    );
    return;
  }
  const server = localServer;
  const idleServerKiB = memoryKiB(server.pid, 'Rss');
  // The raw arm's inference participant: the stack's own service, so both arms meet the same one.
  const ownService = stack.emulator.inference === undefined;
  const rawStandIn = stack.emulator.inference ?? new InferenceStandIn();
  const participantLine =
    stack.emulator.inferenceChoice ?? 'inference participant: Chromium, in one page';
  tokenBackend = stack.backendUrl;
  stack.emulator.allowOrigins([new URL(pageUrl).origin]);

  const sdkOptions = {
    tokenUrl: `${pageUrl}token`,
    realtimeBaseUrl: stack.realtimeUrl,
  };

  async function sdkStart(page: Page, frames: number): Promise<LoopFigures> {
    return bounded(
      'SDK start',
      page.evaluate(
        (o) =>
          (
            globalThis as unknown as {
              mediaLoop: { sdkRun(o: object): Promise<LoopFigures> };
            }
          ).mediaLoop.sdkRun(o),
        { ...sdkOptions, frames },
      ),
    );
  }

  let rawRoom = 0;
  const roomToken = (room: string, identity: string) =>
    mintRoomToken(server, {
      identity,
      room,
      ttlSeconds: 600,
      canPublish: true,
      canSubscribe: true,
      canPublishData: true,
    });

  /** livekit-client alone; the inference participant joins the fresh room at the same moment. */
  async function rawStart(frames: number): Promise<LoopFigures> {
    const room = `bench-raw-${(rawRoom += 1)}`;
    const page = await benchPage();
    try {
      const inference = rawStandIn.join({
        livekitUrl: server.url,
        token: roomToken(room, `inference-server-${room}`),
        room,
        prompt: 'Substitute the current top with the garment',
      });
      try {
        return await bounded(
          'raw start',
          page.evaluate(
            (o) =>
              (
                globalThis as unknown as {
                  mediaLoop: { rawRun(o: object): Promise<LoopFigures> };
                }
              ).mediaLoop.rawRun(o),
            { url: server.url, token: roomToken(room, `user-${room}`), frames },
          ),
        );
      } finally {
        await inference.leave();
      }
    } finally {
      await closePage(page);
    }
  }

  async function echoStart(frames: number): Promise<LoopFigures> {
    const room = `bench-echo-${(rawRoom += 1)}`;
    const page = await benchPage();
    try {
      return await bounded(
        'echo start',
        page.evaluate(
          (o) =>
            (
              globalThis as unknown as {
                mediaLoop: { echoRun(o: object): Promise<LoopFigures> };
              }
            ).mediaLoop.echoRun(o),
          {
            url: server.url,
            userToken: roomToken(room, `user-${room}`),
            echoToken: roomToken(room, `echo-${room}`),
            echoIdentity: `echo-${room}`,
            frames,
          },
        ),
      );
    } finally {
      await closePage(page);
    }
  }

  /** The app's web build: garment picked, Start pressed, timed from the press in the page. */
  async function appStart(frames: number): Promise<LoopFigures> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      await context.addInitScript({ content: appInit });
      const page = await context.newPage();
      await page.goto(stack.webUrl);
      await page.getByText('Drapeline', { exact: true }).waitFor();
      // The room client's chunk is loaded while the screen is shown, as a user's would be by the
      // time a garment is picked.
      await page.waitForLoadState('networkidle');
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'Choose from gallery' }).click(),
      ]);
      await chooser.setFiles({ name: 'garment.png', mimeType: 'image/png', buffer: GARMENT });
      await page.getByText('Garment selected').waitFor();
      const measured = page.evaluate(
        (n) =>
          (
            globalThis as unknown as { appArm: { measure(n: number): Promise<LoopFigures> } }
          ).appArm.measure(n),
        frames,
      );
      await page.getByRole('button', { name: 'Start front camera' }).click();
      return await bounded('app start', measured);
    } finally {
      await context.close();
    }
  }

  type Arm = 'sdk' | 'raw' | 'app' | 'echo';
  const results: Record<Arm, LoopFigures[]> = { sdk: [], raw: [], app: [], echo: [] };
  let memory: { server: number; standIn: number; page: number; native: number } | undefined;

  async function arm(name: Arm, run: () => Promise<LoopFigures>): Promise<void> {
    try {
      const figures = await run();
      results[name].push(figures);
      progress(`${name}: ${ms(figures.firstCameraFrame)}, ${figures.delays.length} delays`);
    } catch (error) {
      failures.push(`${name}: ${(error as Error).message.split('\n')[0]}`);
      progress(`${name} failed: ${(error as Error).message.split('\n')[0]}`);
    }
  }

  /** The first-frame and glass-to-glass figures of the rounds, and one session's memory. */
  function printLoop(): void {
    const firsts = (name: Arm) => results[name].map((r) => r.firstCameraFrame);
    const spread = (values: number[]) =>
      `median ${ms(median(values))}, IQR ${ms(quantile(values, 0.25))}–${ms(quantile(values, 0.75))}`;
    console.log(
      `first frame that shows the camera, from Start (${ROUNDS} alternating rounds, fresh room, the participant joining as the user does):`,
    );
    const rawFirst = median(firsts('raw'));
    for (const [name, label] of [
      ['raw', 'livekit-client alone (baseline)'],
      ['sdk', 'SDK called directly'],
      ['app', "app's web build, Start pressed"],
    ] as const) {
      const values = firsts(name);
      const ratio = (median(values) / rawFirst).toFixed(2);
      console.log(
        `  ${label.padEnd(32)} ${spread(values)} (${values.length} runs)${name === 'raw' ? '' : `: ${ratio}× raw`}`,
      );
    }
    console.log(
      `  app against the SDK called directly: ${(median(firsts('app')) / median(firsts('sdk'))).toFixed(2)}× (goal: within 1.1×)`,
    );
    console.log('glass to glass (camera counter drawn → generated frame shown):');
    const echoDelays = results.echo.flatMap((r) => r.delays);
    for (const [name, label] of [
      ['echo', 'draw-on-arrival echo (baseline)'],
      ['raw', 'livekit-client alone, stand-in'],
      ['sdk', 'SDK called directly, stand-in'],
      ['app', "app's web build, stand-in"],
    ] as const) {
      const delays = results[name].flatMap((r) => r.delays);
      console.log(
        `  ${label.padEnd(32)} median ${median(delays).toFixed(1)} ms, p95 ${quantile(delays, 0.95).toFixed(1)} ms ` +
          `over ${delays.length} frames${name === 'echo' ? '' : `: ${(median(delays) / median(echoDelays)).toFixed(2)}× echo`}`,
      );
    }
    console.log(`(${participantLine})`);
    console.log(
      buildSeconds === undefined || floorBuildSeconds === undefined
        ? `LiveKit server ${LIVEKIT_SERVER_VERSION} build: not measured (no Go, or a build failed)`
        : `LiveKit server ${LIVEKIT_SERVER_VERSION} build (go install, warm caches): ${buildSeconds.toFixed(1)} s, ` +
            `a standard-library program ${floorBuildSeconds.toFixed(1)} s (${(buildSeconds / floorBuildSeconds).toFixed(1)}×)`,
    );
    const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;
    if (memory) {
      console.log(
        `memory during one session: LiveKit server ${mib(memory.server)} resident, idle before it ${mib(idleServerKiB)} ` +
          `(${(memory.server / idleServerKiB).toFixed(2)}×)`,
      );
      console.log(
        memory.standIn > 0
          ? `  inference stand-ins ${mib(memory.standIn)}, the user's page and its browser ${mib(memory.page)} ` +
              `(${(memory.standIn / memory.page).toFixed(2)}×; Chromium, proportional share over its processes)`
          : `  inference participant native, in ${nativePids().length} processes of their own (${mib(memory.native)} resident together); ` +
              `the user's page and its browser ${mib(memory.page)}`,
      );
    }
  }

  try {
    // One of each first, unmeasured: caches, the stand-ins' first browsers and the first build.
    await arm('sdk', async () => {
      const page = await benchPage();
      try {
        return await sdkStart(page, 1);
      } finally {
        await closePage(page);
      }
    });
    await arm('raw', () => rawStart(1));
    await arm('app', () => appStart(1));
    await arm('echo', () => echoStart(1));
    for (const list of Object.values(results)) list.length = 0;

    // Alternating rounds, the arms' order rotated every round.
    const order: Arm[] = ['sdk', 'raw', 'app', 'echo'];
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let i = 0; i < order.length; i += 1) {
        const name = order[(i + round) % order.length];
        if (name === 'sdk') {
          await arm('sdk', async () => {
            const page = await benchPage();
            try {
              const figures = await sdkStart(page, FRAMES_PER_RUN);
              if (!memory) {
                const processes = chromiumProcesses();
                const share = (own: boolean) =>
                  totalMemoryKiB(
                    processes.filter((p) => ownChromium.has(p.root) === own).map((p) => p.pid),
                    'Pss',
                  );
                memory = {
                  server: memoryKiB(server.pid, 'Rss'),
                  standIn: share(false),
                  page: share(true),
                  native: totalMemoryKiB(nativePids(), 'Rss'),
                };
              }
              return figures;
            } finally {
              await closePage(page);
            }
          });
        } else if (name === 'raw') await arm('raw', () => rawStart(FRAMES_PER_RUN));
        else if (name === 'app') await arm('app', () => appStart(FRAMES_PER_RUN));
        else await arm('echo', () => echoStart(FRAMES_PER_RUN));
      }
    }
    printLoop();
  } finally {
    if (ownService) await rawStandIn.close();
    await stack.close();
    await rm(distDir, { recursive: true, force: true });
  }
}

type StartMarks = Record<
  'start' | 'token' | 'connected' | 'remoteStream' | 'firstFrame' | 'firstCameraFrame',
  number
> & { phases?: Record<string, number> };
type SdkFigures = LoopFigures & { sessionId: string | null; marks: StartMarks };

/**
 * The steps of a start in the order they happen, each from the page's Start: the page's own
 * marks, and the participant's (its room is named after the session's number).
 */
const TIMELINE: [string, (page: StartMarks, participant?: JoinMilestones) => number | undefined][] =
  [
    ['client token', (p) => p.token],
    ['participant asked to join', (_, n) => n?.requested],
    ['participant page ready', (_, n) => n?.pageReady],
    ['participant in the room', (_, n) => n?.connected],
    ['participant track published', (_, n) => n?.published],
    ['user camera announced to it', (_, n) => n?.cameraAnnounced],
    ['user camera subscribed', (_, n) => n?.subscribed],
    ['SDK connect resolved', (p) => p.connected],
    ['generated stream in the page', (p) => p.remoteStream],
    ['first generated frame shown', (p) => p.firstFrame],
    ['first camera frame at participant', (_, n) => n?.firstCameraFrame],
    ['first drawn camera frame sent', (_, n) => n?.firstComposite],
    ['first frame showing the camera', (p) => p.firstCameraFrame],
  ];

/** Median and slowest of each step of the bursts, one column a burst size. */
function printTimeline(
  mode: string,
  bursts: Map<number, { page: StartMarks; participant?: JoinMilestones }[]>,
): void {
  const sizes = [...bursts.keys()];
  const cell = (values: number[]): string =>
    values.length === 0
      ? '—'.padStart(13)
      : `${median(values).toFixed(0)} / ${Math.max(...values).toFixed(0)}`.padStart(13);
  console.log(
    `  ${mode}, each step of a start from Start, ms (median / slowest) at ${sizes.join(', ')} starts:`,
  );
  for (const [label, pick] of TIMELINE) {
    const cells = sizes.map((size) => {
      const values = (bursts.get(size) ?? []).flatMap(({ page, participant }) => {
        const at = pick(page, participant);
        return at === undefined || Number.isNaN(at) ? [] : [at - page.start];
      });
      return cell(values);
    });
    if (cells.every((text) => text.trim() === '—')) continue;
    console.log(`    ${label.padEnd(34)}${cells.join('')}`);
  }
  // The SDK's own connect phases, each how long it took.
  const names = [
    ...new Set([...bursts.values()].flat().flatMap(({ page }) => Object.keys(page.phases ?? {}))),
  ];
  if (names.length === 0) return;
  console.log(`  ${mode}, the SDK's connect phases, ms each (median / slowest):`);
  for (const name of names) {
    const cells = sizes.map((size) => {
      const values = (bursts.get(size) ?? []).flatMap(({ page }) =>
        page.phases?.[name] === undefined ? [] : [page.phases[name]],
      );
      return cell(values);
    });
    console.log(`    ${name.padEnd(34)}${cells.join('')}`);
  }
}

/** Processes' resident memory and proportional share together, KiB: the median of a few readings. */
async function steadyMemory(pids: number[], readings = 5): Promise<{ rss: number; pss: number }> {
  const rss: number[] = [];
  const pss: number[] = [];
  for (let i = 0; i < readings; i += 1) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, 500));
    rss.push(totalMemoryKiB(pids, 'Rss'));
    pss.push(totalMemoryKiB(pids, 'Pss'));
  }
  return { rss: median(rss), pss: median(pss) };
}

/** A bench helper in a process of its own, driven over its IPC channel. */
interface Driven {
  readonly child: ChildProcess;
  /** The next message of a type (about a room, when given); a `failed` one about it rejects. */
  answer(type: string, room?: string): Promise<Record<string, unknown>>;
  ask(command: object, reply: string): Promise<Record<string, unknown>>;
  /** Asks it to close, and ends it if it has not within 20 s. */
  close(): Promise<void>;
}

function drive(file: string, env: NodeJS.ProcessEnv): Driven {
  const child = fork(join(here, file), [], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    env,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const answer = (type: string, room?: string): Promise<Record<string, unknown>> =>
    bounded(
      `${file}: ${type}`,
      new Promise((resolve, reject) => {
        const onMessage = (message: Record<string, unknown>): void => {
          if (message.room !== room) return;
          if (message.type !== type && message.type !== 'failed') return;
          child.off('message', onMessage);
          child.off('exit', onExit);
          if (message.type === 'failed') reject(new Error(String(message.error)));
          else resolve(message);
        };
        const onExit = (code: number | null): void => reject(new Error(`${file} ended (${code})`));
        child.on('message', onMessage);
        child.once('exit', onExit);
      }),
    );
  let closing: Promise<void> | undefined;
  return {
    child,
    answer,
    ask(command, reply) {
      const answered = answer(reply);
      child.send(command);
      return answered;
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const bound = setTimeout(() => child.kill('SIGKILL'), 20_000);
        child.once('exit', () => {
          clearTimeout(bound);
          resolve();
        });
        if (child.connected) child.send({ type: 'close' });
        else child.kill('SIGTERM');
      });
      return closing;
    },
  };
}

/** What the stack's process tells once it runs. */
interface StackReady {
  realtimeUrl: string;
  backendUrl: string;
  kind: 'native' | 'browser';
  choice: string;
  livekit?: { url: string; apiKey: string; apiSecret: string; pid: number };
}
type BenchLivekit = NonNullable<StackReady['livekit']>;

/**
 * The native participants' memory per session: participants alone in a process of their own
 * (bench/native-participants-process.ts), each in a room with a bench page that publishes the
 * counter camera at 640×480, added up to 1, 4, 8 and 16 at once; each step's memory over the
 * process's with none (LiveKit's library started and its first session gone), by sessions.
 */
async function memoryPart(livekit: BenchLivekit): Promise<void> {
  const participants = drive('native-participants-process.ts', {
    ...process.env,
    NODE_ENV: 'production',
    MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? STACK_MALLOC_ARENAS,
    EMULATOR_PARTICIPANT_PROCESSES: String(participantProcesses),
  });
  const pages: Page[] = [];
  let rooms = 0;
  let live = 0;
  const failed: string[] = [];
  const token = (room: string, identity: string) =>
    mintRoomToken(livekit, {
      identity,
      room,
      ttlSeconds: 600,
      canPublish: true,
      canSubscribe: true,
      canPublishData: true,
    });
  /** One more session: the participant joins a fresh room and the page's camera is drawn on. */
  const addSession = async (): Promise<void> => {
    const room = `bench-memory-${(rooms += 1)}`;
    const joined = participants.answer('joined', room);
    // A join that fails while the page starts is told when the session is awaited.
    joined.catch(() => undefined);
    participants.child.send({
      type: 'join',
      request: {
        livekitUrl: livekit.url,
        token: token(room, `inference-server-${room}`),
        room,
        imageData: GARMENT_PHOTO.toString('base64'),
        prompt: 'Substitute the current top with the garment',
      },
    });
    const page = await benchPage();
    pages.push(page);
    await bounded(
      'memory session',
      page.evaluate(
        (o) =>
          (
            globalThis as unknown as { mediaLoop: { rawRun(o: object): Promise<LoopFigures> } }
          ).mediaLoop.rawRun(o),
        { url: livekit.url, token: token(room, `user-${room}`), frames: 1 },
      ),
    );
    await joined;
    live += 1;
  };
  /** Sessions added at once up to `count`; a failed one is told, and not counted. */
  const addSessions = async (count: number): Promise<void> => {
    const adding = Array.from({ length: count - pages.length }, () => addSession());
    for (const outcome of await Promise.allSettled(adding)) {
      if (outcome.status === 'rejected') failed.push((outcome.reason as Error).message);
    }
  };
  try {
    await participants.answer('ready');
    const { pids } = (await participants.ask({ type: 'pids' }, 'pids')) as { pids: number[] };
    // A first session in each participant process, gone before the floor is read: the library's
    // runtime in each is part of it.
    await addSessions(pids.length - 1);
    await Promise.all(pages.splice(0).map(closePage));
    live = 0;
    const mib = (kib: number) => (kib / 1024).toFixed(1);
    // The floor after a full collection, so that the warm-up sessions' garbage does not count in
    // it: the participants' processes collect on their main threads, and later than V8's helpers.
    await participants.ask({ type: 'collect' }, 'collected');
    const floor = await steadyMemory(pids);
    console.log(
      `  native participant memory (${pids.length - 1} processes of participants beside their starter, ` +
        `640×480 camera, a ${GARMENT_PHOTO_SIZE} garment, read after ${HOLD_MS / 1000} s): ` +
        `none ${mib(floor.rss)} MiB resident, ${mib(floor.pss)} MiB proportional`,
    );
    for (const count of SESSIONS) {
      await addSessions(count);
      await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
      const held = await steadyMemory(pids);
      const usage = (await participants.ask({ type: 'usage' }, 'usage')) as unknown as {
        heapUsed: number;
        external: number;
      };
      // The same after a full collection: what the sessions hold, without frames gone by.
      await participants.ask({ type: 'collect' }, 'collected');
      const collected = await steadyMemory(pids, 1);
      console.log(
        `  native, ${String(count).padStart(2)} sessions (${live} joined): ${mib(held.rss)} MiB resident; a session ` +
          `${mib((held.rss - floor.rss) / live)} MiB resident, ${mib((held.pss - floor.pss) / live)} proportional, ` +
          `${mib((collected.rss - floor.rss) / live)} resident after a full collection ` +
          `(JS heap ${mib(usage.heapUsed / 1024)} MiB, buffers outside it ${mib(usage.external / 1024)} MiB in all)`,
      );
    }
    if (failed.length > 0) {
      console.log(`  native, sessions that failed to start: ${[...new Set(failed)].join('; ')}`);
    }
  } finally {
    await Promise.all(pages.splice(0).map(closePage));
    await participants.close();
  }
}

/**
 * Bursts, sessions held at once and memory with one participant kind, on a stack in a process of
 * its own (bench/stack-process.ts; no web build, a capacity that lets every session in at once).
 */
async function modePart(mode: 'native' | 'browser'): Promise<void> {
  const stackProcess = drive('stack-process.ts', {
    ...process.env,
    EMULATOR_INFERENCE: mode,
    EMULATOR_CAPACITY: '64',
    // The native participants in as many processes as `npm start` has for its capacity.
    EMULATOR_PARTICIPANT_PROCESSES: String(participantProcesses),
    MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? STACK_MALLOC_ARENAS,
  });
  current = stackProcess;
  try {
    const ready = (await stackProcess.answer('ready')) as unknown as StackReady;
    await stackProcess.ask({ type: 'allow', origins: [new URL(pageUrl).origin] }, 'allowed');
    const livekit = ready.livekit;
    if (ready.kind !== mode || !livekit) {
      console.log(
        `  ${mode} participant: not available (${livekit ? ready.choice : 'no local LiveKit server'})`,
      );
      return;
    }
    console.log(`  ${ready.choice}`);
    const start = (page: Page, frames: number) =>
      bounded(
        'SDK start',
        page.evaluate(
          (o) =>
            (
              globalThis as unknown as {
                mediaLoop: { sdkRun(o: object): Promise<SdkFigures> };
              }
            ).mediaLoop.sdkRun(o),
          { tokenUrl: `${pageUrl}token`, realtimeBaseUrl: ready.realtimeUrl, frames },
        ),
      );
    tokenBackend = ready.backendUrl;
    // One start first, unmeasured: the participant's first setup.
    const warm = await benchPage();
    await start(warm, 1).catch(() => undefined);
    await closePage(warm);
    // The stack's process and those of its native participants.
    const { pids } = (await stackProcess.ask({ type: 'pids' }, 'pids')) as { pids: number[] };
    const stackPids = [stackProcess.child.pid ?? 0, ...pids];
    if (parts.has('burst')) {
      type Side = 'livekit' | 'stack' | 'users';
      // What each side has spent: LiveKit, the stack (and the stand-in's Chromium below it),
      // and the users' browser.
      const spent = (): Record<Side, number> & { at: number } => ({
        livekit: cpuSeconds(livekit.pid),
        stack: totalCpuSeconds([...stackPids, ...standInProcesses().map((p) => p.pid)]),
        users: totalCpuSeconds(
          chromiumProcesses()
            .filter((p) => ownChromium.has(p.root))
            .map((p) => p.pid),
        ),
        at: performance.now(),
      });
      const timelines = new Map<number, { page: StartMarks; participant?: JoinMilestones }[]>();
      for (const [count, runs] of BURSTS) {
        const firsts: number[] = [];
        let lost = 0;
        const used: Record<Side, number> & { at: number } = {
          livekit: 0,
          stack: 0,
          users: 0,
          at: 0,
        };
        for (let run = 0; run < runs; run += 1) {
          const pages = await Promise.all(Array.from({ length: count }, () => benchPage()));
          try {
            const before = spent();
            const started = await Promise.allSettled(pages.map((page) => start(page, 1)));
            const after = spent();
            for (const side of ['livekit', 'stack', 'users', 'at'] as const) {
              used[side] += after[side] - before[side];
            }
            const done = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
            // The participants' own steps, while their sessions live; a room is named
            // after its session's number.
            const { rooms } = (await stackProcess.ask({ type: 'milestones' }, 'milestones')) as {
              rooms: { room: string; milestones: JoinMilestones }[];
            };
            const milestonesOf = (sessionId: string | null) => {
              const number = sessionId?.replace(/^sess-/, '');
              return rooms.find((r) => r.room.startsWith(`room-${number}-`))?.milestones;
            };
            timelines.set(count, [
              ...(timelines.get(count) ?? []),
              ...done.map((figures) => ({
                page: figures.marks,
                participant: milestonesOf(figures.sessionId),
              })),
            ]);
            firsts.push(...done.map((figures) => figures.firstCameraFrame));
            lost += started.length - done.length;
          } finally {
            await Promise.all(pages.map(closePage));
          }
        }
        const cores = (side: Side) => (used[side] / (used.at / 1000)).toFixed(1);
        console.log(
          `  ${mode}, ${String(count).padStart(2)} starts at once${runs > 1 ? ` (${runs} runs, one after another)` : ''}: ` +
            `median ${ms(median(firsts))}, slowest ${ms(Math.max(...firsts))}` +
            (lost > 0 ? `, ${lost} without a camera frame` : '') +
            `; cores meanwhile: LiveKit ${cores('livekit')}, the stack ${cores('stack')}, the users' Chromium ${cores('users')}`,
        );
      }
      printTimeline(mode, timelines);
    }
    if (parts.has('sessions')) {
      await sessionsPart(mode, stackPids, livekit.pid, (page) => start(page, 1));
    }
    if (parts.has('memory') && mode === 'native') await memoryPart(livekit);
  } finally {
    current = undefined;
    await stackProcess.close();
  }
}

/** Generated frame rate and the participant's cores per session at 1, 4, 8 and 16 sessions. */
async function sessionsPart(
  mode: 'native' | 'browser',
  stackPids: number[],
  livekitPid: number,
  start: (page: Page) => Promise<unknown>,
): Promise<void> {
  // The participant's processes: the stack's own for the native ones (whose processes are below
  // it), the stand-in's Chromium for the others.
  const participantCpu = () =>
    mode === 'native'
      ? totalCpuSeconds(stackPids)
      : totalCpuSeconds(standInProcesses().map((p) => p.pid));
  // Their CPU with no session: the servers' floor, and the pages loaded ahead.
  const idleBefore = participantCpu();
  const idleWall = performance.now();
  await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
  const idleCores = (participantCpu() - idleBefore) / ((performance.now() - idleWall) / 1000);
  for (const count of SESSIONS) {
    const pages = await Promise.all(Array.from({ length: count }, () => benchPage()));
    try {
      const started = await Promise.allSettled(pages.map((page) => start(page)));
      const live = started.filter((s) => s.status === 'fulfilled').length;
      // The steady state: the sessions' first seconds (encoders finding their rate) left out.
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const participantBefore = participantCpu();
      const serverBefore = cpuSeconds(livekitPid);
      const wallBefore = performance.now();
      const rates = (
        await Promise.all(
          pages.map((page) =>
            bounded(
              'frame rates',
              page.evaluate(
                (hold) =>
                  (
                    globalThis as unknown as {
                      mediaLoop: { frameRates(ms: number): Promise<number[]> };
                    }
                  ).mediaLoop.frameRates(hold),
                HOLD_MS,
              ),
            ).catch(() => [0]),
          ),
        )
      ).flat();
      const wall = (performance.now() - wallBefore) / 1000;
      const cores = Math.max(0, (participantCpu() - participantBefore) / wall - idleCores);
      const serverCores = (cpuSeconds(livekitPid) - serverBefore) / wall;
      console.log(
        `  ${mode}, ${String(count).padStart(2)} sessions (${live} live): ${median(rates).toFixed(1)} fps median, ` +
          `lowest ${Math.min(...rates).toFixed(1)}; participant ${(cores / count).toFixed(2)} cores a session, ` +
          `LiveKit ${(serverCores / count).toFixed(3)}`,
      );
    } finally {
      await Promise.all(pages.map(closePage));
    }
  }
}

try {
  if (parts.has('loop')) await loopPart();
  if (parts.has('burst') || parts.has('sessions') || parts.has('memory')) {
    console.log(
      `bursts (first frame that shows the camera, through the SDK) and sessions held at once for ${HOLD_MS / 1000} s ` +
        "(cores: the participant's processes' CPU over their idle floor, native: the stack's, browser: the stand-in's Chromium):",
    );
    for (const mode of MODES) await modePart(mode);
  }
} finally {
  await browser.close();
  await current?.close();
  await new Promise((resolve) => pageServer.close(resolve));
}

if (failures.length > 0)
  console.log(`runs that failed (${failures.length}): ${failures.join('; ')}`);

// A local LiveKit cluster of three nodes behind haproxy: how long a live session of the app takes
// to come back after kill -9 of the node that hosts its room (median of 5, beside a fresh
// session's start to live on the same cluster), and how the cluster spreads 30 rooms over its
// nodes (beside an even spread).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RoomServiceClient } from 'livekit-server-sdk';
import type { Browser, Page } from 'playwright-core';
import { PICKED_PORTS, startDevStack, type DevStack } from '../scripts/dev-stack';
import type { ClusterNode, LivekitCluster } from '../scripts/livekit-cluster';
import { launchChromium } from '../sdk/test/chromium';

const NODES = 3;
const RUNS = 5;
/**
 * Spread over NODES, 30 rooms make the printed even spread 10.0 a node.
 */
const ROOMS = 30;

/**
 * Sorts a copy, so `recoveries` keeps its run order for the "each:" list. With five values
 * `middle` is 2, the third smallest; an even count averages the two in the middle, and an empty
 * list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const LIVE = 'Your look is live.';
// A 1 x 1 PNG garment.
const GARMENT_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Reads at least once, then every 100 ms until `done` accepts a value or 120 s have passed. At the
 * deadline it returns the last value instead of throwing, so a caller that must have a finished
 * value checks it, as `nodeOfRoom` does. A rejected read ends the poll at once.
 */
async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A live session of the app's web build, and the name of its room. */
async function liveSession(
  browser: Browser,
  stack: DevStack,
): Promise<{ page: Page; room: string }> {
  const page = await browser.newPage();
  let room: string | undefined;
  // Attached before `goto`, since a socket opened during page load would otherwise go unseen. A
  // later room message overwrites `room`, so the name returned is the latest one received.
  page.on('websocket', (socket) => {
    if (!socket.url().startsWith(stack.realtimeUrl)) return;
    socket.on('framereceived', ({ payload }) => {
      // The cheap text check comes before the parse, so binary frames and other messages are never
      // parsed.
      if (typeof payload !== 'string' || !payload.includes('livekit_room_info')) return;
      const name = (JSON.parse(payload) as { room_name?: unknown }).room_name;
      if (typeof name === 'string') room = name;
    });
  });
  await page.goto(stack.webUrl);
  // The wait for the chooser starts before the click; started after it, it could miss the event.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Choose from gallery' }).click(),
  ]);
  await chooser.setFiles({ name: 'garment.png', mimeType: 'image/png', buffer: GARMENT_PNG });
  await page.getByText('Garment selected').waitFor();
  await page.getByRole('button', { name: 'Start front camera' }).click();
  await page.getByText(LIVE).waitFor({ timeout: 120_000 });
  if (!room) throw new Error('the session went live without room information');
  return { page, room };
}

const generated = (page: Page): Promise<number> =>
  page
    .locator('video[data-testid="generated-video"]')
    .evaluate((v) => (v as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames);

/**
 * Polls because the cluster may not report the room yet; a room still on no node at the deadline
 * is an error here.
 */
async function nodeOfRoom(cluster: LivekitCluster, room: string): Promise<ClusterNode> {
  const node = await poll(
    () => cluster.nodeOfRoom(room),
    (found) => found !== undefined,
  );
  if (!node) throw new Error(`room ${room} is on no node of the cluster`);
  return node;
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

async function main(): Promise<void> {
  const distDir = await mkdtemp(join(tmpdir(), 'drapeline-cluster-bench-'));
  const stack = await startDevStack({
    livekitNodes: NODES,
    openMode: true,
    ...PICKED_PORTS,
    distDir,
    log: () => undefined,
  });
  const browser = await launchChromium();
  try {
    const cluster = stack.livekitCluster;
    // Returning here still runs the `finally` block below, so the browser, stack and folder are
    // cleaned up.
    if (!cluster) {
      console.log('no LiveKit server binary and no Go to build one: nothing measured');
      return;
    }
    const starts: number[] = [];
    const recoveries: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const startedAt = Date.now();
      const session = await liveSession(browser, stack);
      starts.push(Date.now() - startedAt);
      // The node is looked up before the clock starts, so the time this takes is not counted as
      // recovery.
      const node = await nodeOfRoom(cluster, session.room);
      const killedAt = Date.now();
      process.kill(node.server.pid, 'SIGKILL');
      await node.server.exited;
      await session.page.getByText(LIVE).waitFor({ timeout: 120_000 });
      // The live text alone does not prove that video is moving, so the frame count is taken as a
      // new starting point: from 200, the poll below ends at 211 or more.
      const back = await generated(session.page);
      await poll(
        () => generated(session.page),
        (n) => n > back + 10,
      );
      recoveries.push(Date.now() - killedAt);
      await session.page.close();
      // Three nodes again for the next run, on the same ports.
      await node.supervisor.restart();
    }
    console.log(`LiveKit cluster of ${NODES} nodes behind haproxy, median of ${RUNS} runs:`);
    console.log(
      `  session back live with new frames after kill -9 of its node  ${seconds(median(recoveries))}  (each: ${recoveries.map(seconds).join(', ')})`,
    );
    console.log(
      `  baseline: a fresh session from Start to live                 ${seconds(median(starts))}`,
    );

    const rooms = new RoomServiceClient(cluster.httpUrl, cluster.apiKey, cluster.apiSecret);
    // Each node starts at 0, so one that receives no room still appears in the printed spread.
    const counts = new Map(cluster.nodes.map((node) => [node.name, 0]));
    const names = Array.from({ length: ROOMS }, (_, i) => `bench-spread-${i}`);
    // Each room is made through the balancer, as a session's first join makes it.
    for (const name of names) await rooms.createRoom({ name, emptyTimeout: 30 });
    // Counting starts once all the rooms exist. They stay empty, so the lookups have to finish
    // within the 30 s `emptyTimeout`.
    for (const name of names) {
      const node = await nodeOfRoom(cluster, name);
      counts.set(node.name, (counts.get(node.name) ?? 0) + 1);
    }
    for (const name of names) await rooms.deleteRoom(name);
    console.log(`rooms per node for ${ROOMS} rooms made through the balancer:`);
    console.log(`  ${[...counts].map(([name, n]) => `${name} ${n}`).join(', ')}`);
    console.log(
      `  baseline: an even spread                                      ${(ROOMS / NODES).toFixed(1)} each`,
    );
  } finally {
    // The folder goes last, after the stack that was given it has closed.
    await browser.close();
    await stack.close();
    await rm(distDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  // Setting the code instead of calling `process.exit` lets pending output finish.
  process.exitCode = 1;
});

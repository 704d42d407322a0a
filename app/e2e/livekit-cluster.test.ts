import type { Browser, Page } from 'playwright-core';
import { RoomServiceClient } from 'livekit-server-sdk';
import type { DevStack } from '../../scripts/dev-stack';
import type { ClusterNode } from '../../scripts/livekit-cluster';
import { launchChromium } from '../../sdk/test/chromium';
import {
  LIVE,
  RECONNECTING,
  clusterOf,
  liveSession,
  nodeOfRoom,
  openWithGarment,
  type AppSession,
} from './cluster-sessions';
import { eventually } from './eventually';
import { decodedFrames, generatedFramesAdvance } from './media-loop';
import { startTestStack } from './test-stack';

// Three LiveKit nodes, a browser with several sessions and a node's loss take real time; the
// bounds below are waits, and only the recovery's 30 s is a requirement.
jest.setTimeout(300_000);

/** From the kill of a room's node until its session is live again with frames. */
const RECOVERY_BOUND_MS = 30_000;
const SESSIONS_AT_MOST = 6;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

interface PlacedSession extends AppSession {
  node: ClusterNode;
}

/** Whether the page has shown "Reconnecting…" at any moment since this was called. */
async function watchReconnecting(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate((text) => {
    const flags = window as unknown as { sawReconnecting?: boolean };
    flags.sawReconnecting = false;
    const look = (): void => {
      if (document.body.innerText.includes(text)) flags.sawReconnecting = true;
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    look();
  }, RECONNECTING);
  return () =>
    page.evaluate(
      () => (window as unknown as { sawReconnecting?: boolean }).sawReconnecting === true,
    );
}

/** Every page a case opened: closed after it, so that a failed case leaves no room behind. */
const opened: Page[] = [];
afterEach(async () => {
  for (const page of opened.splice(0)) await page.close().catch(() => undefined);
});

async function placedSession(stack: DevStack): Promise<PlacedSession> {
  const session = await liveSession(browser, stack);
  opened.push(session.page);
  return { ...session, node: await nodeOfRoom(clusterOf(stack), session.room) };
}

/** Sessions until at least two nodes host some (more than one session per node is likely). */
async function spreadSessions(stack: DevStack): Promise<PlacedSession[]> {
  const sessions: PlacedSession[] = [];
  while (sessions.length < SESSIONS_AT_MOST) {
    sessions.push(await placedSession(stack));
    const nodes = new Set(sessions.map((s) => s.node.name));
    if (sessions.length >= 3 && nodes.size >= 2) break;
  }
  return sessions;
}

const generated = (page: Page): Promise<number> => decodedFrames(page, 'generated-video');

/** The generated frames of every page, read now. */
const framesOf = (sessions: readonly AppSession[]): Promise<number[]> =>
  Promise.all(sessions.map((s) => generated(s.page)));

async function expectAdvancedSince(sessions: readonly AppSession[], before: number[]) {
  const now = await Promise.all(
    sessions.map((s, i) =>
      eventually(
        () => generated(s.page),
        (n) => n > before[i],
      ),
    ),
  );
  now.forEach((n, i) => expect(n).toBeGreaterThan(before[i]));
  return now;
}

describe('a LiveKit cluster of three nodes behind the balancer', () => {
  let stack: DevStack;
  beforeAll(async () => {
    stack = await startTestStack({ openMode: true, livekitNodes: 3 });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('gives the emulator and the app the balancer’s address, never a node’s', () => {
    const cluster = clusterOf(stack);
    expect(stack.livekitUrl).toBe(cluster.url);
    expect(cluster.nodes.map((node) => node.server.url)).not.toContain(stack.livekitUrl);
    expect(new Set(cluster.nodes.map((node) => node.server.udpPort)).size).toBe(3);
  });

  it('brings a session back on another node after its node is killed, and the others never stall', async () => {
    const cluster = clusterOf(stack);
    const sessions = await spreadSessions(stack);
    const victim = sessions[0].node;
    const lost = sessions.filter((s) => s.node === victim);
    const others = sessions.filter((s) => s.node !== victim);
    expect(others.length).toBeGreaterThan(0);
    const sawReconnecting = await Promise.all(sessions.map((s) => watchReconnecting(s.page)));
    let othersFrames = await framesOf(others);

    const killedAt = Date.now();
    process.kill(victim.server.pid, 'SIGKILL');
    await victim.server.exited;
    // The others' frames advance at every step of the lost sessions' way back.
    othersFrames = await expectAdvancedSince(others, othersFrames);
    const lostSaw = sawReconnecting.filter((_, i) => sessions[i].node === victim);
    const showed = await eventually(
      () => Promise.all(lostSaw.map((saw) => saw())),
      (seen) => seen.every(Boolean),
      RECOVERY_BOUND_MS,
    );
    expect(showed.every(Boolean)).toBe(true);
    othersFrames = await expectAdvancedSince(others, othersFrames);
    for (const session of lost) {
      await session.page
        .getByText(LIVE)
        .waitFor({ timeout: Math.max(1_000, killedAt + RECOVERY_BOUND_MS - Date.now()) });
    }
    for (const session of lost) {
      const { first, last } = await generatedFramesAdvance(session.page, 10);
      expect(last).toBeGreaterThan(first + 10);
    }
    for (const session of lost) {
      expect((await nodeOfRoom(cluster, session.room, (node) => node !== victim)).name).not.toBe(
        victim.name,
      );
    }

    // The sessions on the other nodes played on throughout. (One whose signalling went through
    // the lost node may show a brief reconnect of its signal connection; its media never stops.)
    await expectAdvancedSince(others, othersFrames);
    for (const session of others) expect(await session.page.getByText(LIVE).count()).toBe(1);
  });

  it('drains a node stopped with SIGTERM: its room streams on and new sessions go elsewhere', async () => {
    const cluster = clusterOf(stack);
    const draining = await placedSession(stack);
    const node = draining.node;
    const saw = await watchReconnecting(draining.page);
    node.server.expectExit();
    process.kill(node.server.pid, 'SIGTERM');
    expect(
      await eventually(
        () => cluster.nodeState(node),
        (state) => state === 'shutting down',
      ),
    ).toBe('shutting down');

    let frames = await framesOf([draining]);
    const newcomers: PlacedSession[] = [];
    for (let i = 0; i < 3; i += 1) {
      newcomers.push(await placedSession(stack));
      frames = await expectAdvancedSince([draining], frames);
    }
    expect(newcomers.map((s) => s.node.name)).not.toContain(node.name);
    expect(await saw()).toBe(false);
    expect(await cluster.nodeOfRoom(draining.room)).toBe(node);

    // Once its last room has ended the drained node is gone.
    for (const session of [draining, ...newcomers]) await session.page.close();
    const rooms = new RoomServiceClient(cluster.httpUrl, cluster.apiKey, cluster.apiSecret);
    const left = await eventually(
      () => rooms.listParticipants(draining.room).then((list) => list.map((p) => p.identity)),
      (identities) => identities.length === 0,
      60_000,
    ).catch((error: unknown) => String(error));
    expect(Array.isArray(left) ? left : []).toEqual([]);
    const exited = await Promise.race([
      node.server.exited.then(() => true),
      new Promise<boolean>((resolve) => {
        const bound = setTimeout(() => resolve(false), 60_000);
        void node.server.exited.then(() => clearTimeout(bound));
      }),
    ]);
    expect(exited).toBe(true);
    expect(node.available).toBe(false);
  });

  it('fails a new session at once as the service being unavailable while Redis is down', async () => {
    const cluster = clusterOf(stack);
    const redis = cluster.redis.server;
    if (!redis) throw new Error('the test cluster starts a Redis of its own');
    const page = await openWithGarment(browser, stack);
    opened.push(page);
    try {
      process.kill(redis.pid, 'SIGKILL');
      await redis.exited;
      await page.getByRole('button', { name: 'Start front camera' }).click();
      // The bound is the requirement: a Start while Redis is down fails, it does not hang.
      await page.getByText('Try-on could not start.').waitFor({ timeout: 5_000 });
      await page.getByTestId('error-details-toggle').click();
      expect(await page.getByTestId('error-details').innerText()).toContain('Service unavailable');
    } finally {
      await cluster.restartRedis();
    }
  });
});

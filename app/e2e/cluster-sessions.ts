/** Sessions of the app's web build on a stack with a local LiveKit cluster, and where they are. */
import type { Browser, Page } from 'playwright-core';
import type { DevStack } from '../../scripts/dev-stack';
import type { ClusterNode, LivekitCluster } from '../../scripts/livekit-cluster';
import { eventually } from './eventually';

export const LIVE = 'Your look is live.';
export const RECONNECTING = 'Reconnecting…';

// A 1 x 1 PNG garment.
const GARMENT_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export function clusterOf(stack: DevStack): LivekitCluster {
  const cluster = stack.livekitCluster;
  if (!cluster) throw new Error('no LiveKit cluster: install Go or set LIVEKIT_SERVER_BIN');
  return cluster;
}

export interface AppSession {
  page: Page;
  /** The room the service gave this session. */
  room: string;
}

/** A page of the app with a garment chosen, its Start not yet pressed. */
export async function openWithGarment(browser: Browser, stack: DevStack): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(stack.webUrl);
  await page.getByText('Drapeline', { exact: true }).waitFor();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Choose from gallery' }).click(),
  ]);
  await chooser.setFiles({ name: 'garment.png', mimeType: 'image/png', buffer: GARMENT_PNG });
  await page.getByText('Garment selected').waitFor();
  return page;
}

/** Starts a session in the app and resolves once it is live, with the name of its room. */
export async function liveSession(
  browser: Browser,
  stack: DevStack,
  timeoutMs = 60_000,
): Promise<AppSession> {
  const page = await openWithGarment(browser, stack);
  let room: string | undefined;
  // The service's room information comes over its realtime socket; only the name is read.
  page.on('websocket', (socket) => {
    if (!socket.url().startsWith(stack.realtimeUrl)) return;
    socket.on('framereceived', ({ payload }) => {
      if (typeof payload !== 'string' || !payload.includes('livekit_room_info')) return;
      const name = (JSON.parse(payload) as { room_name?: unknown }).room_name;
      if (typeof name === 'string') room = name;
    });
  });
  await page.getByRole('button', { name: 'Start front camera' }).click();
  await page.getByText(LIVE).waitFor({ timeout: timeoutMs });
  if (!room) throw new Error('the session went live without room information');
  return { page, room };
}

/** The node that hosts a room, once the cluster's Redis names one of its nodes. */
export async function nodeOfRoom(
  cluster: LivekitCluster,
  room: string,
  accept: (node: ClusterNode) => boolean = () => true,
  timeoutMs = 20_000,
): Promise<ClusterNode> {
  const node = await eventually(
    () => cluster.nodeOfRoom(room),
    (found) => found !== undefined && accept(found),
    timeoutMs,
  );
  if (!node || !accept(node)) throw new Error(`room ${room} is on no node that was asked for`);
  return node;
}

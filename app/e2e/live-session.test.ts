import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import type { DevStack } from '../../scripts/dev-stack';
import { launchChromium } from '../../sdk/test/chromium';
import { eventually } from './eventually';
import { pickGarment } from './fitting-room-page';
import { generatedFramesAdvance } from './media-loop';
import { recordRequests } from './page-requests';
import { startTestStack } from './test-stack';

// A whole session, as a person sees it in a real browser against the local stack, whose LiveKit
// server is killed under it and started again by its supervisor: at a phone's size and a desktop
// window's. A stack start and two sessions take real time; the assertions never do.
jest.setTimeout(240_000);

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
type Viewport = typeof PHONE;

// `npm run screenshots` sets this to the folder the README's pictures of the live screen are in.
const SCREENSHOTS_DIR = process.env.DRAPELINE_SCREENSHOTS_DIR;

const CAMERA_VIDEO = 'video[data-testid="camera-video"]';
const GENERATED_VIDEO = 'video[data-testid="generated-video"]';
const LIVE = 'Your look is live.';
const ENDED = 'Session ended. Your camera is off.';
const TELEMETRY_PATH = '/api/v1/telemetry';
// How long a busy machine may take to bring a session up, or back after a restart.
const BOUND_MS = 60_000;

let stack: DevStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startTestStack({ openMode: true, superviseLivekit: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** What the page saw from its first script on. */
interface Watched {
  /** The generated video's state each time the camera view went. */
  cameraRemovals: { generatedReadyState: number | null }[];
  /** Every track the page took from the camera. */
  cameraTracks: MediaStreamTrack[];
}

declare global {
  interface Window {
    watched: Watched;
  }
}

/**
 * Runs before the app's scripts. A mutation observer runs before the next paint, so it sees the
 * page exactly as the frame after the camera's removal would draw it.
 */
function watchPage(selectors: { camera: string; generated: string }): void {
  window.watched = { cameraRemovals: [], cameraTracks: [] };
  let cameraShown = false;
  const look = () => {
    const camera = document.querySelector(selectors.camera);
    if (cameraShown && camera === null) {
      const generated = document.querySelector<HTMLVideoElement>(selectors.generated);
      window.watched.cameraRemovals.push({ generatedReadyState: generated?.readyState ?? null });
    }
    cameraShown = camera !== null;
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });

  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    window.watched.cameraTracks.push(...stream.getTracks());
    return stream;
  };
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The reconnect overlay as one frame of the page shows it, or null while there is none. */
function reconnectOverlay() {
  const veil = document.querySelector('[data-testid="reconnecting-veil"]');
  if (veil === null) return null;
  const box = (element: Element | null) => {
    if (element === null) return null;
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height };
  };
  // Inside the preview's border: what its picture fills.
  const inside = (element: Element | null) => {
    const outer = box(element);
    if (element === null || outer === null) return null;
    const { clientLeft, clientTop, clientWidth, clientHeight } = element;
    return {
      x: outer.x + clientLeft,
      y: outer.y + clientTop,
      width: clientWidth,
      height: clientHeight,
    };
  };
  const badge = document.querySelector('[data-testid="preview-badge"]');
  return {
    veil: box(veil),
    preview: inside(document.querySelector('[data-testid="preview"]')),
    badge: box(badge),
    badgeText: badge?.textContent ?? null,
    veilColour: getComputedStyle(veil).backgroundColor,
    status: document.querySelector('[data-testid="status-message"]')?.textContent ?? null,
    pageText: document.body.textContent ?? '',
    frameBehind: document.querySelector('video[data-testid="generated-video"]') !== null,
  };
}

/** The box once it has stopped moving: the page scrolls the preview into view smoothly. */
async function settledBox(locator: Locator) {
  let last = await locator.boundingBox();
  for (let tries = 0; tries < 100; tries += 1) {
    await locator.page().evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    const box = await locator.boundingBox();
    if (box && last && box.x === last.x && box.y === last.y) return box;
    last = box;
  }
  return last;
}

function expectWithin(box: Box | null, outer: Box): void {
  expect(box).not.toBeNull();
  if (!box) return;
  expect(box.x).toBeGreaterThanOrEqual(outer.x);
  expect(box.y).toBeGreaterThanOrEqual(outer.y);
  expect(box.x + box.width).toBeLessThanOrEqual(outer.x + outer.width);
  expect(box.y + box.height).toBeLessThanOrEqual(outer.y + outer.height);
}

const inViewport = (box: Box | null, viewport: Viewport) =>
  expectWithin(box, { x: 0, y: 0, ...viewport });

/** The alpha of a computed CSS colour: 1 for rgb(), the fourth number of rgba(). */
function alphaOf(colour: string): number {
  const parts = colour.match(/[\d.]+/g) ?? [];
  return parts.length === 4 ? Number(parts[3]) : parts.length === 3 ? 1 : 0;
}

function isTelemetry(request: { url(): string }): boolean {
  return new URL(request.url()).pathname === TELEMETRY_PATH;
}

function localLivekit() {
  const local = stack.localLivekit;
  if (!local) throw new Error('no LiveKit server: install Go or set LIVEKIT_SERVER_BIN');
  return local;
}

describe.each([
  ['a phone', PHONE, 'live-phone.png'],
  ['a desktop window', DESKTOP, 'live-desktop.png'],
])('a session on %s', (_name, viewport, screenshot) => {
  let page: Page | undefined;
  afterEach(async () => {
    await page?.context().close();
  });

  it('keeps its controls on the video, rides out a LiveKit kill, releases the camera and never leaves the machine', async () => {
    const context = await browser.newContext({ viewport });
    const log = recordRequests(context);
    await context.addInitScript(watchPage, { camera: CAMERA_VIDEO, generated: GENERATED_VIDEO });
    page = await context.newPage();
    await pickGarment(page, stack.webUrl);
    await page.getByRole('button', { name: 'Start front camera' }).click();
    await page.getByText(LIVE).waitFor({ timeout: BOUND_MS });
    await page.getByText('AI PREVIEW').waitFor({ timeout: BOUND_MS });

    // Live: Stop, focused, and the connection's grade are on screen without scrolling.
    const stop = page.getByRole('button', { name: 'Stop session' });
    inViewport(await settledBox(stop), viewport);
    expect(await stop.evaluate((button) => button === document.activeElement)).toBe(true);
    const quality = page.getByTestId('connection-quality');
    await quality.waitFor({ timeout: BOUND_MS });
    inViewport(await settledBox(quality), viewport);
    expect(await quality.innerText()).toMatch(/^(Good|Fair|Poor|Bad) connection/);
    expect(await quality.locator('[aria-live="polite"]').count()).toBe(1);
    if (SCREENSHOTS_DIR) {
      // The README shows the screen as it stays, after the first seconds' guidance has gone.
      await page.getByTestId('guidance').waitFor({ state: 'hidden', timeout: BOUND_MS });
      await page.screenshot({ path: join(SCREENSHOTS_DIR, screenshot), animations: 'disabled' });
    }

    // The camera view went only once the generated video had a frame to draw: no dark frame.
    const { cameraRemovals } = await page.evaluate(() => window.watched);
    expect(cameraRemovals.length).toBeGreaterThanOrEqual(1);
    for (const removal of cameraRemovals) {
      expect(removal.generatedReadyState).toBeGreaterThanOrEqual(2);
    }
    expect(await page.locator(CAMERA_VIDEO).count()).toBe(0);

    // The preview and its controls go full screen and back.
    await page.getByRole('button', { name: 'Full screen' }).click();
    await page.waitForFunction(
      () => document.fullscreenElement?.getAttribute('data-testid') === 'preview',
    );
    await page.getByRole('button', { name: 'Exit full screen' }).click();
    await page.waitForFunction(() => document.fullscreenElement === null);
    await page.getByRole('button', { name: 'Full screen' }).waitFor();

    // The LiveKit server dies: the still frame is dimmed and said to be reconnecting, not live.
    const local = localLivekit();
    const killed = local.server;
    process.kill(killed.pid, 'SIGKILL');
    await killed.exited;
    const shown = await page.waitForFunction(reconnectOverlay, undefined, { timeout: BOUND_MS });
    const overlay = await shown.jsonValue();
    if (!overlay?.preview) throw new Error('a reconnect overlay without its preview');
    expect(overlay.veil).toEqual(overlay.preview);
    expect(alphaOf(overlay.veilColour)).toBeGreaterThanOrEqual(0.5);
    expect(overlay.frameBehind).toBe(true);
    expectWithin(overlay.badge, overlay.preview);
    expect(overlay.badgeText).toBe('RECONNECTING');
    expect(overlay.status).toBe('Reconnecting…');
    expect(overlay.pageText).not.toContain('AI PREVIEW');

    // The supervisor starts the server again and the session comes back live by itself.
    const restarted = await eventually(
      async () => (local.available ? local.server : killed),
      (server) => server !== killed,
      BOUND_MS,
    );
    expect(restarted.pid).not.toBe(killed.pid);
    await page.getByText(LIVE).waitFor({ timeout: BOUND_MS });
    await page.getByText('AI PREVIEW').waitFor({ timeout: BOUND_MS });
    expect(await page.getByTestId('reconnecting-veil').count()).toBe(0);
    const { first, last } = await generatedFramesAdvance(page, 10);
    expect(last).toBeGreaterThan(first + 10);
    inViewport(await settledBox(stop), viewport);

    // Stop: every camera track the page took has ended, and the last report has gone.
    const reportsBefore = log.requests.filter(isTelemetry).length;
    await stop.click();
    await page.getByText(ENDED).waitFor();
    const cameraStates = await page.evaluate(() =>
      window.watched.cameraTracks.map((track) => track.readyState),
    );
    expect(cameraStates.length).toBeGreaterThanOrEqual(1);
    expect(cameraStates.filter((state) => state !== 'ended')).toEqual([]);
    expect(await page.locator('video').count()).toBe(0);
    await eventually(
      async () => log.requests.filter(isTelemetry).length,
      (count) => count > reportsBefore,
      BOUND_MS,
    );

    // From the first page load to the last report, nothing went anywhere but this machine; the
    // room's signal connection was among what the page opened.
    expect(log.sockets.some((address) => address.startsWith(restarted.url))).toBe(true);
    expect(log.offMachine()).toEqual([]);
  });
});

describe('the layout by window width', () => {
  it('puts the video in its own shape beside the steps on a desktop window', async () => {
    const context = await browser.newContext({ viewport: DESKTOP });
    const page = await context.newPage();
    await page.goto(stack.webUrl);
    const preview = await page.getByTestId('preview').boundingBox();
    const steps = await page.getByText('01  SELECT A PIECE').boundingBox();
    await context.close();

    expect(preview).not.toBeNull();
    expect(steps).not.toBeNull();
    if (!preview || !steps) return;
    expect(Math.abs(preview.width / preview.height - 16 / 9)).toBeLessThan(0.02);
    expect(steps.x).toBeGreaterThanOrEqual(preview.x + preview.width);
    expect(steps.y).toBeLessThan(preview.y + preview.height);
  });
});

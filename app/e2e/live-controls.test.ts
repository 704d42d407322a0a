/*
 * Drives the built app through a live session at two window sizes and checks what the screen
 * shows. One stack and one browser serve the whole file, while livePage opens a separate context
 * for each size and brings it to the live state. The observer it installs beforehand keeps its
 * record on window, where a later test reads it. The tests of one size share that page, so each
 * must leave it as the next expects it. The closing layout test needs no session and opens a page
 * of its own.
 */
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import type { DevStack } from '../../scripts/dev-stack';
import { launchChromium } from '../../sdk/test/chromium';
import { startTestStack } from './test-stack';

// The session's controls on the video, in a real browser against the local stack with its
// LiveKit server, at a phone's size and a desktop window's.
jest.setTimeout(240_000);

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

// `npm run screenshots` sets this to the folder the README's pictures of the live screen are in.
const SCREENSHOTS_DIR = process.env.DRAPELINE_SCREENSHOTS_DIR;

// A 1 x 1 PNG garment.
const GARMENT_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const CAMERA_VIDEO = 'video[data-testid="camera-video"]';
const GENERATED_VIDEO = 'video[data-testid="generated-video"]';

let stack: DevStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startTestStack({ openMode: true });
  browser = await launchChromium();
});

afterAll(async () => {
  // Either may be unset if beforeAll failed part way, hence the optional calls.
  await browser?.close();
  await stack?.close();
});

/** What the page saw of the hand-over: the generated video's state each time the camera went. */
interface HandOver {
  /**
   * Null means no generated video element was in the page at that moment.
   */
  cameraRemovals: { generatedReadyState: number | null }[];
}

declare global {
  interface Window {
    handOver: HandOver;
  }
}

/**
 * Watches the preview from the first script on: a mutation observer runs before the next paint,
 * so it sees the page exactly as the frame after the removal would draw it.
 */
function watchHandOver(selectors: { camera: string; generated: string }): void {
  // Playwright sends this function to the page as source text, so it can't reach the constants of
  // this module; the selectors come in as its argument.
  window.handOver = { cameraRemovals: [] };
  let cameraShown = false;
  const look = () => {
    const camera = document.querySelector(selectors.camera);
    // Only a change from present to absent is recorded. A page that goes absent, present, absent
    // adds one entry, and the start without a camera view adds none.
    if (cameraShown && camera === null) {
      const generated = document.querySelector<HTMLVideoElement>(selectors.generated);
      window.handOver.cameraRemovals.push({ generatedReadyState: generated?.readyState ?? null });
    }
    cameraShown = camera !== null;
  };
  // The document itself is observed because the body does not exist yet when an init script runs.
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
}

async function livePage(viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  // Must come before the page loads, as an init script has no effect on a document already open.
  await context.addInitScript(watchHandOver, { camera: CAMERA_VIDEO, generated: GENERATED_VIDEO });
  const page = await context.newPage();
  await page.goto(stack.webUrl);
  await page.getByText('Drapeline', { exact: true }).waitFor();
  // The wait is set up before the click, or the chooser could open with nobody listening.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Choose from gallery' }).click(),
  ]);
  await chooser.setFiles({ name: 'garment.png', mimeType: 'image/png', buffer: GARMENT_PNG });
  await page.getByText('Garment selected').waitFor();
  await page.getByRole('button', { name: 'Start front camera' }).click();
  await page.getByText('Your look is live.').waitFor({ timeout: 60_000 });
  await page.getByText('AI PREVIEW').waitFor({ timeout: 60_000 });
  return page;
}

/** The box once it has stopped moving: the page scrolls the preview into view smoothly. */
async function settledBox(locator: Locator) {
  let last = await locator.boundingBox();
  // At most 100 animation frames, under two seconds at 60 Hz. After that the latest box is
  // returned even if it still moves, and it is null if the element isn't visible. Only the
  // position is compared, not the size.
  for (let tries = 0; tries < 100; tries += 1) {
    await locator.page().evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    const box = await locator.boundingBox();
    if (box && last && box.x === last.x && box.y === last.y) return box;
    last = box;
  }
  return last;
}

function expectInside(
  box: { x: number; y: number; width: number; height: number } | null,
  viewport: { width: number; height: number },
): void {
  expect(box).not.toBeNull();
  // Never reached with null, since the expectation above throws first; it narrows the type for the
  // lines below.
  if (!box) return;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
}

describe.each([
  ['a phone', PHONE, 'live-phone.png'],
  ['a desktop window', DESKTOP, 'live-desktop.png'],
])('a live session on %s', (_name, viewport, screenshot) => {
  let page: Page;
  beforeAll(async () => {
    page = await livePage(viewport);
  });
  afterAll(async () => {
    // Closing the context closes its page too, which ends this size's session before the next one
    // starts.
    await page?.context().close();
  });

  it('keeps Stop, focused, and the connection grade on screen without scrolling', async () => {
    const stop = page.getByRole('button', { name: 'Stop session' });
    expectInside(await settledBox(stop), viewport);
    expect(await stop.evaluate((button) => button === document.activeElement)).toBe(true);

    const quality = page.getByTestId('connection-quality');
    await quality.waitFor({ timeout: 60_000 });
    expectInside(await settledBox(quality), viewport);
    expect(await quality.innerText()).toMatch(/^(Good|Fair|Poor|Bad) connection/);
    expect(await quality.locator('[aria-live="polite"]').count()).toBe(1);

    if (SCREENSHOTS_DIR) {
      await page.screenshot({ path: join(SCREENSHOTS_DIR, screenshot), animations: 'disabled' });
    }
  });

  it('removed the camera only once the generated video had a frame to draw', async () => {
    const { cameraRemovals } = await page.evaluate(() => window.handOver);
    // Without this, an empty record would pass the loop below unchecked.
    expect(cameraRemovals.length).toBeGreaterThanOrEqual(1);
    for (const removal of cameraRemovals) {
      // From 2 (HAVE_CURRENT_DATA) up, a video has data for its current frame. A null, for a
      // missing element, fails here as well.
      expect(removal.generatedReadyState).toBeGreaterThanOrEqual(2);
    }
    expect(await page.locator(CAMERA_VIDEO).count()).toBe(0);
  });

  it('puts the preview and its controls in full screen and back', async () => {
    await page.getByRole('button', { name: 'Full screen' }).click();
    // Entering and leaving full screen is asynchronous, so the state is polled rather than read
    // straight after the click.
    await page.waitForFunction(
      () => document.fullscreenElement?.getAttribute('data-testid') === 'preview',
    );
    await page.getByRole('button', { name: 'Exit full screen' }).click();
    await page.waitForFunction(() => document.fullscreenElement === null);
    await page.getByRole('button', { name: 'Full screen' }).waitFor();
  });
});

describe('the layout by window width', () => {
  it('puts the video in its own shape beside the steps on a desktop window', async () => {
    const context = await browser.newContext({ viewport: DESKTOP });
    const page = await context.newPage();
    await page.goto(stack.webUrl);
    const preview = await page.getByTestId('preview').boundingBox();
    const steps = await page.getByText('01  SELECT A PIECE').boundingBox();
    // Closed before the expectations, so that a failing one leaves no context open.
    await context.close();

    expect(preview).not.toBeNull();
    expect(steps).not.toBeNull();
    if (!preview || !steps) return;
    // 16 / 9 is about 1.778: a box of 640 x 360 passes, while 640 x 365 gives 1.753 and is 0.024
    // off, too far.
    expect(Math.abs(preview.width / preview.height - 16 / 9)).toBeLessThan(0.02);
    // Beside means starting at or past the video's right edge and above its bottom edge. With a
    // video at x 40 and 640 wide, the steps must start at 680 or more.
    expect(steps.x).toBeGreaterThanOrEqual(preview.x + preview.width);
    expect(steps.y).toBeLessThan(preview.y + preview.height);
  });
});

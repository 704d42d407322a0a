import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DevStack } from '../../scripts/dev-stack';
import { launchChromium } from '../../sdk/test/chromium';
import { ATTEMPTS_PER_CYCLE, skipRetryWaits } from './retry-waits';
import { startTestStack } from './test-stack';

// The screen at phone size in a real browser, against the local stack without a media server:
// a start gets its token and camera, and its room join then fails.
jest.setTimeout(240_000);

const PHONE = { width: 390, height: 844 };
const INVITE = '123456789012';
const CAMERA_INVITE = '210987654321';
// The hint of a connection that fails to servers on this computer, as the local stack's are.
const LOCAL_SERVICE_DOWN =
  'The fitting room service on this computer is not answering. Check that npm start is still running.';
// Port 1 (tcpmux) on loopback: nothing listens there, so a room join is refused at once.
const NO_MEDIA_SERVER = 'ws://127.0.0.1:1';

// A 1 x 1 PNG garment.
const SMALL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let stack: DevStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startTestStack({
    livekit: false,
    openMode: false,
    invites: `${INVITE}:1,${CAMERA_INVITE}:1`,
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

async function phonePage(init?: (context: BrowserContext) => Promise<unknown>): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE });
  if (init) await init(context);
  const page = await context.newPage();
  await page.goto(stack.webUrl);
  await page.getByText('Drapeline', { exact: true }).waitFor();
  return page;
}

async function pickFile(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Choose from gallery' }).click(),
  ]);
  await chooser.setFiles(file);
}

/** A large PNG drawn by the page itself: the size of a phone photo. */
async function largePng(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      const gradient = context.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#d56e48');
      gradient.addColorStop(1, '#2050a0');
      context.fillStyle = gradient;
      context.fillRect(0, 0, w, h);
      return canvas.toDataURL('image/png').split(',')[1];
    },
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(data: Buffer): { width: number; height: number } {
  let offset = 2;
  while (offset < data.length) {
    const marker = data[offset + 1];
    const length = data.readUInt16BE(offset + 2);
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: data.readUInt16BE(offset + 5), width: data.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  throw new Error('no frame header');
}

/**
 * Whether the element with this test id comes wholly into view within `timeoutMs`: the page's
 * intersection observer reports it once it does (at once if it already is).
 */
function comesIntoView(page: Page, testId: string, timeoutMs = 10_000): Promise<boolean> {
  return page.getByTestId(testId).evaluate(
    (element, ms) =>
      new Promise<boolean>((resolve) => {
        const finish = (inView: boolean): void => {
          observer.disconnect();
          clearTimeout(timer);
          resolve(inView);
        };
        const observer = new IntersectionObserver(
          (entries) => {
            if (entries.some((entry) => entry.intersectionRatio >= 1)) finish(true);
          },
          { threshold: 1 },
        );
        const timer = setTimeout(() => finish(false), ms);
        observer.observe(element);
      }),
    timeoutMs,
  );
}

/** The error box's lines as a reader meets them, its folded details (and their toggle) left out. */
async function errorBoxTexts(page: Page): Promise<string[]> {
  const box = page.getByRole('alert');
  await box.waitFor();
  const toggle = box.getByTestId('error-details-toggle');
  const folded = (await toggle.count()) > 0 ? await toggle.innerText() : undefined;
  return (await box.innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && line !== folded);
}

/** The technical text the error box keeps behind its details toggle, unfolded. */
async function errorDetails(page: Page): Promise<string> {
  const box = page.getByRole('alert');
  await box.getByTestId('error-details-toggle').click();
  return box.getByTestId('error-details').innerText();
}

describe('the fitting room at phone size', () => {
  it('reads as headings, a live status line, pressed chips and no decoration', async () => {
    const page = await phonePage();

    await page.getByRole('button', { name: 'Dress' }).click();
    const snapshot = await page.locator('body').ariaSnapshot();

    expect(snapshot).toContain('heading "Drapeline" [level=1]');
    for (const label of ['01  SELECT A PIECE', '02  GARMENT TYPE', '03  LIVE TRY-ON']) {
      expect(snapshot).toMatch(
        new RegExp(`heading "${label.replace(/\s+/g, '\\s+')}" \\[level=2\\]`),
      );
    }
    expect(snapshot).toContain('button "Dress" [pressed]');
    expect(snapshot).toMatch(/button "Top"(?! \[pressed\])/);
    // Screen readers merge neighbouring text: no word of it may be one of the glyphs.
    const words = snapshot
      .split('\n')
      .filter((line) => line.trim().startsWith('- text:'))
      .flatMap((line) => line.trim().slice('- text:'.length).split(/\s+/));
    expect(words).toContain('READY');
    for (const glyph of ['◌', '+', 'D']) expect(words).not.toContain(glyph);
    const status = page.locator('[aria-live="polite"]', {
      hasText: 'Choose or photograph a garment to begin.',
    });
    expect(await status.count()).toBe(1);

    const sizes = await page
      .getByRole('button')
      .evaluateAll((buttons) =>
        buttons.map((b) =>
          Math.min(b.getBoundingClientRect().height, b.getBoundingClientRect().width),
        ),
      );
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(44);
    await page.context().close();
  });

  it('gives the video at least 60% of a desktop window', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(stack.webUrl);
    const box = await page.getByTestId('preview').boundingBox();

    expect(box?.width).toBeGreaterThanOrEqual(0.6 * 1280);
    await context.close();
  });

  it('refuses a file that is not a picture, with a hint', async () => {
    const page = await phonePage();

    await pickFile(page, {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('not a picture'),
    });

    expect(await errorBoxTexts(page)).toEqual([
      'Something went wrong',
      'This file is not a picture. Choose a photo of the garment.',
      'Choose a photo file, such as a JPEG or PNG picture.',
    ]);
    await page.getByText('No garment yet').waitFor();
    await page.context().close();
  });

  it('brings the preview into view on start, sends the garment scaled down as JPEG, and guides each failure', async () => {
    const page = await phonePage((context) => context.clock.install());
    await pickFile(page, {
      name: 'garment.png',
      mimeType: 'image/png',
      buffer: await largePng(page, 3000, 4000),
    });
    await page.getByText('Garment selected').waitFor();

    // No invite code: the backend refuses.
    await page.getByRole('button', { name: 'Start front camera' }).click();
    expect((await errorBoxTexts(page)).slice(1)).toEqual([
      'An invite code is required.',
      'Check your invite code, or ask the app owner for a new one.',
    ]);

    // The one start of the invite: the preview comes into view, then the join fails.
    await page.getByLabel('Tester invite code').fill(INVITE);
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    const firstAttempt = stack.emulator.realtime.nextId();
    // Each attempt's room is on a port where nothing listens, whatever else runs on this machine
    // (the emulator's default room address is a local stack's usual LiveKit port).
    stack.emulator.realtime.planNext(
      ...Array.from({ length: ATTEMPTS_PER_CYCLE }, () => ({
        roomInfoOverrides: { livekit_url: NO_MEDIA_SERVER },
      })),
    );
    await page.getByRole('button', { name: 'Start front camera' }).click();
    await page.getByTestId('connecting-pill').waitFor();
    await page.getByLabel('Your camera preview').waitFor();
    await page.getByText('Joining the fitting room…').waitFor();
    expect(await comesIntoView(page, 'preview')).toBe(true);
    // Every attempt of the connect cycle fails at the room join; the waits between them are
    // skipped on the page's clock.
    await skipRetryWaits(page, page.getByText('Try-on could not start.'), 120_000);
    expect(stack.emulator.realtime.nextId() - firstAttempt).toBe(ATTEMPTS_PER_CYCLE);
    const joinFailure = await errorBoxTexts(page);
    expect(joinFailure[joinFailure.length - 1]).toBe(LOCAL_SERVICE_DOWN);

    const [image] = stack.emulator.realtime.receivedOfType('set_image');
    const sent = Buffer.from(String(image.image_data), 'base64');
    expect(sent.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(jpegSize(sent)).toEqual({ width: 720, height: 960 });

    // The invite is spent now.
    await page.getByLabel('Tester invite code').fill(INVITE);
    await page.getByRole('button', { name: 'Start front camera' }).click();
    await page.getByText('This invite has no session starts left.').waitFor();
    expect((await errorBoxTexts(page)).slice(-1)).toEqual(['Ask the app owner for a new invite.']);
    await page.context().close();
  });

  it('tells the user to allow the camera when the browser refuses it', async () => {
    const page = await phonePage((context) =>
      context.addInitScript(() => {
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      }),
    );
    await pickFile(page, { name: 'garment.png', mimeType: 'image/png', buffer: SMALL_PNG });
    await page.getByText('Garment selected').waitFor();
    await page.getByLabel('Tester invite code').fill(CAMERA_INVITE);

    await page.getByRole('button', { name: 'Start front camera' }).click();

    await page.getByText('Try-on could not start.').waitFor();
    expect((await errorBoxTexts(page)).slice(1)).toEqual([
      'Camera access was not allowed.',
      "Allow camera access for Drapeline in your browser's site settings, then try again.",
    ]);
    // The browser's own words wait behind the details toggle.
    expect(await errorDetails(page)).toContain('Permission denied');
    await page.context().close();
  });
});

describe('a live session at phone size', () => {
  let live: DevStack;

  beforeAll(async () => {
    live = await startTestStack({ openMode: true });
  });

  afterAll(async () => {
    await live?.close();
  });

  it('shows the queue place, keeps the generated video in view and saves it as a PNG', async () => {
    if (!live.livekitUrl)
      throw new Error('no LiveKit server: install Go or set LIVEKIT_SERVER_BIN');
    live.emulator.realtime.planNext({
      queue: [
        { position: 2, queueSize: 3 },
        { position: 1, queueSize: 3 },
      ],
      queueIntervalMs: 1000,
      roomInfoDelayMs: 2500,
    });
    const context = await browser.newContext({ viewport: PHONE, acceptDownloads: true });
    const page = await context.newPage();
    await page.goto(live.webUrl);
    await pickFile(page, { name: 'garment.png', mimeType: 'image/png', buffer: SMALL_PNG });
    await page.getByText('Garment selected').waitFor();
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));

    await page.getByRole('button', { name: 'Start front camera' }).click();

    await page.getByText('Place 2 of 3 in the queue').waitFor();
    await page.getByText('AI PREVIEW').waitFor({ timeout: 120_000 });
    expect(await comesIntoView(page, 'preview')).toBe(true);
    const video = page.getByLabel('Your try-on preview');
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="generated-video"]') as HTMLVideoElement | null)
          ?.videoWidth,
    );
    const videoSize = (): Promise<{ width: number; height: number }> =>
      video.evaluate((v) => ({
        width: (v as HTMLVideoElement).videoWidth,
        height: (v as HTMLVideoElement).videoHeight,
      }));
    // The generated picture follows the camera layer the room delivers, which can still change
    // size as the room raises it: the saved look has the size of the frame shown at the click.
    const sizeBefore = await videoSize();

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Save look' }).click(),
    ]);
    const sizeAfter = await videoSize();

    expect(download.suggestedFilename()).toMatch(/^drapeline-look-.+\.png$/);
    const png = await readFile(await download.path());
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([sizeBefore, sizeAfter]).toContainEqual({
      width: png.readUInt32BE(16),
      height: png.readUInt32BE(20),
    });

    await page.getByRole('button', { name: 'Stop session' }).click();
    await page.getByText('Session ended. Your camera is off.').waitFor();
    expect(await page.getByRole('button', { name: 'Save look' }).count()).toBe(0);
    await context.close();
  });

  it('ends a session whose reconnection fails for good, with the camera off', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    await context.clock.install();
    const page = await context.newPage();
    await page.goto(live.webUrl);
    await pickFile(page, { name: 'garment.png', mimeType: 'image/png', buffer: SMALL_PNG });
    await page.getByText('Garment selected').waitFor();
    await page.getByRole('button', { name: 'Start front camera' }).click();
    // Live, not only showing a picture: a loss while the start still runs fails that start
    // instead of needing a reconnect.
    await page.getByText('Your look is live.').waitFor({ timeout: 120_000 });
    const session = live.emulator.realtime.latest;
    if (!session) throw new Error('no realtime connection');

    // Every reconnection attempt is refused, so the session runs out of retries.
    live.emulator.realtime.planNext(
      ...Array.from({ length: 8 }, () => ({ refuseOnJoin: { code: 1011, reason: 'unavailable' } })),
    );
    const firstAttempt = live.emulator.realtime.nextId();
    session.drop();

    await page.getByText('Reconnecting…').waitFor();
    await skipRetryWaits(
      page,
      page.getByText('The connection was lost and the session ended. Your camera is off.'),
      120_000,
    );
    expect(live.emulator.realtime.nextId() - firstAttempt).toBe(ATTEMPTS_PER_CYCLE);
    await page.getByText('READY', { exact: true }).waitFor();
    await page.getByTestId('empty-preview').waitFor();
    expect(await page.locator('video').count()).toBe(0);
    expect((await errorBoxTexts(page)).slice(-1)).toEqual([LOCAL_SERVICE_DOWN]);
    await context.close();
  });
});

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startDevStack, type DevStack } from '../../scripts/dev-stack';
import { launchChromium } from '../../sdk/test/chromium';

// Building the web export and a full connect cycle take real time; the assertions never do.
jest.setTimeout(240_000);

// A 1 x 1 PNG garment.
const GARMENT_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let stack: DevStack;
let browser: Browser;
let distDir: string;
const backendLog: string[] = [];

beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), 'drapeline-web-'));
  stack = await startDevStack({
    emulatorPort: 0,
    backendPort: 0,
    webPort: 0,
    distDir,
    openMode: true,
    log: (line) => backendLog.push(line),
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
  if (distDir) await rm(distDir, { recursive: true, force: true });
});

async function openWithGarment(): Promise<Page> {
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

describe('the fitting room in a browser', () => {
  it('shows the first launch state', async () => {
    const page = await browser.newPage();
    await page.goto(stack.webUrl);

    await page.getByText('READY', { exact: true }).waitFor();
    await page.getByText('Choose or photograph a garment to begin.').waitFor();
    await page.getByText('No garment yet').waitFor();
    expect(await page.getByRole('button', { name: 'Start front camera' }).getAttribute('aria-disabled')).toBe('true');
    await page.close();
  });

  it('takes a picked garment through the token exchange and the camera to the room join', async () => {
    const page = await openWithGarment();
    await page.getByText('Garment ready. Start the front camera when you are ready.').waitFor();

    await page.getByRole('button', { name: 'Start front camera' }).click();

    await page.getByText('LIVE', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Stop session' }).waitFor();
    // The fake camera opens and is drawn mirrored while the session connects.
    const cameraVideo = page.locator('video[data-testid="camera-video"]');
    await cameraVideo.waitFor();
    expect(await cameraVideo.evaluate((v) => getComputedStyle(v).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    expect(await cameraVideo.evaluate((v) => (v as HTMLVideoElement).srcObject !== null)).toBe(true);
    await page.getByText('CAMERA PREVIEW').waitFor();
    await page.getByText('Connecting…', { exact: true }).waitFor();
    expect(backendLog.some((line) => / POST \/api\/mobile\/token 200 /.test(line))).toBe(true);

    // The service saw the client token from the backend, the try-on model, and the garment with
    // the Top prompt, enhancement off.
    const connection = await stack.emulator.realtime.connection(0);
    expect(connection.query.get('model')).toBe('vanto-fit-latest');
    expect(connection.query.get('api_key')).toMatch(/^ek_/);
    const initial = await connection.waitFor('set_image');
    expect(initial).toMatchObject({ image_data: GARMENT_PNG.toString('base64'), enhance_prompt: false });
    expect(String(initial.prompt)).toMatch(/^Substitute the current top with the garment/);

    // No LiveKit server runs here: the room join fails and the start ends with the SDK's error.
    await page.getByText('Try-on could not start.').waitFor({ timeout: 180_000 });
    const errorBox = page.getByTestId('error-box');
    await errorBox.getByText('Something went wrong').waitFor();
    const shown = (await errorBox.innerText()).replace('Something went wrong', '').trim();
    expect(shown).not.toBe('');
    await page.getByText('READY', { exact: true }).waitFor();
    expect(await page.locator('video').count()).toBe(0);
    await page.getByText('Garment selected').waitFor();
    await page.close();
  });

  it('ends a connecting session at once with the stop button and turns the camera off', async () => {
    const page = await openWithGarment();
    await page.getByRole('button', { name: 'Start front camera' }).click();
    await page.locator('video[data-testid="camera-video"]').waitFor();
    const track = await page.locator('video[data-testid="camera-video"]').evaluateHandle(
      (v) => ((v as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0],
    );

    await page.getByRole('button', { name: 'Stop session' }).click();

    await page.getByText('Session ended. Your camera is off.').waitFor();
    expect(await track.evaluate((t) => t.readyState)).toBe('ended');
    expect(await page.locator('video').count()).toBe(0);
    await page.close();
  });
});

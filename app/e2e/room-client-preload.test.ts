import type { Browser, Page } from 'playwright-core';
import type { DevStack } from '../../scripts/dev-stack';
import { launchChromium } from '../../sdk/test/chromium';
import { eventually } from './eventually';
import { ATTEMPTS_PER_CYCLE, skipRetryWaits } from './retry-waits';
import { startTestStack } from './test-stack';

// The web build splits the room client (livekit-client) off its entry bundle. The app loads that
// chunk while the screen is shown, so that Start does not wait for it to be fetched and compiled,
// and the SDK's own import at Start finds the module loaded instead of fetching it again.
jest.setTimeout(240_000);

// Port 1 (tcpmux) on loopback: nothing listens there, so a room join is refused at once, after
// the SDK has imported the room client.
const NO_MEDIA_SERVER = 'ws://127.0.0.1:1';
const ROOM_CLIENT_CHUNK = /\/_expo\/static\/js\/web\/livekit-client-[^/]*\.js$/;

let stack: DevStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startTestStack({ livekit: false, openMode: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** The app's page, with every request of the room client's chunk counted and every finished one. */
async function countedPage(): Promise<{ page: Page; requested: string[]; loaded: string[] }> {
  const page = await (await browser.newContext()).newPage();
  const requested: string[] = [];
  const loaded: string[] = [];
  page.on('request', (request) => {
    if (ROOM_CLIENT_CHUNK.test(new URL(request.url()).pathname)) requested.push(request.url());
  });
  page.on('requestfinished', (request) => {
    if (ROOM_CLIENT_CHUNK.test(new URL(request.url()).pathname)) loaded.push(request.url());
  });
  return { page, requested, loaded };
}

describe('the room client chunk of the web build', () => {
  it('loads while the screen is shown, before any Start, and once only through a start', async () => {
    const { page, requested, loaded } = await countedPage();
    await page.clock.install();
    await page.goto(stack.webUrl);
    await page.getByText('Drapeline', { exact: true }).waitFor();

    // No garment picked and nothing pressed: the screen alone brings the chunk in.
    expect(
      await eventually(
        async () => loaded.length,
        (n) => n > 0,
      ),
    ).toBe(1);
    expect(requested).toHaveLength(1);

    // A start imports the room client in the SDK, then fails at the room: no second fetch.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Choose from gallery' }).click(),
    ]);
    await chooser.setFiles({
      name: 'garment.png',
      mimeType: 'image/png',
      buffer: Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64',
      ),
    });
    await page.getByText('Garment selected').waitFor();
    stack.emulator.realtime.planNext(
      ...Array.from({ length: ATTEMPTS_PER_CYCLE }, () => ({
        roomInfoOverrides: { livekit_url: NO_MEDIA_SERVER },
      })),
    );
    await page.getByRole('button', { name: 'Start front camera' }).click();
    await skipRetryWaits(page, page.getByText('Try-on could not start.'), 120_000);

    expect(requested).toHaveLength(1);
    await page.context().close();
  });
});

import type { Browser, Page } from 'playwright-core';
import type { DevStack } from '../../scripts/dev-stack';
import { launchChromium } from '../../sdk/test/chromium';
import { eventually } from './eventually';
import { pickGarment } from './fitting-room-page';
import { generatedFramesAdvance } from './media-loop';
import { startTestStack } from './test-stack';

// A stack start, a live session and a room cycle's 25 s of attempts take real time; the
// assertions never do.
jest.setTimeout(240_000);

const LIVE = 'Your look is live.';
// How long a busy machine may take to bring a session back or to reach a room attempt.
const BACK_BOUND_MS = 60_000;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

function localLivekit(stack: DevStack) {
  const local = stack.localLivekit;
  if (!local) throw new Error('no LiveKit server: install Go or set LIVEKIT_SERVER_BIN');
  return local;
}

async function openWithGarment(stack: DevStack): Promise<Page> {
  const page = await browser.newPage();
  await pickGarment(page, stack.webUrl);
  return page;
}

async function liveSession(stack: DevStack): Promise<Page> {
  const page = await openWithGarment(stack);
  await page.getByRole('button', { name: 'Start front camera' }).click();
  await page.getByText(LIVE).waitFor({ timeout: BACK_BOUND_MS });
  return page;
}

/** The generated video plays: its decoded frames advance. */
async function expectGeneratedFramesAdvance(page: Page): Promise<void> {
  const { first, last } = await generatedFramesAdvance(page, 10);
  expect(last).toBeGreaterThan(first + 10);
}

/** Kills the server and waits until the page shows that its room tries to get back. */
async function killServer(stack: DevStack, page: Page) {
  const killed = localLivekit(stack).server;
  process.kill(killed.pid, 'SIGKILL');
  await killed.exited;
  await page.getByText('Reconnecting…').waitFor({ timeout: 15_000 });
  return killed;
}

describe('a supervised LiveKit server that is killed mid-session', () => {
  let stack: DevStack;
  beforeAll(async () => {
    stack = await startTestStack({ openMode: true, superviseLivekit: true });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('is started again and the session comes back live by itself', async () => {
    const page = await liveSession(stack);
    await killServer(stack, page);

    // The restarted server has forgotten the room and refuses its resume; the room rejoins.
    await page.getByText(LIVE).waitFor({ timeout: BACK_BOUND_MS });
    await expectGeneratedFramesAdvance(page);
    await page.close();
  });
});

describe('an unsupervised LiveKit server that is down', () => {
  let stack: DevStack;
  beforeAll(async () => {
    stack = await startTestStack({ openMode: true });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('wins back a session when it is started again late in the room’s attempts', async () => {
    const page = await liveSession(stack);
    const local = localLivekit(stack);
    const url = local.server.url;
    // The room's signal connections, counted by address only: their queries carry the token.
    let roomAttempts = 0;
    page.on('websocket', (socket) => {
      if (socket.url().startsWith(url)) roomAttempts += 1;
    });
    try {
      await killServer(stack, page);
      // Its fifth attempt (about 15 s after the loss) fails too: one attempt of the cycle is left.
      await eventually(
        async () => roomAttempts,
        (n) => n >= 5,
        BACK_BOUND_MS,
      );
      expect(roomAttempts).toBe(5);
      expect(await page.getByText(LIVE).count()).toBe(0);
    } finally {
      await local.restart();
    }

    // The last attempt's resume is refused and the rejoin made in its place brings it back.
    await page.getByText(LIVE).waitFor({ timeout: BACK_BOUND_MS });
    await expectGeneratedFramesAdvance(page);
    await page.close();
  });

  it('fails a Start at once with the service’s reason while it is down', async () => {
    const local = localLivekit(stack);
    const page = await openWithGarment(stack);
    try {
      const killed = local.server;
      process.kill(killed.pid, 'SIGKILL');
      await killed.exited;

      await page.getByRole('button', { name: 'Start front camera' }).click();
      // The bound is the requirement: a Start the service refuses does not sit through retries.
      await page.getByText('Try-on could not start.').waitFor({ timeout: 2_000 });
      await page.getByTestId('error-details-toggle').click();
      expect(await page.getByTestId('error-details').innerText()).toContain(
        'Service unavailable: its LiveKit server is down, try again later',
      );
      expect(await page.locator('video[data-testid="camera-video"]').count()).toBe(0);
    } finally {
      await local.restart();
    }
    await page.close();
  });
});

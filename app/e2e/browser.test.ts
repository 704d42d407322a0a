import type { Browser, Page } from 'playwright-core';
import type { DevStack } from '../../scripts/dev-stack';
import { launchChromium } from '../../sdk/test/chromium';
import { eventually } from './eventually';
import { pickGarment } from './fitting-room-page';
import {
  generatedFramesAdvance,
  participantsLeft,
  publishedTracks,
  regionColour,
  roomParticipants,
} from './media-loop';
import { ATTEMPTS_PER_CYCLE, skipRetryWaits } from './retry-waits';
import { startTestStack } from './test-stack';

// Building the web export and a full connect cycle take real time; the assertions never do.
jest.setTimeout(240_000);

let stack: DevStack;
let browser: Browser;
const backendLog: string[] = [];

beforeAll(async () => {
  stack = await startTestStack({ openMode: true, log: (line) => backendLog.push(line) });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const CAMERA_VIDEO = 'video[data-testid="camera-video"]';
const GENERATED_VIDEO = 'video[data-testid="generated-video"]';

/** The id of the video track the page shows in the element, or none. */
function shownTrackId(page: Page, selector: string): Promise<string | undefined> {
  return page
    .locator(selector)
    .evaluate(
      (v) => ((v as HTMLVideoElement).srcObject as MediaStream | null)?.getVideoTracks()[0]?.id,
    );
}

/** Starts a session with a picked garment and waits until its generated video is live. */
async function liveSession(): Promise<Page> {
  const page = await openWithGarment();
  await page.getByRole('button', { name: 'Start front camera' }).click();
  await page.getByText('Your look is live.').waitFor({ timeout: 60_000 });
  await page.locator(GENERATED_VIDEO).waitFor();
  return page;
}

/** A page with a garment picked; with `clock`, its timers run on Playwright's clock. */
async function openWithGarment({ clock = false } = {}): Promise<Page> {
  const page = await browser.newPage();
  if (clock) await page.clock.install();
  await pickGarment(page, stack.webUrl);
  return page;
}

describe('the fitting room in a browser', () => {
  it('shows the first launch state', async () => {
    const page = await browser.newPage();
    await page.goto(stack.webUrl);

    await page.getByText('READY', { exact: true }).waitFor();
    await page.getByText('Choose or photograph a garment to begin.').waitFor();
    await page.getByText('No garment yet').waitFor();
    expect(
      await page.getByRole('button', { name: 'Start front camera' }).getAttribute('aria-disabled'),
    ).toBe('true');
    await page.close();
  });

  it('takes a picked garment through the LiveKit server to the inference participant and shows its video', async () => {
    const livekit = stack.localLivekit?.server;
    if (!livekit) throw new Error('no LiveKit server: install Go or set LIVEKIT_SERVER_BIN');
    const page = await openWithGarment();
    await page.getByText('Garment ready. Start the front camera when you are ready.').waitFor();

    await page.getByRole('button', { name: 'Start front camera' }).click();

    await page.getByText('LIVE', { exact: true }).waitFor();
    // The fake camera opens and is drawn mirrored while the session connects.
    const cameraVideo = page.locator('video[data-testid="camera-video"]');
    await cameraVideo.waitFor();
    expect(await cameraVideo.evaluate((v) => getComputedStyle(v).transform)).toBe(
      'matrix(-1, 0, 0, 1, 0, 0)',
    );
    const cameraTrack = await cameraVideo.evaluateHandle(
      (v) => ((v as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0],
    );
    expect(backendLog.some((line) => /"path":"\/api\/mobile\/token","status":200/.test(line))).toBe(
      true,
    );

    // The service saw the client token from the backend, the try-on model, and the garment with
    // the Top prompt, enhancement off.
    const connection = await stack.emulator.realtime.connection(0);
    expect(connection.query.get('model')).toBe('vanto-fit-latest');
    expect(connection.query.get('api_key')).toMatch(/^ek_/);
    const initial = await connection.waitFor('set_image');
    // The picked garment as an image (the app may re-encode it), with the Top prompt.
    expect(initial).toMatchObject({
      image_data: expect.stringMatching(/^(iVBORw0KGgo|\/9j\/)/),
      enhance_prompt: false,
    });
    expect(String(initial.prompt)).toMatch(/^Substitute the current top with the garment/);

    await page.getByText('Your look is live.').waitFor({ timeout: 60_000 });
    await page.getByText('AI PREVIEW').waitFor();
    const room = String(stack.emulator.inference?.participants[0]?.room);
    expect((await roomParticipants(livekit, room)).sort()).toEqual(
      ['inference-server-sess-1', 'user-sess-1'].sort(),
    );

    // The generated video plays: its decoded frames advance.
    const generated = 'video[data-testid="generated-video"]';
    const { first, last } = await generatedFramesAdvance(page, 10);
    expect(last).toBeGreaterThan(first + 10);
    // It is the stand-in's picture, not the camera's: the fake camera is green all over, while
    // the middle shows the red garment and the bottom the dark label band.
    const middle = await eventually(
      () => regionColour(page, generated, [0.45, 0.45, 0.1, 0.1]),
      (c) => c.r > c.g + 40,
    );
    expect(middle.r).toBeGreaterThan(middle.g + 40);
    const band = () => regionColour(page, generated, [0.3, 0.88, 0.4, 0.1]);
    const bandBefore = await band();
    expect(bandBefore.g).toBeLessThan(120);
    const participant = stack.emulator.inference?.participantIn(room);
    expect((await participant?.state())?.label).toBe('TRY-ON · TOP');

    // Another category: the service acknowledges it, and the stand-in writes the new garment.
    await page.getByRole('button', { name: 'Jacket' }).click();
    await page.getByText('Jacket preview updated.').waitFor({ timeout: 30_000 });
    expect((await participant?.state())?.label).toBe('TRY-ON · OUTER LAYER');
    const bandAfter = await eventually(
      band,
      (c) => Math.abs(c.r - bandBefore.r) + Math.abs(c.b - bandBefore.b) > 1,
    );
    expect(
      Math.abs(bandAfter.r - bandBefore.r) + Math.abs(bandAfter.b - bandBefore.b),
    ).toBeGreaterThan(1);

    // Stop: the camera goes off and the room empties.
    await page.getByRole('button', { name: 'Stop session' }).click();
    await page.getByText('Session ended. Your camera is off.').waitFor();
    expect(await cameraTrack.evaluate((t) => t.readyState)).toBe('ended');
    expect(
      await eventually(
        () => roomParticipants(livekit, room),
        (ids) => ids.length === 0,
      ),
    ).toEqual([]);
    expect(await participantsLeft(stack.emulator)).toBe(0);
    await page.close();
  });

  it('puts the session back in its room with a new generated track after the LiveKit server is killed and started again', async () => {
    const local = stack.localLivekit;
    if (!local) throw new Error('no LiveKit server: install Go or set LIVEKIT_SERVER_BIN');
    const page = await liveSession();
    const trackBefore = await shownTrackId(page, GENERATED_VIDEO);
    expect(trackBefore).toBeDefined();
    const participant = stack.emulator.inference?.participants.at(-1);
    const room = String(participant?.room);
    const before = await eventually(
      () => publishedTracks(local.server, room),
      (t) => Object.keys(t).length === 2,
    );
    const [inferenceId] = Object.keys(before).filter((id) => id.startsWith('inference-server-'));
    expect(inferenceId).toBeDefined();

    const killed = local.server;
    process.kill(killed.pid, 'SIGKILL');
    await killed.exited;
    // The frozen picture is not shown as live while the room tries to get back.
    await page.getByText('Reconnecting…').waitFor({ timeout: 15_000 });
    const restarted = await local.restart();
    expect([restarted.port, restarted.udpPort]).toEqual([killed.port, killed.udpPort]);

    // The phone and the inference participant rejoin the room by themselves, and the stand-in
    // publishes its generated video again as a new track.
    const after = await eventually(
      () => publishedTracks(restarted, room),
      (t) => Object.keys(t).length === 2 && (t[inferenceId] ?? []).length === 1,
      45_000,
    );
    expect(Object.keys(after).sort()).toEqual(Object.keys(before).sort());
    expect(after[inferenceId]).not.toEqual(before[inferenceId]);
    await page.getByText('LIVE', { exact: true }).waitFor();

    // The app is live again and shows the new generated track, whose frames advance.
    await page.getByText('Your look is live.').waitFor({ timeout: 45_000 });
    const trackAfter = await eventually(
      () => shownTrackId(page, GENERATED_VIDEO),
      (id) => id !== undefined && id !== trackBefore,
    );
    expect(trackAfter).not.toBe(trackBefore);
    expect(trackAfter).toBeDefined();
    const framesAfter = await generatedFramesAdvance(page, 10);
    expect(framesAfter.last).toBeGreaterThan(framesAfter.first + 10);

    await page.getByRole('button', { name: 'Stop session' }).click();
    await page.getByText('Session ended. Your camera is off.').waitFor();
    expect(
      await eventually(
        () => roomParticipants(restarted, room),
        (ids) => ids.length === 0,
      ),
    ).toEqual([]);
    await page.close();
  });

  it('ends the session and turns the camera off when the LiveKit server is killed and not started again', async () => {
    const local = stack.localLivekit;
    if (!local) throw new Error('no LiveKit server: install Go or set LIVEKIT_SERVER_BIN');
    const page = await openWithGarment({ clock: true });
    await page.getByRole('button', { name: 'Start front camera' }).click();
    // The camera's own view shows while the session connects.
    const cameraTrack = await page
      .locator(CAMERA_VIDEO)
      .evaluateHandle(
        (v) => ((v as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0],
      );
    await page.getByText('Your look is live.').waitFor({ timeout: 60_000 });
    const killed = local.server;
    const sessionAttempts = stack.emulator.realtime.nextId();
    // The room's signal connections, by path only: their queries carry the room token.
    const roomSockets: string[] = [];
    page.on('websocket', (socket) => {
      if (socket.url().startsWith(killed.url)) roomSockets.push(new URL(socket.url()).pathname);
    });
    try {
      process.kill(killed.pid, 'SIGKILL');
      await killed.exited;
      await page.getByText('Reconnecting…').waitFor({ timeout: 15_000 });

      // The room's attempts to get back run out; the session's retry waits between them (about
      // 25 s) are skipped on the page's clock.
      await skipRetryWaits(
        page,
        page.getByText('The connection was lost and the session ended. Your camera is off.'),
      );
      // The room made the attempts of a whole cycle, one signal connection each, so the
      // session, whose cycle they spent, made none of its own.
      expect(roomSockets).toHaveLength(ATTEMPTS_PER_CYCLE);
      expect(stack.emulator.realtime.nextId()).toBe(sessionAttempts);
      expect(await cameraTrack.evaluate((t) => t.readyState)).toBe('ended');
      expect(await page.getByText('LIVE', { exact: true }).count()).toBe(0);
      expect(await page.locator(CAMERA_VIDEO).count()).toBe(0);
    } finally {
      // the cases after this one start from a running server
      await local.restart();
    }
    await page.close();
  });

  it('ends a connecting session at once with the stop button and turns the camera off', async () => {
    const page = await openWithGarment();
    await page.getByRole('button', { name: 'Start front camera' }).click();
    await page.locator('video[data-testid="camera-video"]').waitFor();
    const track = await page
      .locator('video[data-testid="camera-video"]')
      .evaluateHandle(
        (v) => ((v as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0],
      );

    await page.getByRole('button', { name: 'Stop session' }).click();

    await page.getByText('Session ended. Your camera is off.').waitFor();
    expect(await track.evaluate((t) => t.readyState)).toBe('ended');
    expect(await page.locator('video').count()).toBe(0);
    await page.close();
  });
});

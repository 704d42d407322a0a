import { readFileSync, readdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { InferenceStandIn } from '../../emulator/src/inference/inference-stand-in';
import type { SessionPage } from '../../emulator/src/inference/session-page';
import type { DevStack } from '../../scripts/dev-stack';
import { launchChromium } from '../../sdk/test/chromium';
import { eventually } from './eventually';
import { startWithGarment, stopSession } from './fitting-room-page';
import {
  generatedFramesAdvance,
  participantsLeft,
  regionColour,
  roomParticipants,
} from './media-loop';
import { startTestStackWith } from './test-stack';

// The Chromium inference participants (two pages of the emulator's headless Chromium, several
// sessions to a page) against a real LiveKit server and the app's web build.
jest.setTimeout(240_000);

const GENERATED_VIDEO = 'video[data-testid="generated-video"]';

let stack: DevStack;
let browser: Browser;
let inference: InferenceStandIn;

beforeAll(async () => {
  stack = await startTestStackWith(
    {
      EMULATOR_INFERENCE: 'browser',
      EMULATOR_CAPACITY: '3',
      EMULATOR_PARTICIPANT_PROCESSES: '2',
    },
    { openMode: true },
  );
  if (!(stack.emulator.inference instanceof InferenceStandIn)) {
    throw new Error('not the Chromium participants');
  }
  inference = stack.emulator.inference;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

/** The ids of the sessions a stand-in page holds now. */
async function sessionsIn(page: SessionPage): Promise<number[]> {
  return (await (await page.loaded).evaluate('window.standIn.sessions()')) as number[];
}

/** The stand-in's browser processes (its main process: the one its flags name, no renderer). */
function standInBrowsers(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name) => {
      try {
        // Chromium's child processes write their whole command line as one argument, so it is
        // read as text.
        const command = readFileSync(`/proc/${name}/cmdline`, 'utf8');
        const standIn = command.includes('EXCLUDE ::1');
        return standIn && !command.includes('--type=') ? [Number(name)] : [];
      } catch {
        return [];
      }
    });
}

/** The garment (red) shows in the middle of the page's generated video, over the green camera. */
async function showsGarment(page: Page): Promise<boolean> {
  const middle = await eventually(
    () => regionColour(page, GENERATED_VIDEO, [0.45, 0.45, 0.1, 0.1]),
    (c) => c.r > c.g + 40,
  );
  return middle.r > middle.g + 40;
}

async function live(count: number): Promise<Page[]> {
  const pages: Page[] = [];
  for (let i = 0; i < count; i += 1) {
    const page = await startWithGarment(browser, stack.webUrl);
    await page.getByText('Your look is live.').waitFor({ timeout: 60_000 });
    pages.push(page);
  }
  return pages;
}

describe('the Chromium inference participants', () => {
  it('hold several sessions in a page, each drawn on its own, and one that leaves leaves the others going', async () => {
    const livekit = stack.localLivekit?.server;
    if (!livekit) throw new Error('no LiveKit server: install Go or set LIVEKIT_SERVER_BIN');
    expect(stack.emulator.inferenceChoice).toBe(
      'inference participant: Chromium, spread over 2 pages (EMULATOR_INFERENCE=browser)',
    );
    const phones = await live(3);
    const participants = inference.participants;
    expect(participants).toHaveLength(3);
    // Spread over both pages: the third shares the first one's.
    expect(inference.livePages).toHaveLength(2);
    expect(new Set(participants.map((p) => p.current)).size).toBe(2);
    const shared = participants[0].current!;
    const [first, , third] = participants;
    expect(third.current).toBe(shared);
    expect((await sessionsIn(shared)).sort()).toEqual([first.id, third.id].sort());
    for (const phone of phones) {
      const { first: before, last } = await generatedFramesAdvance(phone, 5);
      expect(last).toBeGreaterThan(before + 5);
      expect(await showsGarment(phone)).toBe(true);
    }

    // Once the camera's frames come, each frame drawn is one of them, drawn as it is shown (the
    // placeholder's timer stops).
    const drawn = await first.state();
    const later = await eventually(
      () => first.state(),
      (state) => state.cameraFrames >= drawn.cameraFrames + 10,
    );
    expect(later.frames - drawn.frames).toBe(later.cameraFrames - drawn.cameraFrames);

    // A new category reaches only its own session's picture.
    await phones[2].getByRole('button', { name: 'Jacket' }).click();
    await phones[2].getByText('Jacket preview updated.').waitFor({ timeout: 30_000 });
    expect((await third.state()).label).toBe('TRY-ON · OUTER LAYER');
    expect((await first.state()).label).toBe('TRY-ON · TOP');

    // The third leaves its room and the page; the first, in the same page, goes on.
    const room = third.room;
    await stopSession(phones[2]);
    expect(
      await eventually(
        () => roomParticipants(livekit, room),
        (ids) => ids.length === 0,
      ),
    ).toEqual([]);
    expect(
      await eventually(
        () => sessionsIn(shared),
        (ids) => ids.length === 1,
      ),
    ).toEqual([first.id]);
    const { first: before, last } = await generatedFramesAdvance(phones[0], 10);
    expect(last).toBeGreaterThan(before + 10);

    await Promise.all(phones.slice(0, 2).map(stopSession));
    expect(await participantsLeft(stack.emulator)).toBe(0);
    // The pages stay loaded for the next sessions, with nothing of these left in them.
    expect(inference.livePages).toHaveLength(2);
    for (const page of inference.livePages) expect(await sessionsIn(page)).toEqual([]);
    await Promise.all(phones.map((phone) => phone.close()));
  });

  it('joins again from the other page when its own crashes, and the video goes on', async () => {
    const [phone] = await live(1);
    await generatedFramesAdvance(phone, 5);
    const participant = inference.participants[0];
    const crashed = participant.current!;
    const other = inference.livePages.find((page) => page !== crashed);
    const renderer = await crashed.loaded;
    const cdp = await renderer.context().newCDPSession(renderer);
    // The renderer ends at once; the call itself gets no answer.
    void cdp.send('Page.crash').catch(() => undefined);

    expect(
      await eventually(
        async () => participant.current,
        (page) => page === other,
      ),
    ).toBe(other);
    // Another page takes the crashed one's place.
    expect(
      await eventually(
        async () => inference.livePages,
        (pages) => pages.length === 2 && !pages.includes(crashed),
      ),
    ).toHaveLength(2);
    const { first, last } = await generatedFramesAdvance(phone, 10);
    expect(last).toBeGreaterThan(first + 10);
    // It kept the session's garment and category.
    expect(await showsGarment(phone)).toBe(true);
    expect((await participant.state()).label).toBe('TRY-ON · TOP');

    await stopSession(phone);
    expect(await participantsLeft(stack.emulator)).toBe(0);
    await phone.close();
  });

  it('joins again from a new browser when its whole Chromium is killed, and the video goes on', async () => {
    const [phone] = await live(1);
    await generatedFramesAdvance(phone, 5);
    const participant = inference.participants[0];
    const before = participant.current;
    const [pid] = standInBrowsers();
    expect(pid).toBeDefined();
    process.kill(pid, 'SIGKILL');

    // It joins again from a page of a browser started in the killed one's place.
    expect(
      await eventually(
        async () => standInBrowsers(),
        (pids) => pids.length === 1 && pids[0] !== pid,
        60_000,
      ),
    ).toHaveLength(1);
    const page = await eventually(
      async () => participant.current,
      (current) => current !== undefined && current !== before && current.alive,
      60_000,
    );
    expect(inference.livePages).toContain(page);
    const { first, last } = await generatedFramesAdvance(phone, 10);
    expect(last).toBeGreaterThan(first + 10);
    expect(await showsGarment(phone)).toBe(true);

    await stopSession(phone);
    expect(await participantsLeft(stack.emulator)).toBe(0);
    await phone.close();
  });
});

/*
 * Checks the native inference participants by what comes out of them: colours and frame counts of
 * the generated video, the members of the LiveKit room, and the counters the participants report.
 * The first three tests go through the web page; the last two join rooms straight from the test
 * process. All share one stack with a single live slot, so a page test must stop its session and
 * see the participants reach zero, or the next start would wait in the queue.
 */
import type { EventEmitter } from 'node:events';
import {
  LocalVideoTrack,
  Room,
  TrackPublishOptions,
  TrackSource,
  VideoBufferType,
  VideoFrame,
  VideoSource,
  dispose,
} from '@livekit/rtc-node';
import { i420Size } from '../../emulator/src/inference/frame-compositor';
import type { Browser, Page } from 'playwright-core';
import { NativeInference } from '../../emulator/src/inference/native-inference';
import { keepNativeLogsInCore } from '../../emulator/src/inference/rtc-node-log';
import { mintRoomToken } from '../../emulator/src/livekit-token';
import type { DevStack } from '../../scripts/dev-stack';
import { launchChromium } from '../../sdk/test/chromium';
import { eventually } from './eventually';
import { startWithGarment as startGarmentSession, stopSession } from './fitting-room-page';
import {
  generatedFramesAdvance,
  participantsLeft,
  regionColour,
  roomParticipants,
} from './media-loop';
import { startTestStackWith } from './test-stack';

// The native inference participants (LiveKit's server-side library, in two processes below the
// emulator's) against a real LiveKit server and the app's web build; one live slot, so a second
// start waits.
jest.setTimeout(240_000);

const GENERATED_VIDEO = 'video[data-testid="generated-video"]';

let stack: DevStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startTestStackWith(
    {
      EMULATOR_INFERENCE: 'native',
      EMULATOR_CAPACITY: '1',
      EMULATOR_PARTICIPANT_PROCESSES: '2',
    },
    { openMode: true },
  );
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const startWithGarment = (): Promise<Page> => startGarmentSession(browser, stack.webUrl);

describe('the native inference participant', () => {
  it('composites the garment and the category onto the camera and follows a new category', async () => {
    const livekit = stack.localLivekit?.server;
    if (!livekit) throw new Error('no LiveKit server: install Go or set LIVEKIT_SERVER_BIN');
    expect(stack.emulator.inference?.kind).toBe('native');
    expect(stack.emulator.inferenceChoice).toMatch(/^inference participant: native/);

    const page = await startWithGarment();
    await page.getByText('Your look is live.').waitFor({ timeout: 60_000 });
    const participant = stack.emulator.inference?.participants[0];
    // If there were no participant this would be the text "undefined", and the member check below
    // would fail on it.
    const room = String(participant?.room);
    // Both sides are sorted because the order in which the room service lists members does not
    // matter here.
    expect((await roomParticipants(livekit, room)).sort()).toEqual(
      ['inference-server-sess-1', 'user-sess-1'].sort(),
    );

    const { first, last } = await generatedFramesAdvance(page, 10);
    // The helper also returns when its wait runs out, so the advance has to be asserted here. The
    // same goes for the other polled values that are checked again below.
    expect(last).toBeGreaterThan(first + 10);
    // The fake camera is green all over: the middle shows the red garment over it, the bottom the
    // dark label band, and a corner the camera itself.
    const middle = await eventually(
      () => regionColour(page, GENERATED_VIDEO, [0.45, 0.45, 0.1, 0.1]),
      (c) => c.r > c.g + 40,
    );
    expect(middle.r).toBeGreaterThan(middle.g + 40);
    // Regions are fractions of the picture: at 640 by 480 this one is 64 by 48 pixels starting at
    // (12, 24), clear of the garment in the middle and of the band at the bottom.
    const corner = await regionColour(page, GENERATED_VIDEO, [0.02, 0.05, 0.1, 0.1]);
    expect(corner.g).toBeGreaterThan(corner.r + 40);
    // A function, because the same region is read again after the category changes.
    const band = () => regionColour(page, GENERATED_VIDEO, [0.3, 0.88, 0.4, 0.1]);
    const bandBefore = await band();
    // The camera picture is strongly green, so a low green value shows that the band covers it.
    expect(bandBefore.g).toBeLessThan(120);
    // Once the camera's frames come, every frame it publishes is one of them drawn over as it came
    // (the placeholder before them stops, and nothing is drawn on a timer).
    const state = await participant!.state();
    expect(state.label).toBe('TRY-ON · TOP');
    expect(state.cameraFrames).toBeGreaterThan(10);
    const later = await eventually(
      () => participant!.state(),
      (s) => s.cameraFrames >= state.cameraFrames + 10,
    );
    // Compares growth and not totals, since placeholder frames sent before the camera came count
    // in `frames` alone. If `cameraFrames` goes from 20 to 32, `frames` may go from 25 to 37: both
    // grow by 12.
    expect(later.frames - state.frames).toBe(later.cameraFrames - state.cameraFrames);

    await page.getByRole('button', { name: 'Jacket' }).click();
    await page.getByText('Jacket preview updated.').waitFor({ timeout: 30_000 });
    expect((await participant?.state())?.label).toBe('TRY-ON · OUTER LAYER');
    // The label has already changed in the participant, but the new picture still has to be
    // encoded, sent and decoded, so the band is polled. A different text moves the band's mean
    // colour only slightly, hence the small threshold.
    const bandAfter = await eventually(
      band,
      (c) => Math.abs(c.r - bandBefore.r) + Math.abs(c.b - bandBefore.b) > 1,
    );
    expect(
      Math.abs(bandAfter.r - bandBefore.r) + Math.abs(bandAfter.b - bandBefore.b),
    ).toBeGreaterThan(1);

    // The end is checked from two sides, the LiveKit server's member list and the emulator's own
    // list; the second also shows that the slot is free for the next test.
    await stopSession(page);
    expect(
      await eventually(
        () => roomParticipants(livekit, room),
        (ids) => ids.length === 0,
      ),
    ).toEqual([]);
    expect(await participantsLeft(stack.emulator)).toBe(0);
    await page.close();
  });

  it('keeps a second start in the queue, told its place, until the live session ends', async () => {
    const live = await startWithGarment();
    await live.getByText('Your look is live.').waitFor({ timeout: 60_000 });

    const waiting = await startWithGarment();
    await waiting.getByText('Place 1 of 1 in the queue').waitFor({ timeout: 60_000 });
    // The queued start has no participant yet; the one counted belongs to the live session.
    expect(stack.emulator.inference?.participants).toHaveLength(1);

    // Nothing is pressed in the waiting page after this: the freed slot alone has to bring it
    // live.
    await stopSession(live);
    await waiting.getByText('Your look is live.').waitFor({ timeout: 60_000 });
    await generatedFramesAdvance(waiting, 5);
    await stopSession(waiting);
    expect(await participantsLeft(stack.emulator)).toBe(0);
    await Promise.all([live.close(), waiting.close()]);
  });

  it('joins again from the other process when its own is killed, and the video goes on', async () => {
    const livekit = stack.localLivekit?.server;
    if (!livekit) throw new Error('no LiveKit server: install Go or set LIVEKIT_SERVER_BIN');
    const inference = stack.emulator.inference;
    // Also narrows the type, which gives access to `pids` and to each participant's `current`
    // process.
    if (!(inference instanceof NativeInference)) throw new Error('not the native participants');
    const page = await startWithGarment();
    await page.getByText('Your look is live.').waitFor({ timeout: 60_000 });
    await generatedFramesAdvance(page, 5);
    const participant = inference.participants[0];
    const killed = participant.current?.pid;
    expect(killed).toBeDefined();
    // Read before the kill, while the list holds the two original processes; leaving out the
    // participant's own gives the one it should move to.
    const [other] = inference.pids.filter((pid) => pid !== killed);

    // SIGKILL cannot be caught, so the process gets no chance to leave the room or hand anything
    // over.
    process.kill(killed!, 'SIGKILL');
    // It joins from the process left, and another takes the killed one's place.
    expect(
      await eventually(
        async () => participant.current?.pid,
        (pid) => pid === other,
      ),
    ).toBe(other);
    // Both conditions are needed: the list might still name the killed process, or for a moment
    // hold only the survivor.
    expect(
      await eventually(
        async () => inference.pids,
        (pids) => pids.length === 2 && !pids.includes(killed!),
      ),
    ).toHaveLength(2);
    // `first` is read after the rejoin and includes frames decoded before the kill, so only frames
    // that arrive from now on can raise `last` above it.
    const { first, last } = await generatedFramesAdvance(page, 10);
    expect(last).toBeGreaterThan(first + 10);
    expect((await participant.state()).label).toBe('TRY-ON · TOP');
    // It kept the session's garment: the middle of the picture still shows it.
    const middle = await eventually(
      () => regionColour(page, GENERATED_VIDEO, [0.45, 0.45, 0.1, 0.1]),
      (c) => c.r > c.g + 40,
    );
    expect(middle.r).toBeGreaterThan(middle.g + 40);

    await stopSession(page);
    expect(await participantsLeft(stack.emulator)).toBe(0);
    await page.close();
  });

  it('passes over camera frames too small to encode, and draws the next larger ones', async () => {
    const livekit = stack.localLivekit?.server;
    if (!livekit) throw new Error('no LiveKit server: install Go or set LIVEKIT_SERVER_BIN');
    const inference = stack.emulator.inference;
    if (!(inference instanceof NativeInference)) throw new Error('not the native participants');
    const room = 'small-frames';
    // Both ends get the same rights in the same room and differ only in identity.
    const grant = (identity: string) =>
      mintRoomToken(livekit, {
        identity,
        room,
        ttlSeconds: 120,
        canPublish: true,
        canSubscribe: true,
        canPublishData: true,
      });
    const participant = inference.join({
      livekitUrl: livekit.url,
      token: grant('inference-server-small-frames'),
      room,
    });
    // The phone, publishing its camera as VP8, which takes a picture of any size.
    const phone = new Room();
    // Read by the pump on each tick, so changing it resizes the next picture without publishing
    // the track again.
    let side = 8;
    let sent = 0;
    // While no large picture has been sent this stays Infinity, and the comparison at the end
    // could not pass.
    let firstLarge = Infinity;
    const source = new VideoSource(side, side);
    // One picture every 33 ms is about 30 a second, so the 30 further pictures awaited below take
    // about a second.
    const pump = setInterval(() => {
      // Taken just before the first large picture is captured. Adding `timeOrigin` turns the
      // process's own clock into time since the epoch, which can be compared with a time noted in
      // another process.
      if (side > 8 && firstLarge === Infinity)
        firstLarge = performance.timeOrigin + performance.now();
      // I420 has one brightness byte per pixel and two colour planes at a quarter of that size: 64
      // + 16 + 16 = 96 bytes for 8 by 8, 6144 for 64 by 64. The value 128 throughout is a mid
      // grey.
      const picture = new Uint8Array(i420Size(side, side)).fill(128);
      // The timestamp is in microseconds, hence the milliseconds times 1000.
      source.captureFrame(
        new VideoFrame(picture, side, side, VideoBufferType.I420),
        BigInt(Math.round(performance.now() * 1000)),
      );
      sent += 1;
    }, 33);
    try {
      await participant.published;
      await phone.connect(livekit.url, grant('user-small-frames'));
      // Simulcast is off so that the track has a single layer at the size captured; scaled-down
      // layers would blur which size the participant received.
      await phone.localParticipant!.publishTrack(
        LocalVideoTrack.createVideoTrack('camera', source),
        new TrackPublishOptions({ source: TrackSource.SOURCE_CAMERA, simulcast: false }),
      );
      // 8-pixel pictures for a second after the participant has the track, then 64-pixel ones.
      await eventually(
        () => participant.milestones(),
        (steps) => steps.subscribed !== undefined,
      );
      // Counted from the subscription on, so that small pictures are sent while the participant is
      // already listening.
      const at = sent;
      await eventually(
        async () => sent,
        (count) => count >= at + 30,
      );
      side = 64;
      const steps = await eventually(
        () => participant.milestones(),
        (s) => s.firstComposite !== undefined,
      );
      // The first picture it drew over and sent is one of the larger ones.
      expect(steps.firstCameraFrame).toBeGreaterThanOrEqual(firstLarge);
      expect((await participant.state()).cameraFrames).toBeGreaterThan(0);
    } finally {
      // The pump stops first, because it would otherwise go on capturing into a source that is
      // closed further down.
      clearInterval(pump);
      await participant.leave();
      await phone.disconnect();
      await source.close();
      await dispose();
      // The library keeps its client in this global. After `dispose` that client is finished, and
      // removing it lets the next test in this process get a new one.
      delete (globalThis as { _ffiClientInstance?: unknown })._ffiClientInstance;
    }
  });

  it("keeps LiveKit's native log records out of JavaScript while a room is joined", async () => {
    const livekit = stack.localLivekit?.server;
    if (!livekit) throw new Error('no LiveKit server: install Go or set LIVEKIT_SERVER_BIN');
    // Called before the room is created, so that the join already runs with the records held back;
    // the client it returns is where the library's events arrive.
    const client: EventEmitter | undefined = keepNativeLogsInCore();
    expect(client).toBeDefined();
    const records: string[] = [];
    const events: string[] = [];
    client?.on(
      'ffi_event',
      (event: { message: { case?: string; value?: { records?: { message: string }[] } } }) => {
        // Notes the kind of each event, so the test can show that the listener works: an empty
        // `records` would prove nothing if no event came through.
        events.push(event.message.case ?? '');
        if (event.message.case === 'logs')
          records.push(...(event.message.value?.records ?? []).map((r) => r.message));
      },
    );
    const room = new Room();
    try {
      await room.connect(
        livekit.url,
        mintRoomToken(livekit, {
          identity: 'log-check',
          room: 'log-check',
          ttlSeconds: 60,
          canPublish: true,
          canSubscribe: true,
          canPublishData: true,
        }),
      );
      // The room's own events still come through.
      expect(events).toContain('connect');
    } finally {
      await room.disconnect();
      // Disposed and removed as in the test before, so that no client outlives the test.
      await dispose();
      delete (globalThis as { _ffiClientInstance?: unknown })._ffiClientInstance;
    }
    // A join makes thousands of them, down to each WebSocket frame; the one the core makes as it
    // first starts, before it is told to keep them, may come through.
    expect(records.filter((message) => !message.startsWith('initializing ffi server'))).toEqual([]);
  });
});

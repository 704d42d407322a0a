/**
 * The hub's connection breakdown through a real connect: the phone binding, the real signaling
 * channel over a loopback WebSocket to the emulator, the real stream session and media channel,
 * with the LiveKit room stand-in in place of livekit-client's Room (no SFU runs here).
 */
import { models, type Logger } from '../../core';
import type { RealTimeClientHandle } from '../../realtime/realtime-client';
import { untilTurns } from '../../test/emulator-harness';
import { phoneRealtime, usePhoneEmulator } from '../../test/phone-emulator';
import { fakeLiveKit } from '../../test/fake-livekit-client';
import { asStream, FakeMediaStream, FakeMediaStreamTrack } from '../../test/fake-webrtc';
import type { ConnectionBreakdownData } from '../connection-breakdown';

jest.mock(
  'livekit-client',
  () => jest.requireActual('../../test/fake-livekit-client').fakeLiveKitModule,
);

const API_KEY = 'sk_breakdown_secret_77';

const emulator = usePhoneEmulator(API_KEY, 'wss://sfu.test');
let debugLines: Array<[string, unknown]>;
let logger: Logger;

const until = (condition: () => boolean, what: string) => untilTurns(20000, condition, what);

// Only debug lines are recorded, since the breakdown is logged at that level.
beforeEach(() => {
  debugLines = [];
  const ignore = () => {};
  logger = {
    debug: (message, data) => debugLines.push([message, data]),
    info: ignore,
    warn: ignore,
    error: ignore,
  };
});

/**
 * Filters the log afresh on each call, so it can serve as a polling condition. The results stand
 * in logging order: the first attempt comes before its retry.
 */
const breakdowns = () =>
  debugLines
    .filter(([message]) => message === 'client-session-connection-breakdown')
    .map(([, data]) => data as ConnectionBreakdownData);

/**
 * Starts a connect and hands back an object that is filled in once the connect settles. The tests
 * need control while it is still pending, for example to move the clock between a failed attempt
 * and its retry. Both callbacks go to one `then`, so a rejection ends up in `outcome.error` and
 * never goes unhandled.
 */
async function connect(withImage: boolean) {
  const realtime = phoneRealtime(emulator, API_KEY, logger);
  const outcome: { done: boolean; handle?: RealTimeClientHandle; error?: unknown } = {
    done: false,
  };
  realtime
    .connect(asStream(new FakeMediaStream([new FakeMediaStreamTrack('video')])), {
      model: models.realtime('vanto-fit-latest'),
      preferredVideoCodec: 'vp8',
      onRemoteStream: () => {},
      ...(withImage
        ? {
            initialState: {
              image: 'data:image/png;base64,iVBORw0KGgo=',
              prompt: { text: 'a denim jacket', enhance: false },
            },
          }
        : {}),
    })
    .then(
      (handle) => Object.assign(outcome, { done: true, handle }),
      (error: unknown) => Object.assign(outcome, { done: true, error }),
    );
  // Returning the promise itself from an async function would make the caller wait for the
  // connect; the wrapper object avoids that.
  return outcome;
}

describe('connection breakdown through a real connect', () => {
  it('reports every phase of a successful attempt, in the order they began', async () => {
    const outcome = await connect(true);
    await until(() => outcome.done, 'connect');
    expect(outcome.error).toBeUndefined();

    const [data] = breakdowns();
    expect(data).toMatchObject({
      attempt: 1,
      success: true,
      initialImageSizeKb: expect.any(Number),
    });
    // The key has to be absent altogether; an `error` set to undefined would fail here.
    expect(data).not.toHaveProperty('error');
    expect(data.phases.map((p) => p.phase)).toEqual([
      'websocket-open',
      'room-join',
      'initial-state-handshake',
      'webrtc-handshake',
      'publish-local-track',
    ]);
    // Each phase is held against the total on its own; nothing is asserted about the sum of the
    // phases.
    for (const phase of data.phases) {
      expect(phase.durationMs).toBeGreaterThanOrEqual(0);
      expect(phase.durationMs).toBeLessThanOrEqual(data.totalDurationMs);
    }
    expect(
      data.phases.filter((p) => p.phase !== 'initial-state-handshake').every((p) => p.success),
    ).toBe(true);
    outcome.handle?.disconnect();
  });

  it('reports a failed attempt with the failing phase carrying its error, then the successful retry', async () => {
    let joins = 0;
    // Only the first join throws. The second returns normally and lets the retry through.
    fakeLiveKit.behaviour.join = () => {
      joins += 1;
      if (joins === 1) throw new Error('could not establish pc connection');
    };
    const outcome = await connect(false);
    // The first breakdown must be logged before the clock moves by 1000 ms, so that the advance
    // falls between the two attempts.
    await until(() => breakdowns().length === 1, 'the first attempt to fail');
    await jest.advanceTimersByTimeAsync(1000);
    await until(() => outcome.done, 'the retry to connect');
    expect(outcome.error).toBeUndefined();

    const [failed, succeeded] = breakdowns();
    expect(failed).toMatchObject({
      success: false,
      initialImageSizeKb: null,
      error: expect.stringContaining('could not establish pc connection'),
    });
    // The join error is booked under `webrtc-handshake`, with the same text as the breakdown's own
    // error. `publish-local-track` is missing because the attempt ended before that phase began.
    expect(failed.phases.map((p) => [p.phase, p.success, p.error])).toEqual([
      ['websocket-open', true, undefined],
      ['room-join', true, undefined],
      ['webrtc-handshake', false, failed.error],
    ]);
    expect(succeeded).toMatchObject({ success: true, initialImageSizeKb: null });
    // A retry within one connect belongs to the same attempt cycle.
    expect([failed.attempt, succeeded.attempt]).toEqual([1, 1]);
    expect(succeeded.phases.map((p) => p.phase)).toEqual([
      'websocket-open',
      'room-join',
      'webrtc-handshake',
      'publish-local-track',
    ]);
    // Two connections show that the retry opened a new WebSocket instead of reusing the first.
    expect(emulator.realtime.connections).toHaveLength(2);
    outcome.handle?.disconnect();
  });

  it('keeps the API key out of the breakdown', async () => {
    // This join throws on every call, yet one breakdown is expected below: an error with this text
    // is not retried.
    fakeLiveKit.behaviour.join = () => {
      throw new Error(`401 unauthorized for ${emulator.wsUrl}/v1/stream?api_key=${API_KEY}`);
    };
    const outcome = await connect(false);
    await until(() => outcome.done, 'connect to fail');
    expect(outcome.error).toBeDefined();
    expect(breakdowns()).toHaveLength(1);
    // Serializing the whole breakdown also covers the error texts inside the phases. The next
    // check shows that the key is masked and the rest of the message kept.
    expect(JSON.stringify(breakdowns())).not.toContain(API_KEY);
    expect(breakdowns()[0].error).toContain('api_key=***');
  });
});

/**
 * A live session through the phone binding against the local emulator of the service: the real
 * signaling over a loopback WebSocket, the real stream session, hub and media channel, and the
 * LiveKit room stand-in (no SFU runs here) in place of livekit-client's Room.
 */
import { ERROR_CODES, models, type SDKError } from '../../core';
import type { RealTimeClientHandle } from '../../realtime/realtime-client';
import type { ConnectionState } from '../../realtime/types';
import { fakeLiveKit, FakeResumeRefused } from '../../test/fake-livekit-client';
import { untilTurns } from '../../test/emulator-harness';
import { phoneRealtime, usePhoneEmulator } from '../../test/phone-emulator';
import { asStream, asTrack, FakeMediaStream, FakeMediaStreamTrack } from '../../test/fake-webrtc';
import { recordingLogger, type LogLine, type RecordingLogger } from '../../test/recording-logger';

// The factory hands out the same module instance that `fakeLiveKit` is imported from, which is how
// the tests reach the rooms the media channel creates.
jest.mock(
  'livekit-client',
  () => jest.requireActual('../../test/fake-livekit-client').fakeLiveKitModule,
);

const API_KEY = 'sk_e2e_secret_5d21';
const SFU_URL = 'wss://sfu.test';

/**
 * One emulator serves all the tests. They read `connections[0]` and expect exact lengths, so they
 * depend on its list and the list of fake rooms starting empty each time.
 */
const emulator = usePhoneEmulator(API_KEY, SFU_URL);
let lines: LogLine[];
let logger: RecordingLogger;

// generous enough for a cold start of the first socket
const until = (condition: () => boolean, what: string) => untilTurns(500_000, condition, what);

/**
 * Turns a promise into a record that `until` can poll while sockets and the fake clock move on.
 * Both handlers are attached at once, so a rejection is never left unhandled; the caller has to
 * look at `error` itself. The record is filled in later, so keep the object and don't destructure
 * it early.
 */
function settle<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

beforeEach(() => {
  logger = recordingLogger();
  lines = logger.lines;
});

/**
 * Brings a session up to the point where `connect` has resolved. The returned `remoteStreams` and
 * `states` are live arrays: the callbacks go on adding to them for as long as the session lasts,
 * so a test can act on the room and then read the full history.
 */
async function connectLive() {
  const camera = new FakeMediaStreamTrack('video');
  const remoteStreams: MediaStream[] = [];
  const states: ConnectionState[] = [];
  const realtime = phoneRealtime(emulator, API_KEY, logger);
  const connecting = settle(
    realtime.connect(asStream(new FakeMediaStream([camera])), {
      model: models.realtime('vanto-fit-latest'),
      preferredVideoCodec: 'vp8',
      initialState: {
        image: 'data:image/png;base64,iVBORw0KGgo=',
        prompt: { text: 'a denim jacket', enhance: false },
      },
      onRemoteStream: (stream: MediaStream) => remoteStreams.push(stream),
      onConnectionChange: (state: ConnectionState) => states.push(state),
    }),
  );
  await until(() => connecting.settled, 'connect');
  // Rethrown as it came, so that a failed connect shows its own cause and not an undefined handle
  // further down.
  if (connecting.error) throw connecting.error;
  return { handle: connecting.value as RealTimeClientHandle, camera, remoteStreams, states };
}

describe('a live session through the phone binding', () => {
  it('signals, joins the room, publishes the camera with the vp8 settings and seeds the answer', async () => {
    const { handle, camera, states } = await connectLive();
    const connection = emulator.realtime.connections[0];
    expect(connection.query.get('api_key')).toBe(API_KEY);
    expect(connection.query.get('model')).toBe('vanto-fit-latest');
    // Only the first two messages are compared, since their order is what matters: the join goes
    // out before the initial image.
    expect(connection.received.map((message) => message.type).slice(0, 2)).toEqual([
      'livekit_join',
      'set_image',
    ]);
    // The data URL's prefix is gone and only the base64 part is sent. Image and prompt travel in
    // one message.
    expect(connection.received[1]).toMatchObject({
      image_data: 'iVBORw0KGgo=',
      prompt: 'a denim jacket',
    });

    const room = fakeLiveKit.lastRoom();
    expect(room.connectCalls).toEqual([{ url: SFU_URL, token: expect.any(String) }]);
    // `toEqual` on the whole list also proves that the camera was published exactly once.
    expect(room.localParticipant.publishCalls).toEqual([
      {
        track: camera,
        options: {
          source: 'camera',
          videoCodec: 'vp8',
          simulcast: true,
          videoEncoding: { maxBitrate: 3_500_000, maxFramerate: 30 },
        },
      },
    ]);
    // Read from what the publisher's peer connection applied, so the check covers the description
    // that takes effect.
    const [answer] = room.engine!.pcManager!.publisher.appliedDescriptions;
    expect(answer.sdp).toContain('a=fmtp:96 x-google-start-bitrate=2138');
    expect(states).toEqual(['connecting', 'connected']);
    expect(handle.isConnected()).toBe(true);
    handle.disconnect();
  });

  it('delivers the generated video and replays the connection events to late listeners', async () => {
    const { handle, remoteStreams } = await connectLive();
    const heard: ConnectionState[] = [];
    // Registered after `connect` has resolved, when both state changes are already past.
    handle.on('connectionChange', (state) => heard.push(state));
    // The replay doesn't come within `on` itself. Moving the clock by zero lets pending work and
    // timers that are due run.
    await jest.advanceTimersByTimeAsync(0);
    expect(heard).toEqual(['connecting', 'connected']);

    const generated = new FakeMediaStreamTrack('video');
    fakeLiveKit
      .lastRoom()
      .simulateTrackSubscribed('inference-server-1', 'video', asTrack(generated));
    expect(remoteStreams).toHaveLength(1);
    expect(remoteStreams[0].getTracks()).toEqual([generated]);
    handle.disconnect();
  });

  it('reports "reconnecting" while the room gets its connection back and then shows the republished video', async () => {
    const { handle, remoteStreams, states } = await connectLive();
    const room = fakeLiveKit.lastRoom();
    const first = new FakeMediaStreamTrack('video');
    room.simulateTrackSubscribed('inference-server-1', 'video', asTrack(first));

    // Attempt 1 throws and attempt 2 returns, so the room recovers on its second try, which falls
    // within the 1000 ms advanced below.
    const back = room.simulateConnectionLoss((attempt) => {
      if (attempt === 1) throw new Error('server unreachable');
    });
    await jest.advanceTimersByTimeAsync(0);
    expect(handle.getConnectionState()).toBe('reconnecting');
    expect(handle.isConnected()).toBe(false);
    await jest.advanceTimersByTimeAsync(1000);
    await expect(back).resolves.toBe('reconnected');
    expect(handle.getConnectionState()).toBe('connected');

    // the full reconnect unwound the old subscription; the participant publishes again, and its
    // new track stands last
    const republished = new FakeMediaStreamTrack('video');
    room.simulateTrackSubscribed('inference-server-1', 'video', asTrack(republished));
    expect(remoteStreams.at(-1)?.getVideoTracks()).toEqual([first, republished]);
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
    // Still one signaling connection: the room recovered by itself and the session didn't join the
    // service again.
    expect(emulator.realtime.connections).toHaveLength(1);
    handle.disconnect();
  });

  it('ends with "disconnected" and "error" once the room’s attempts of one reconnect cycle fail', async () => {
    const { handle, states } = await connectLive();
    const errors: SDKError[] = [];
    handle.on('error', (error) => errors.push(error));
    const connection = emulator.realtime.connections[0];
    const room = fakeLiveKit.lastRoom();
    // Not awaited, because this test follows the outcome through the session's events. Each
    // attempt throws, so the cycle runs out.
    void room.simulateConnectionLoss(() => {
      throw new Error('server unreachable');
    });
    // Covers the whole cycle; its last attempt, the sixth, falls 25 seconds after the loss.
    await jest.advanceTimersByTimeAsync(25_000);
    await until(() => errors.length === 1, 'the error of the failed reconnect');
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'disconnected']);
    expect(errors[0].code).toBe(ERROR_CODES.WEBRTC_SIGNALING_ERROR);
    // The caller gets a signaling error code, with the loss of the media connection kept as its
    // cause.
    expect((errors[0].cause as Error).message).toMatch(/^Media connection lost/);
    await until(() => connection.closed, 'the signaling socket to close');
    // Plain failures end the session without a fresh join. Compare the refused resume below, which
    // leads to a second connection.
    expect(emulator.realtime.connections).toHaveLength(1);
  });

  it('rejoins its room at once when a restarted server refuses to resume it on the cycle’s last attempt', async () => {
    const { handle, states, remoteStreams } = await connectLive();
    const room = fakeLiveKit.lastRoom();
    const first = new FakeMediaStreamTrack('video');
    room.simulateTrackSubscribed('inference-server-1', 'video', asTrack(first));
    // Attempts 1 to 5 fail as unreachable and attempt 6 is refused. Attempt 7, the rejoin, matches
    // neither condition and so succeeds, even though the cycle's attempts are used up.
    const back = room.simulateConnectionLoss((attempt) => {
      if (attempt === 6) throw new FakeResumeRefused();
      if (attempt < 6) throw new Error('server unreachable');
    });
    await jest.advanceTimersByTimeAsync(25_000);
    // the rejoin's timer, set for no wait (the fake clock puts it a millisecond on)
    await jest.advanceTimersByTimeAsync(1);
    await expect(back).resolves.toBe('reconnected');
    expect(handle.getConnectionState()).toBe('connected');
    const republished = new FakeMediaStreamTrack('video');
    room.simulateTrackSubscribed('inference-server-1', 'video', asTrack(republished));
    expect(remoteStreams.at(-1)?.getVideoTracks()).toContain(republished);
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
    expect(emulator.realtime.connections).toHaveLength(1);
    handle.disconnect();
  });

  // Each row gives the attempt that is refused and the time in milliseconds after the loss at
  // which it runs: attempt 1 at 0, attempt 6 at 25,000.
  it.each([
    ['the first attempt after the loss', 1, 0],
    ['the last attempt of the cycle', 6, 25_000],
  ])(
    'joins the service and a new room at once when the room cannot rejoin after its resume is refused on %s',
    async (_, refused, at) => {
      const { handle, states } = await connectLive();
      const errors: SDKError[] = [];
      handle.on('error', (error) => errors.push(error));
      const lost = fakeLiveKit.lastRoom();
      // Each attempt but the refused one throws, the rejoin included. In the second row, 1 to 5
      // fail, 6 is refused and 7 fails, so the room gives up and the session has to take over.
      const outcome = lost.simulateConnectionLoss((attempt) => {
        throw attempt === refused ? new FakeResumeRefused() : new Error('token expired');
      });
      if (at > 0) {
        // Stops one millisecond short, at 24,999, to show that no fresh join starts before the
        // refused attempt. The first row has no time before it and skips this.
        await jest.advanceTimersByTimeAsync(at - 1);
        expect(emulator.realtime.connections).toHaveLength(1);
      }
      await jest.advanceTimersByTimeAsync(at > 0 ? 1 : 0);
      // the room's rejoin, set for no wait (the fake clock puts it a millisecond on)
      await jest.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toBe('gave up');

      // no further wait: the session's fresh join is the refused attempt, with a new room token
      await until(() => handle.getConnectionState() === 'connected', 'the rejoin');
      expect(emulator.realtime.connections).toHaveLength(2);
      expect(fakeLiveKit.rooms).toHaveLength(2);
      const [lostJoin] = lost.connectCalls;
      // The new room needs a token of its own, so the first room's token must not turn up here
      // again.
      expect(fakeLiveKit.lastRoom().connectCalls).toEqual([
        { url: SFU_URL, token: expect.not.stringMatching(`^${lostJoin.token}$`) },
      ]);
      expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
      // The session recovered, so the caller hears of it through the states alone and gets no
      // error.
      expect(errors).toEqual([]);
      handle.disconnect();
    },
  );

  it('samples the room’s statistics every second and hands them to the caller', async () => {
    const { handle } = await connectLive();
    fakeLiveKit
      .lastRoom()
      .simulateTrackSubscribed(
        'inference-server-1',
        'video',
        asTrack(new FakeMediaStreamTrack('video')),
      );
    const samples: unknown[] = [];
    handle.on('stats', (sample) => samples.push(sample));
    await jest.advanceTimersByTimeAsync(1000);
    // The clock only starts the sampling; the sample may arrive some turns later, so it is polled
    // for. Lower bounds keep the test steady if more than one has come in.
    await until(() => samples.length >= 1, 'a stats sample');
    await jest.advanceTimersByTimeAsync(1000);
    await until(() => samples.length >= 2, 'a second stats sample');
    expect(samples[1]).toMatchObject({ video: expect.any(Object) });
    handle.disconnect();
  });

  it('leaves nothing running after disconnect and keeps the caller’s camera alive', async () => {
    const { handle, camera, states } = await connectLive();
    const room = fakeLiveKit.lastRoom();
    const connection = emulator.realtime.connections[0];
    handle.disconnect();
    expect(states.at(-1)).toBe('disconnected');
    // The `false` tells the room not to stop the local tracks. The camera belongs to the caller,
    // who may go on using it.
    expect(room.disconnectCalls).toEqual([false]);
    expect(camera.readyState).toBe('live');
    await until(() => connection.closed, 'the signaling socket to close');
    // Lets work set off by the socket's close finish before the timers are counted.
    await jest.advanceTimersByTimeAsync(0);
    // Counts the timers still pending on the fake clock, so a forgotten statistics interval or
    // retry would show up here.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('lets a second phone watch the session with its subscribe token', async () => {
    const { handle } = await connectLive();
    const token = handle.getSubscribeToken();
    expect(token).toEqual(expect.any(String));
    const watcher = phoneRealtime(emulator, API_KEY, logger);
    const watched: MediaStream[] = [];
    const subscribing = settle(
      watcher.subscribe({ token: token!, onRemoteStream: (stream) => watched.push(stream) }),
    );
    await until(() => subscribing.settled, 'subscribe');
    if (subscribing.error) throw subscribing.error;
    // The newest room is now the watcher's; the publisher's room stands before it in the list.
    const watchRoom = fakeLiveKit.lastRoom();
    expect(fakeLiveKit.rooms).toHaveLength(2);
    expect(watchRoom.connectCalls).toEqual([
      { url: SFU_URL, token: expect.stringMatching(/^lkw_/) },
    ]);

    const generated = new FakeMediaStreamTrack('video');
    watchRoom.simulateTrackSubscribed('inference-server-1', 'video', asTrack(generated));
    // Exactly one stream with one track: the watcher gets the generated video only.
    expect(watched.map((stream) => stream.getTracks())).toEqual([[generated]]);
    subscribing.value!.disconnect();
    handle.disconnect();
    // The publisher leaves after the watcher has, and that must not make the watcher's room
    // disconnect a second time.
    expect(watchRoom.disconnectCalls).toHaveLength(1);
  });

  it('stays connected when the room of a failed first attempt reports its end after the retry connected', async () => {
    // Set once the first room is asked to leave. It serves both as the sign that the attempt
    // failed and as the switch that lets the leave finish.
    let finishLeaving: (() => Promise<void>) | undefined;
    fakeLiveKit.behaviour.join = (room) => {
      // The room is already in the list when this runs, so a length of 1 means the first attempt.
      // The retry's room keeps its normal behaviour.
      if (fakeLiveKit.rooms.length > 1) return;
      room.localParticipant.publishTrack = async () => {
        throw new Error('publish transport failed');
      };
      // livekit-client reports Disconnected only once its leave has run its course
      const leave = room.disconnect.bind(room);
      room.disconnect = (stopTracks) =>
        new Promise<void>((resolve) => {
          // The promise stays open until the test calls this, which runs the real leave and then
          // resolves it for whoever awaits the disconnect.
          finishLeaving = () => leave(stopTracks).then(resolve);
        });
    };
    // Not awaited yet: the session can't connect until the clock is moved past the wait before the
    // retry, below.
    const connecting = connectLive();
    await until(() => finishLeaving !== undefined, 'the first attempt to fail and leave its room');
    await jest.advanceTimersByTimeAsync(1000);
    const { handle, states } = await connecting;
    expect(fakeLiveKit.rooms).toHaveLength(2);
    expect(states).toEqual(['connecting', 'connected']);

    // Now the abandoned room reports its end, while the second room is the live one. The state and
    // the history must stay as they were.
    await finishLeaving!();
    await jest.advanceTimersByTimeAsync(0);
    expect(handle.getConnectionState()).toBe('connected');
    expect(states).toEqual(['connecting', 'connected']);
    expect(emulator.realtime.connections).toHaveLength(2);
    // Proves that the late report did arrive. Without it the checks above would also pass if the
    // event had never been raised.
    expect(lines).toContainEqual({
      level: 'warn',
      message: 'livekit: room disconnected',
      data: { reason: 1 },
    });
    handle.disconnect();
  });

  it('keeps the API key out of every log line', async () => {
    const { handle } = await connectLive();
    handle.disconnect();
    // An empty log would pass the next check without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    // Serialised whole, so the key is also looked for in the nested data of each line. It travels
    // in the query of the signaling address, so logging that address as it stands would expose it.
    expect(JSON.stringify(lines)).not.toContain(API_KEY);
  });
});

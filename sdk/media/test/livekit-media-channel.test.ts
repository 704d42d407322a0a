/*
 * Drives the LiveKit media channel through joining, publishing, receiving, reconnecting and
 * leaving, against a fake room client. A test builds its channel over a recording hub, a recording
 * logger and a fake camera, then lets the latest fake room play the server's part and compares
 * what was recorded. The fake client is shared by the tests, so it is reset before each one, and
 * the mobile runtime globals are installed and removed around it. The reconnect policy is the real
 * one, so the times in the reconnect tests follow from its rules and run on fake timers.
 */
import {
  createLiveKitMediaChannel,
  type LiveKitMediaChannelConfig,
} from '../livekit-media-channel';
import type { MediaChannelObservability } from '../media-channel-observability';
import { RoomReconnectPolicy } from '../room-reconnect-policy';
import {
  DEFAULT_PUBLISHER_ANSWER,
  fakeLiveKit,
  FakeResumeRefused,
  type FakeRemoteTrack,
} from '../../test/fake-livekit-client';
import {
  asStream,
  asTrack,
  FakeMediaStream,
  FakeMediaStreamTrack,
  installMobileRuntimeGlobals,
} from '../../test/fake-webrtc';
import { recordingLogger } from '../../test/recording-logger';

// Jest hoists this call above the imports, so the factory has to require the fake itself instead
// of using an imported binding. The channel's rooms come from the same fake module that the tests
// steer through fakeLiveKit.
jest.mock(
  'livekit-client',
  () => jest.requireActual('../../test/fake-livekit-client').fakeLiveKitModule,
);

/**
 * All four hub methods write to one list, so a test can check the order between them, such as the
 * handshake ending before the room is handed over.
 */
function recordingHub() {
  const calls: Array<[string, ...unknown[]]> = [];
  const hub: MediaChannelObservability = {
    startPhase: (phase) => calls.push(['startPhase', phase]),
    endPhase: (phase, result) => calls.push(['endPhase', phase, result]),
    attachRemoteVideoTrack: (track) => calls.push(['attachRemoteVideoTrack', track]),
    setLiveKitRoom: (room) => calls.push(['setLiveKitRoom', room]),
  };
  return { hub, calls };
}

/**
 * Hands out the track next to its stream, so that a test can compare it by identity and check that
 * it is still live after the room is gone.
 */
function cameraStream() {
  const video = new FakeMediaStreamTrack('video');
  return { video, stream: new FakeMediaStream([video]) };
}

/**
 * Overrides are spread last and win even when undefined, which is how the codec table below passes
 * "no codec". When localStream is overridden, the returned camera is not the one the channel
 * publishes.
 */
function makeChannel(overrides: Partial<LiveKitMediaChannelConfig> = {}) {
  const { hub, calls } = recordingHub();
  const logger = recordingLogger();
  const { lines } = logger;
  const camera = cameraStream();
  const channel = createLiveKitMediaChannel({
    observability: hub,
    logger,
    localStream: asStream(camera.stream),
    ...overrides,
  });
  return { channel, calls, lines, camera };
}

const JOIN = { url: 'wss://sfu.test', token: 'room-token' };

let restoreGlobals: () => void;
beforeEach(() => {
  fakeLiveKit.reset();
  // The installer returns its own undo, kept in restoreGlobals for the hook that runs after each
  // test, so the globals do not carry over from one test to the next.
  restoreGlobals = installMobileRuntimeGlobals();
});
afterEach(() => restoreGlobals());

describe('joining the room', () => {
  it('joins with the room options, then times the handshake and hands the room to the hub', async () => {
    const { channel, calls } = makeChannel();
    await channel.connect(JOIN);
    const room = fakeLiveKit.lastRoom();
    // The comparison covers the whole options object, so a frameMetadata entry would fail it:
    // without a worker factory the room gets none. stopLocalTrackOnUnpublish must stay false,
    // because the local tracks belong to the caller and have to outlive the room.
    expect(room.options).toEqual({
      adaptiveStream: false,
      dynacast: false,
      stopLocalTrackOnUnpublish: false,
      reconnectPolicy: expect.any(RoomReconnectPolicy),
    });
    expect(room.connectCalls).toEqual([JOIN]);
    expect(calls).toEqual([
      ['startPhase', 'webrtc-handshake'],
      ['endPhase', 'webrtc-handshake', { success: true }],
      ['setLiveKitRoom', room],
    ]);
    expect(channel.cameraTrackSource).toBe('camera');
  });

  it('propagates a join failure and leaves the handshake phase open', async () => {
    fakeLiveKit.behaviour.join = () => {
      throw new Error('could not establish signal connection');
    };
    const { channel, calls } = makeChannel();
    await expect(channel.connect(JOIN)).rejects.toThrow('could not establish signal connection');
    // This is the full list of hub calls: a failed join leaves no endPhase, not even one with
    // success false, and no room reaches the hub.
    expect(calls).toEqual([['startPhase', 'webrtc-handshake']]);
  });

  it('does not hand the hub a room that was disconnected while joining', async () => {
    let releaseJoin = () => {};
    fakeLiveKit.behaviour.join = () => new Promise<void>((resolve) => (releaseJoin = resolve));
    const { channel, calls } = makeChannel();
    const joining = channel.connect(JOIN);
    // Two microtask turns let connect get past loading the client and into the room's own join,
    // which then hangs on releaseJoin. Without them the disconnect would fall into the loading
    // step, the case of the next test, which fails with another message.
    await Promise.resolve();
    await Promise.resolve();
    channel.disconnect();
    releaseJoin();
    await expect(joining).rejects.toThrow('Client initiated disconnect');
    // Null calls are left out of the check because disconnect itself hands the hub a null room.
    // What must not appear is the real room, although its join was released after the disconnect.
    expect(calls.filter(([name, room]) => name === 'setLiveKitRoom' && room !== null)).toEqual([]);
  });

  it('joins nothing when disconnect comes while the room client is still loading', async () => {
    const { channel, calls } = makeChannel();
    const joining = channel.connect(JOIN);
    // Runs in the same turn as connect, before the awaited client can arrive. The join is given up
    // before a room is made and before the handshake phase starts, so the hub hears only of the
    // null room.
    channel.disconnect();
    await expect(joining).rejects.toThrow('LiveKit room join interrupted by disconnect');
    expect(fakeLiveKit.rooms).toEqual([]);
    expect(calls).toEqual([['setLiveKitRoom', null]]);
  });

  it('makes a fresh room for a connect after disconnect, with an empty remote stream', async () => {
    const { channel } = makeChannel();
    await channel.connect(JOIN);
    const first = fakeLiveKit.lastRoom();
    // Gives the first room a remote track, so that the undefined remoteStream at the end shows it
    // was dropped and not merely never set.
    first.simulateTrackSubscribed(
      'inference-server-1',
      'video',
      asTrack(new FakeMediaStreamTrack('video')),
    );
    channel.disconnect();
    await channel.connect(JOIN);
    expect(fakeLiveKit.rooms).toHaveLength(2);
    expect(fakeLiveKit.lastRoom()).not.toBe(first);
    expect(channel.remoteStream).toBeUndefined();
  });
});

describe('the frame-metadata worker', () => {
  it('is given to the room when the factory makes one, and publishes with frame timestamps', async () => {
    const worker = { terminate: jest.fn() };
    const { channel } = makeChannel({ createFrameMetadataWorker: () => worker, videoCodec: 'vp8' });
    await channel.connect(JOIN);
    expect(fakeLiveKit.lastRoom().options.frameMetadata).toEqual({ worker });
    expect(channel.frameMetadataEnabled).toBe(true);
    // The same worker decides two things: the room option at joining and, here, the timestamp flag
    // among the publish options. The codec table below compares complete options without a worker,
    // and there the flag is absent.
    await channel.publishLocalTracks();
    expect(fakeLiveKit.lastRoom().localParticipant.publishCalls[0].options).toMatchObject({
      frameMetadata: { timestamp: true },
    });
  });

  it('fails with a non-retryable message and logs the cause when the factory throws', async () => {
    const { channel, lines } = makeChannel({
      createFrameMetadataWorker: () => {
        throw new Error('no encoded transforms');
      },
    });
    await expect(channel.connect(JOIN)).rejects.toThrow(
      'Failed to create LiveKit frame-metadata worker: no encoded transforms',
    );
    expect(lines).toContainEqual({
      level: 'warn',
      message: 'Failed to create LiveKit frame-metadata worker',
      data: { error: 'no encoded transforms' },
    });
    // No room was made, so the worker is asked for before the room is constructed and a failing
    // factory leaves nothing to disconnect.
    expect(fakeLiveKit.rooms).toHaveLength(0);
  });

  it('is terminated when the channel disconnects, so no worker outlives the room', async () => {
    const worker = { terminate: jest.fn() };
    const { channel } = makeChannel({ createFrameMetadataWorker: () => worker });
    await channel.connect(JOIN);
    channel.disconnect();
    // The channel owns the worker its factory made and ends it itself. frameMetadataEnabled falls
    // back to false with it, so the flag describes the current connection and not the
    // configuration.
    expect(worker.terminate).toHaveBeenCalledTimes(1);
    expect(channel.frameMetadataEnabled).toBe(false);
  });
});

describe('publishing the camera', () => {
  // vp9 goes out without simulcast and with a cap of 3,000,000 bit/s, while vp8 uses simulcast and
  // 3,500,000. With no codec given the channel picks h264, with the same simulcast and encoding
  // values as vp8.
  it.each([
    [
      'vp8',
      {
        videoCodec: 'vp8',
        simulcast: true,
        videoEncoding: { maxBitrate: 3_500_000, maxFramerate: 30 },
      },
    ],
    [
      'vp9',
      {
        videoCodec: 'vp9',
        simulcast: false,
        videoEncoding: { maxBitrate: 3_000_000, maxFramerate: 30 },
      },
    ],
    [
      undefined,
      {
        videoCodec: 'h264',
        simulcast: true,
        videoEncoding: { maxBitrate: 3_500_000, maxFramerate: 30 },
      },
    ],
  ] as const)(
    'publishes video with codec %s using the matching options',
    async (codec, expected) => {
      const { channel, calls, camera } = makeChannel({ videoCodec: codec });
      await channel.connect(JOIN);
      await channel.publishLocalTracks();
      const [call] = fakeLiveKit.lastRoom().localParticipant.publishCalls;
      expect(call.track).toBe(camera.video);
      expect(call.options).toEqual({ source: 'camera', ...expected });
      // The last two entries are looked at because the calls made while joining come before them
      // in the same list.
      expect(calls.slice(-2)).toEqual([
        ['startPhase', 'publish-local-track'],
        ['endPhase', 'publish-local-track', { success: true }],
      ]);
    },
  );

  it('publishes every track in stream order, audio with the room defaults', async () => {
    const audio = new FakeMediaStreamTrack('audio');
    const video = new FakeMediaStreamTrack('video');
    const { channel } = makeChannel({ localStream: asStream(new FakeMediaStream([audio, video])) });
    await channel.connect(JOIN);
    await channel.publishLocalTracks();
    const publishCalls = fakeLiveKit.lastRoom().localParticipant.publishCalls;
    expect(publishCalls.map((call) => call.track)).toEqual([audio, video]);
    // Audio is published with no options argument at all, so the room's own defaults apply. The
    // video options, such as the codec and the bitrate cap, belong to the video track alone.
    expect(publishCalls[0].options).toBeUndefined();
  });

  it('does nothing without a local stream: no room call, no phase', async () => {
    const { hub, calls } = recordingHub();
    const channel = createLiveKitMediaChannel({ observability: hub });
    await channel.connect(JOIN);
    // Empties the list in place to drop the entries from joining. The hub's functions hold this
    // same array, so assigning a new one would leave the test looking at a list that no longer
    // grows.
    calls.length = 0;
    await channel.publishLocalTracks();
    expect(fakeLiveKit.lastRoom().localParticipant.publishCalls).toEqual([]);
    expect(calls).toEqual([]);
  });

  // Together with the test above this fixes the order inside publishLocalTracks: a missing stream
  // returns before the phase starts, while a missing room is noticed after it has started, which
  // is why one startPhase stands here without an end.
  it('fails, with the phase left open, when there is a stream but no room', async () => {
    const { channel, calls } = makeChannel();
    await expect(channel.publishLocalTracks()).rejects.toThrow(
      'Cannot publish local tracks: media channel is not connected',
    );
    expect(calls).toEqual([['startPhase', 'publish-local-track']]);
  });

  it('propagates a publish failure with the phase left open', async () => {
    const { channel, calls } = makeChannel();
    await channel.connect(JOIN);
    // The server ends the room but the channel still holds it, so the error comes from the room's
    // own publishTrack and not from the channel's "not connected" check, which has a different
    // text.
    fakeLiveKit.lastRoom().simulateServerDisconnect();
    await expect(channel.publishLocalTracks()).rejects.toThrow(
      'cannot publish track when not connected',
    );
    expect(calls.at(-1)).toEqual(['startPhase', 'publish-local-track']);
  });
});

describe('seeding the start bitrate', () => {
  it('edits the answer to the first publish before the publisher connection applies it', async () => {
    const { channel } = makeChannel({ videoCodec: 'vp8' });
    await channel.connect(JOIN);
    await channel.publishLocalTracks();
    const publisher = fakeLiveKit.lastRoom().engine!.pcManager!.publisher;
    expect(publisher.appliedDescriptions).toHaveLength(1);
    // Both expectations run to the line break. So on payload 96 the bitrate is the only parameter,
    // and on 97 it is appended after the existing apt=96 with a semicolon. The number is in
    // kbit/s.
    expect(publisher.appliedDescriptions[0].sdp).toContain(
      'a=fmtp:96 x-google-start-bitrate=2138\r\n',
    );
    expect(publisher.appliedDescriptions[0].sdp).toContain(
      'a=fmtp:97 apt=96;x-google-start-bitrate=2138\r\n',
    );
  });

  it('seeds vp9 with the lower start bitrate', async () => {
    const { channel } = makeChannel({ videoCodec: 'vp9' });
    await channel.connect(JOIN);
    await channel.publishLocalTracks();
    const [applied] = fakeLiveKit.lastRoom().engine!.pcManager!.publisher.appliedDescriptions;
    expect(applied.sdp).toContain('x-google-start-bitrate=1375');
  });

  it('passes offers, answers without SDP, the offer id and the stale-answer result through', async () => {
    const { channel } = makeChannel();
    await channel.connect(JOIN);
    const publisher = fakeLiveKit.lastRoom().engine!.pcManager!.publisher;
    // The offer carries the SDP of an answer on purpose: it has the lines that would be edited, so
    // the description's type is the sole reason it passes unchanged.
    const offer = { type: 'offer' as const, sdp: DEFAULT_PUBLISHER_ANSWER };
    const bare = { type: 'answer' as const };
    await expect(publisher.setRemoteDescription(offer, 0)).resolves.toBe(true);
    await expect(publisher.setRemoteDescription(bare, 0)).resolves.toBe(true);
    // Two new offers make the id 1 used below out of date. The transport then answers false and
    // applies nothing, and the replaced method must return that false, since livekit-client relies
    // on it to recognise a stale answer.
    publisher.createOffer();
    publisher.createOffer();
    await expect(
      publisher.setRemoteDescription({ type: 'answer', sdp: 'v=0\r\n' }, 1),
    ).resolves.toBe(false);
    // Identity, not equality: a description that needs no edit reaches the transport as the very
    // object that was passed in, not as a copy.
    expect(publisher.appliedDescriptions[0]).toBe(offer);
    expect(publisher.appliedDescriptions[1]).toBe(bare);
    expect(publisher.appliedDescriptions).toHaveLength(2);
  });

  it('seeds the new publisher that a full reconnect of the room builds', async () => {
    const { channel } = makeChannel();
    await channel.connect(JOIN);
    await channel.publishLocalTracks();
    const room = fakeLiveKit.lastRoom();
    await room.simulateFullReconnect();
    // The room now has two publisher transports. The second did not exist when the channel joined,
    // so its edited answer shows that the seeding follows the engine's announcements of new
    // transports and does not stop at the first.
    const [first, second] = room.engine!.allPublishers;
    expect(second).not.toBe(first);
    expect(second.appliedDescriptions[0].sdp).toContain('a=fmtp:96 x-google-start-bitrate=2138');
  });

  it('edits nothing when the room exposes no publisher transport', async () => {
    // The join hook gets the room before its transports are built, so replacing createTransports
    // here leaves pcManager undefined. The seeding then finds no publisher and does nothing, and
    // the join must still succeed.
    fakeLiveKit.behaviour.join = (room) => {
      // a room client whose engine keeps its transports to itself
      room.engine!.createTransports = () => {};
    };
    const { channel } = makeChannel();
    await expect(channel.connect(JOIN)).resolves.toBeUndefined();
    expect(fakeLiveKit.lastRoom().engine!.pcManager).toBeUndefined();
  });
});

describe('the remote stream', () => {
  // The handler is registered before joining, so no early stream can be missed, and the hub's list
  // is emptied afterwards, so these tests see only calls caused by remote tracks.
  async function connected() {
    const made = makeChannel();
    const streams: MediaStream[] = [];
    made.channel.on('remoteStream', (stream) => streams.push(stream));
    await made.channel.connect(JOIN);
    made.calls.length = 0;
    return { ...made, streams, room: fakeLiveKit.lastRoom() };
  }

  it('grows with each track of the inference participant, later tracks after earlier ones', async () => {
    const { room, streams, calls, channel } = await connected();
    const video = new FakeMediaStreamTrack('video');
    const audio = new FakeMediaStreamTrack('audio');
    const remoteVideo = room.simulateTrackSubscribed('inference-server-7', 'video', asTrack(video));
    room.simulateTrackSubscribed('inference-server-7', 'audio', asTrack(audio));
    // Both streams are read after both subscriptions, and the first still holds the video alone.
    // Each addition therefore produces a new stream object and leaves the one handed out earlier
    // as it was.
    expect(streams.map((stream) => stream.getTracks())).toEqual([[video], [video, audio]]);
    expect(channel.remoteStream).toBe(streams[1]);
    // The audio track grows the stream too, but the hub is told about the video track only, and it
    // receives LiveKit's track object instead of the bare media track.
    expect(calls).toEqual([['attachRemoteVideoTrack', remoteVideo]]);
  });

  it('holds a track subscribed twice once, in a new stream object', async () => {
    const { room, streams } = await connected();
    const video = new FakeMediaStreamTrack('video');
    room.simulateTrackSubscribed('inference-server-7', 'video', asTrack(video));
    room.simulateTrackSubscribed('inference-server-7', 'video', asTrack(video));
    expect(streams).toHaveLength(2);
    expect(streams[1]).not.toBe(streams[0]);
    expect(streams[1].getTracks()).toEqual([video]);
  });

  it.each([
    [
      'unsubscribed, as a full reconnect of the room unwinds it',
      async (room: ReturnType<typeof fakeLiveKit.lastRoom>) => room.simulateFullReconnect(),
    ],
    [
      'unsubscribed on its own',
      async (room: ReturnType<typeof fakeLiveKit.lastRoom>, track: FakeRemoteTrack) =>
        room.simulateTrackUnsubscribed(track),
    ],
    [
      'ended without a word from the room',
      async (_room: unknown, track: FakeRemoteTrack) => track.mediaStreamTrack?.stop(),
    ],
  ])(
    'keeps a video track once it is %s, and a republished one stands after it',
    async (_case, endOld) => {
      const { room, streams } = await connected();
      const audio = new FakeMediaStreamTrack('audio');
      const oldVideo = new FakeMediaStreamTrack('video');
      room.simulateTrackSubscribed('inference-server-7', 'audio', asTrack(audio));
      const old = room.simulateTrackSubscribed('inference-server-7', 'video', asTrack(oldVideo));
      // The count is taken before the old track ends, because its end must not produce a
      // remoteStream event. The next event comes with the republished track and carries the old
      // one still in its place: audio, old video, new video.
      const before = streams.length;
      await endOld(room, old);
      expect(streams).toHaveLength(before);
      const newVideo = new FakeMediaStreamTrack('video');
      room.simulateTrackSubscribed('inference-server-7', 'video', asTrack(newVideo));
      expect(streams.at(-1)!.getTracks()).toEqual([audio, oldVideo, newVideo]);
    },
  );

  it.each([
    ['another participant', 'viewer-2', 'video', true],
    ['a data kind', 'inference-server-7', 'data', true],
    ['a track without media', 'inference-server-7', 'video', false],
  ])('ignores %s', async (_case, identity, kind, withMedia) => {
    const { room, streams, calls } = await connected();
    // Each row breaks one condition and keeps the others. The data row still carries a media track
    // from the inference participant, so the kind alone is the reason it is ignored.
    room.simulateTrackSubscribed(
      identity,
      kind,
      withMedia ? asTrack(new FakeMediaStreamTrack('video')) : undefined,
    );
    expect(streams).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe('the room getting its connection back', () => {
  async function connected() {
    // Fake timers go in before connect, so that waits set from here on, and Date.now, follow the
    // test's clock. Joining itself needs no timer to fire, so the await below completes without
    // advancing the clock.
    jest.useFakeTimers();
    const made = makeChannel();
    const events: unknown[] = [];
    made.channel.on('reconnecting', () => events.push('reconnecting'));
    made.channel.on('reconnected', () => events.push('reconnected'));
    made.channel.on('disconnected', (payload) => events.push(payload));
    await made.channel.connect(JOIN);
    return { ...made, events, room: fakeLiveKit.lastRoom() };
  }
  afterEach(() => jest.useRealTimers());

  it('reports that the room reconnects, once however many attempts it takes, and that it is back', async () => {
    const { room, events } = await connected();
    const outcome = room.simulateConnectionLoss((attempt) => {
      if (attempt < 3) throw new Error('server unreachable');
    });
    // The policy's wait before the first attempt is 0, so advancing by nothing is enough to run it
    // and the promises behind it.
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['reconnecting']);
    // attempt 2 after 1 s, attempt 3 after 2 s more: the waits of the session's retries
    await jest.advanceTimersByTimeAsync(2_999);
    expect(events).toEqual(['reconnecting']);
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('reconnected');
    expect(events).toEqual(['reconnecting', 'reconnected']);
  });

  it('gives up after the attempts and waits of one reconnect cycle and says how many failed', async () => {
    const { room, events, lines } = await connected();
    void room.simulateConnectionLoss(() => {
      throw new Error('server unreachable');
    });
    // attempts at once, then after 1, 2, 4, 8 and 10 s: 25 s from the loss to the end
    await jest.advanceTimersByTimeAsync(24_999);
    expect(events).toEqual(['reconnecting']);
    await jest.advanceTimersByTimeAsync(1);
    // The attempts fail at 0, 1, 3, 7, 15 and 25 s. The failure at 25 s is the sixth, one more
    // than the five retries allowed, so the policy returns null, the room stops, and the count of
    // 6 travels with the disconnected event.
    expect(events).toEqual(['reconnecting', { reason: undefined, failedAttempts: 6 }]);
    expect(room.state).toBe('disconnected');
    expect(lines.filter((line) => line.message === 'livekit: room reconnecting')).toHaveLength(1);
  });

  // Time is checked when an attempt has failed, not when the next would start. With 4 s hangs the
  // fourth attempt runs from 19 to 23 s; 23 is below 25, so the 8 s wait is granted and a fifth
  // starts at 31 s. With 15 s hangs the second ends at 31 s, past the limit, and no third follows.
  it.each([
    // how long each attempt hangs before it fails, when the attempts start (ms after the loss)
    [15_000, [0, 16_000]],
    [10_000, [0, 11_000, 23_000]],
    [4_000, [0, 5_000, 11_000, 19_000, 31_000]],
  ])(
    'gives up once the cycle’s 25 s have passed when every attempt hangs for %i ms, the whole cycle spent',
    async (hangMs, starts) => {
      const { room, events } = await connected();
      const lostAt = Date.now();
      const made: number[] = [];
      const outcome = room.simulateConnectionLoss(async () => {
        made.push(Date.now() - lostAt);
        await new Promise((resolve) => setTimeout(resolve, hangMs));
        throw new Error('room connection has timed out (signal)');
      });
      // The run ends when the last attempt in the row fails: 16 + 15 = 31 s, 23 + 10 = 33 s and 31
      // + 4 = 35 s after the loss.
      const end = starts[starts.length - 1] + hangMs;
      await jest.advanceTimersByTimeAsync(end - 1);
      expect(events).toEqual(['reconnecting']);
      await jest.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toBe('gave up');
      expect(made).toEqual(starts);
      // the session gets no attempt of its own after this: all six are counted as spent
      expect(events).toEqual(['reconnecting', { reason: undefined, failedAttempts: 6 }]);
    },
  );

  it('gets back when a silent outage ends while an attempt hangs, and spends no attempt on it', async () => {
    const { room, events } = await connected();
    let heal = (): void => {};
    const healed = new Promise<void>((resolve) => (heal = resolve));
    // The first attempt times out at 15 s and the second starts after the 1 s wait, at 16 s.
    // Healing at 20 s therefore falls inside the second attempt, which would otherwise have hung
    // until 31 s.
    setTimeout(() => heal(), 20_000);
    const lostAt = Date.now();
    const made: number[] = [];
    const outcome = room.simulateConnectionLoss(async () => {
      made.push(Date.now() - lostAt);
      // the attempt gets through once the path is back, or times out first
      await Promise.race([
        healed,
        new Promise((_, reject) =>
          setTimeout(() => reject(new Error('room connection has timed out (signal)')), 15_000),
        ),
      ]);
    });
    await jest.advanceTimersByTimeAsync(19_999);
    expect(events).toEqual(['reconnecting']);
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('reconnected');
    expect(made).toEqual([0, 16_000]);
    expect(events).toEqual(['reconnecting', 'reconnected']);
  });

  it('starts counting afresh after the room is back', async () => {
    const { room, events } = await connected();
    const first = room.simulateConnectionLoss((attempt) => {
      if (attempt < 2) throw new Error('server unreachable');
    });
    await jest.advanceTimersByTimeAsync(1_000);
    await expect(first).resolves.toBe('reconnected');
    const second = room.simulateConnectionLoss(() => {
      throw new Error('server unreachable');
    });
    // The first run failed once and was back after 1 s. The second must again have all six
    // attempts and end 25 s after its own loss, which the 30 s here cover.
    await jest.advanceTimersByTimeAsync(30_000);
    await expect(second).resolves.toBe('gave up');
    expect(events).toEqual([
      'reconnecting',
      'reconnected',
      'reconnecting',
      { reason: undefined, failedAttempts: 6 },
    ]);
  });

  // Take the middle row: attempts 1 to 3 fail at 0, 1 and 3 s, and the fourth is refused at 7 s.
  // The policy then answers 0 instead of an 8 s wait and counts 4 - 1 = 3 failures. In the last
  // row the sixth attempt is refused at 25 s, when the run would otherwise be over; the rejoin is
  // tested for first, so a seventh attempt still follows.
  it.each([
    // attempt refused, when it runs (s after the loss), attempts spent before it
    [1, 0, 0],
    [4, 7_000, 3],
    [6, 25_000, 5],
  ])(
    'rejoins at once when the server refuses to resume the room on attempt %i, the refused attempt not spent',
    async (refused, at, spent) => {
      const { room, events } = await connected();
      const made: Array<[number, number]> = [];
      const lostAt = Date.now();
      const outcome = room.simulateConnectionLoss((attempt) => {
        made.push([attempt, Date.now() - lostAt]);
        if (attempt === refused) throw new FakeResumeRefused();
        if (attempt < refused) throw new Error('server unreachable');
      });
      await jest.advanceTimersByTimeAsync(at);
      // the rejoin's timer, set for no wait (the fake clock puts it a millisecond on)
      await jest.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toBe('reconnected');
      expect(made.slice(-2)).toEqual([
        [refused, at],
        [refused + 1, at + 1],
      ]);
      // The ordinary failures, then the refused attempt, then the rejoin that succeeds: for the
      // middle row 3 + 2 = 5 attempts in all.
      expect(made).toHaveLength(spent + 2);
      expect(events).toEqual(['reconnecting', 'reconnected']);
    },
  );

  it.each([
    [1, 0, 0],
    [6, 25_000, 5],
  ])(
    'stops the room when its rejoin after a resume refused on attempt %i fails too, and asks for a rejoin of the session then',
    async (refused, at, spent) => {
      const { room, events, lines } = await connected();
      // Attempts before the refused one fail in the ordinary way and are counted; the one after it
      // is the room's rejoin, and its failure ends the run.
      const outcome = room.simulateConnectionLoss((attempt) => {
        throw attempt === refused ? new FakeResumeRefused() : new Error('token expired');
      });
      // When the first attempt is the refused one there is no moment before it to look at, so the
      // check that the room is still trying applies to the later case only.
      if (at > 0) {
        await jest.advanceTimersByTimeAsync(at - 1);
        expect(events).toEqual(['reconnecting']);
      }
      await jest.advanceTimersByTimeAsync(at > 0 ? 1 : 0);
      // the rejoin's timer, set for no wait (the fake clock puts it a millisecond on)
      await jest.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toBe('gave up');
      // failedAttempts stays at the value set when the resume was refused, 0 or 5, so the failed
      // rejoin costs nothing. The rejoin flag tells the session to join afresh as that same
      // attempt, and not to treat the cycle as spent.
      expect(events).toEqual([
        'reconnecting',
        { reason: undefined, failedAttempts: spent, rejoin: true },
      ]);
      expect(room.state).toBe('disconnected');
      expect(lines).toContainEqual(
        expect.objectContaining({
          level: 'warn',
          message: 'livekit: the room could not rejoin after its resume was refused',
        }),
      );
    },
  );

  it('keeps the next attempt where it was due when the room asks again during the wait', async () => {
    const { room, events } = await connected();
    void room.simulateConnectionLoss(() => {
      throw new Error('server unreachable');
    });
    // the fifth attempt fails at 15 s; the peer connection fails during the 10 s wait after it
    await jest.advanceTimersByTimeAsync(16_300);
    // The sixth attempt is due at 15 + 10 = 25 s. Asked again at 16.3 s for the same retry count,
    // the policy returns what is left, 25,000 - 16,300 = 8,700 ms. A fresh 10 s wait would move
    // the end to 26.3 s and fail the checks below.
    room.simulateTransportFailure();
    await jest.advanceTimersByTimeAsync(8_699);
    expect(events).toEqual(['reconnecting']);
    await jest.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['reconnecting', { reason: undefined, failedAttempts: 6 }]);
  });

  it('says nothing of a room it has left', async () => {
    const { room, events, channel } = await connected();
    channel.disconnect();
    // Drops whatever leaving reported by itself, so that the list can only show events that the
    // old room raises afterwards.
    events.length = 0;
    room.emit('reconnecting');
    room.emit('reconnected');
    expect(events).toEqual([]);
  });
});

describe('replacing the camera track', () => {
  it('swaps the media under the first video publication, which stays', async () => {
    const { channel } = makeChannel();
    await channel.connect(JOIN);
    await channel.publishLocalTracks();
    const next = new FakeMediaStreamTrack('video');
    await channel.replaceVideoTrack(asTrack(next));
    // Takes the first entry of the publications map. The publication is the one made by
    // publishLocalTracks, and just the media under it changes, so no second publish is needed for
    // a new camera.
    const [publication] = fakeLiveKit.lastRoom().localParticipant.videoTrackPublications.values();
    expect(publication.track!.replacedWith).toEqual([next]);
    expect(publication.track!.mediaStreamTrack).toBe(next);
  });

  it.each([
    ['before connect', false, 'Cannot replace video track: media channel is not connected'],
    ['before anything was published', true, 'Cannot replace video track: no published video track'],
  ])('fails %s', async (_case, connect, message) => {
    const { channel } = makeChannel();
    // The first row has no room at all; the second has joined but skips publishLocalTracks, so the
    // room exists with an empty publications map. The two cases carry different messages.
    if (connect) await channel.connect(JOIN);
    await expect(
      channel.replaceVideoTrack(asTrack(new FakeMediaStreamTrack('video'))),
    ).rejects.toThrow(message);
  });
});

describe('leaving the room', () => {
  it('forgets the room, tells the hub, and leaves without stopping the caller’s camera', async () => {
    const { channel, calls, camera } = makeChannel();
    await channel.connect(JOIN);
    await channel.publishLocalTracks();
    const room = fakeLiveKit.lastRoom();
    channel.disconnect();
    expect(channel.room).toBeUndefined();
    expect(channel.cameraTrackSource).toBeUndefined();
    expect(calls.at(-1)).toEqual(['setLiveKitRoom', null]);
    // The false is the stopTracks argument. livekit-client stops local tracks on disconnect by
    // default, which would switch off a camera that belongs to the caller.
    expect(room.disconnectCalls).toEqual([false]);
    expect(camera.video.readyState).toBe('live');
  });

  it('keeps the camera alive when the server ends the room', async () => {
    const { channel, camera } = makeChannel();
    await channel.connect(JOIN);
    await channel.publishLocalTracks();
    // The channel makes no disconnect call here, so there is no argument to spare the camera; it
    // stays live because of the options the room was made with.
    fakeLiveKit.lastRoom().simulateServerDisconnect();
    expect(camera.video.readyState).toBe('live');
  });

  it('still reports a disconnection that the old room reports afterwards', async () => {
    const { channel, lines } = makeChannel();
    const reasons: unknown[] = [];
    channel.on('disconnected', ({ reason }) => reasons.push(reason));
    await channel.connect(JOIN);
    channel.disconnect();
    // The fake room reports its disconnection a turn after disconnect returns. The channel has
    // already forgotten the room by then, but has joined no other, so the event still reaches its
    // handlers.
    await Promise.resolve();
    expect(reasons).toEqual([1]);
    expect(lines).toContainEqual({
      level: 'warn',
      message: 'livekit: room disconnected',
      data: { reason: 1 },
    });
  });

  it('logs but does not report the late disconnection of a room it left once it has joined a newer one', async () => {
    const { channel, lines } = makeChannel();
    const reasons: unknown[] = [];
    channel.on('disconnected', ({ reason }) => reasons.push(reason));
    await channel.connect(JOIN);
    const first = fakeLiveKit.lastRoom();
    // livekit-client reports Disconnected only once its leave has run its course
    const leave = first.disconnect.bind(first);
    // Holds back the first room's leave until the test calls finishLeaving, after the second join.
    // The original method was bound beforehand, since the replacement below would otherwise end up
    // calling itself.
    let finishLeaving: () => Promise<void> = async () => {};
    first.disconnect = (stopTracks) =>
      new Promise<void>((resolve) => {
        finishLeaving = () => leave(stopTracks).then(resolve);
      });
    channel.disconnect();
    await channel.connect(JOIN);
    const second = fakeLiveKit.lastRoom();
    expect(second).not.toBe(first);

    await finishLeaving();
    // The late event is written to the log but kept from the handlers: a session that took it for
    // the current room would give up a connection that is working.
    expect(reasons).toEqual([]);
    expect(lines).toContainEqual({
      level: 'warn',
      message: 'livekit: room disconnected',
      data: { reason: 1 },
    });

    // Shows that the silence above concerned the old room alone: the same handler still hears when
    // the room now in use is ended, with that room's own reason.
    second.simulateServerDisconnect(2);
    expect(reasons).toEqual([2]);
  });

  it('ignores a room whose own disconnect fails, and may run any number of times', async () => {
    const { channel } = makeChannel();
    await channel.connect(JOIN);
    fakeLiveKit.lastRoom().disconnect = () => Promise.reject(new Error('already closed'));
    // The first call leaves a room whose disconnect rejects, and the second finds no room any
    // more. Neither may throw, so a caller can clean up without tracking whether it already did.
    expect(() => {
      channel.disconnect();
      channel.disconnect();
    }).not.toThrow();
  });

  it('drops handlers once off is called', async () => {
    const { channel } = makeChannel();
    const handler = jest.fn();
    channel.on('remoteStream', handler);
    channel.off('remoteStream', handler);
    await channel.connect(JOIN);
    // This identity and kind would raise a remoteStream event, as the remote stream tests show, so
    // the silent handler is due to off and not to an ignored track.
    fakeLiveKit
      .lastRoom()
      .simulateTrackSubscribed(
        'inference-server-1',
        'video',
        asTrack(new FakeMediaStreamTrack('video')),
      );
    expect(handler).not.toHaveBeenCalled();
  });
});

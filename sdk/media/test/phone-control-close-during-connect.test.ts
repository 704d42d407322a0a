/**
 * Through the phone binding against the emulator: the service closes the control channel while
 * the phone still joins the LiveKit room or publishes its camera, as the emulator does (an "error",
 * then 1011) when its inference participant cannot join. The connect never completes over the
 * closed channel: it connects again with a fresh room, or fails when the close ends the session.
 */
import { models } from '../../core';
import type { RealtimeConnectionControl } from '../../../emulator';
import type { RealTimeClientHandle } from '../../realtime/realtime-client';
import type { ConnectionState } from '../../realtime/types';
import { fakeLiveKit, type FakeRoom } from '../../test/fake-livekit-client';
import { untilTurns } from '../../test/emulator-harness';
import { phoneRealtime, usePhoneEmulator } from '../../test/phone-emulator';
import { asStream, FakeMediaStream, FakeMediaStreamTrack } from '../../test/fake-webrtc';
import { recordingLogger, type RecordingLogger } from '../../test/recording-logger';

jest.mock(
  'livekit-client',
  () => jest.requireActual('../../test/fake-livekit-client').fakeLiveKitModule,
);

const API_KEY = 'sk_e2e_close_9a47';
const SFU_URL = 'wss://sfu.test';

const emulator = usePhoneEmulator(API_KEY, SFU_URL);
const until = (condition: () => boolean, what: string) => untilTurns(500_000, condition, what);

function settle<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

/**
 * Holds the first room in one step of its connect on `held`; `reached` tells that it is there.
 * Later rooms go through.
 */
interface Hold {
  join: (held: Promise<void>) => (room: FakeRoom) => Promise<void> | void;
  reached: () => boolean;
}

const inTheJoin: Hold = {
  join: (held) => () => held,
  reached: () => fakeLiveKit.rooms.length === 1,
};

let publishesHeld = 0;
const inThePublish: Hold = {
  join: (held) => (room) => {
    const publish = room.localParticipant.publishTrack.bind(room.localParticipant);
    room.localParticipant.publishTrack = async (track, options) => {
      publishesHeld += 1;
      await held;
      return publish(track, options);
    };
  },
  reached: () => publishesHeld === 1,
};

const asTheInferenceFails = (connection: RealtimeConnectionControl) => {
  connection.send({ type: 'error', error: 'Inference server failed to join the room' });
  connection.close(1011, 'inference unavailable');
};

describe('the service closes the control channel while the phone connects', () => {
  let logger: RecordingLogger;
  const handles: RealTimeClientHandle[] = [];
  beforeEach(() => {
    logger = recordingLogger();
    publishesHeld = 0;
  });
  afterEach(() => {
    for (const handle of handles.splice(0)) handle.disconnect();
  });

  function connect(hold: Hold) {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const holdFirst = hold.join(held);
    fakeLiveKit.behaviour.join = (room) =>
      fakeLiveKit.rooms.length === 1 ? holdFirst(room) : undefined;
    const camera = new FakeMediaStreamTrack('video');
    const states: ConnectionState[] = [];
    const connecting = settle(
      phoneRealtime(emulator, API_KEY, logger).connect(asStream(new FakeMediaStream([camera])), {
        model: models.realtime('vanto-fit-latest'),
        onRemoteStream: () => {},
        onConnectionChange: (state: ConnectionState) => states.push(state),
      }),
    );
    return { connecting, camera, states, release };
  }

  const socketClosed = () => logger.messages('warn').includes('signaling: websocket closed');
  const lossLines = () =>
    logger.lines.filter((line) => line.message === 'realtime connection lost while connecting');

  it.each([
    ['joins the room', inTheJoin],
    ['publishes its camera', inThePublish],
  ])(
    'while it %s, as when the inference participant cannot join: it connects with a fresh room',
    async (_step, hold) => {
      const { connecting, camera, states, release } = connect(hold);
      await until(hold.reached, 'the held step');
      asTheInferenceFails(emulator.realtime.connections[0]);
      await until(socketClosed, 'the close to arrive');
      // the held step then ends, as the room join would go on after the close
      release();
      const first = fakeLiveKit.rooms[0];
      await until(() => first.disconnectCalls.length === 1, 'the first room to be left');
      await jest.advanceTimersByTimeAsync(1000);
      await until(() => connecting.settled, 'the connect');

      expect(connecting.error).toBeUndefined();
      const handle = connecting.value as RealTimeClientHandle;
      handles.push(handle);
      expect(handle.getConnectionState()).toBe('connected');
      expect(states).toEqual(['connecting', 'connected']);
      await handle.setPrompt('a linen shirt');
      expect(emulator.realtime.connections).toHaveLength(2);
      expect(emulator.realtime.connections[0].closed).toBe(true);
      expect(fakeLiveKit.rooms).toHaveLength(2);
      // the step that ended after the close handed nothing on: the first room stays left
      expect(first.state).toBe('disconnected');
      expect(first.disconnectCalls).toEqual([false]);
      expect(handle.getConnectionState()).toBe('connected');
      expect(camera.readyState).toBe('live');
      // the close failed the attempt, once; the room it left reports no loss of its own
      expect(lossLines()).toEqual([
        {
          level: 'warn',
          message: 'realtime connection lost while connecting',
          data: {
            state: 'connecting',
            source: 'signaling',
            code: 1011,
            reason: 'inference unavailable',
          },
        },
      ]);
      handle.disconnect();
      expect(JSON.stringify(logger.lines)).not.toContain(API_KEY);
    },
  );

  it('while it publishes its camera, with 1008: the connect fails and nothing stays', async () => {
    const { connecting, camera, release } = connect(inThePublish);
    await until(inThePublish.reached, 'the held publish');
    emulator.realtime.connections[0].close(1008, 'refused');
    await until(socketClosed, 'the close to arrive');
    release();
    await until(() => connecting.settled, 'the connect');

    expect((connecting.error as Error).message).toBe('WebSocket closed: 1008 refused');
    expect(emulator.realtime.connections).toHaveLength(1);
    expect(fakeLiveKit.rooms).toHaveLength(1);
    expect(fakeLiveKit.rooms[0].state).toBe('disconnected');
    expect(camera.readyState).toBe('live');
    await jest.advanceTimersByTimeAsync(0);
    expect(jest.getTimerCount()).toBe(0);
  });
});

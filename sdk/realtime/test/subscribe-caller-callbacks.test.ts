import { startEmulator, type Emulator } from '../../../emulator';
import { createRealTimeSubscribeClient } from '../realtime-subscribe-client';
import type { ConnectionState } from '../types';
import { loadLiveKitClient } from '../../media/livekit-client-loader';
import { RealtimeObservability } from '../../observability/realtime-observability';
import { fakeLiveKit } from '../../test/fake-livekit-client';
import { asTrack, FakeMediaStreamTrack, installMobileRuntimeGlobals } from '../../test/fake-webrtc';
import { recordingLogger } from '../../test/recording-logger';
import { nextTurn } from '../../test/next-turn';

jest.mock(
  'livekit-client',
  () => jest.requireActual('../../test/fake-livekit-client').fakeLiveKitModule,
);

const API_KEY = 'sk_watch_callbacks_42';
const TOKEN = Buffer.from(JSON.stringify({ room_name: 'fit-room-7' })).toString('base64');

let emulator: Emulator;
let restoreGlobals: () => void;

beforeEach(async () => {
  fakeLiveKit.reset();
  restoreGlobals = installMobileRuntimeGlobals();
  emulator = await startEmulator({ apiKeys: [API_KEY] });
});

afterEach(async () => {
  restoreGlobals();
  await emulator.close();
});

function watcher() {
  const logger = recordingLogger();
  const { lines } = logger;
  const client = createRealTimeSubscribeClient({
    baseUrl: emulator.httpUrl,
    apiKey: API_KEY,
    logger,
    loadRoomClient: loadLiveKitClient,
    createObservability: (options) => new RealtimeObservability(options),
  });
  return { client, lines };
}

describe('a watcher whose callbacks throw', () => {
  it('still gets its subscription when onConnectionChange throws on connected', async () => {
    const { client, lines } = watcher();
    const seen: ConnectionState[] = [];
    const subscription = await client.subscribe({
      token: TOKEN,
      onRemoteStream: () => {},
      onConnectionChange: (state) => {
        seen.push(state);
        throw new Error('view went away');
      },
    });
    const listened: ConnectionState[] = [];
    subscription.on('connectionChange', (state) => listened.push(state));
    await nextTurn();

    expect(subscription.isConnected()).toBe(true);
    expect(seen).toEqual(['connected']);
    // the handle's listeners are not cut off by the callback that failed first
    expect(listened).toEqual(['connected']);
    expect(lines).toContainEqual({
      level: 'error',
      message: 'realtime subscribe: callback failed',
      data: { error: 'view went away' },
    });
    expect(fakeLiveKit.lastRoom().disconnectCalls).toEqual([]);
    subscription.disconnect();
  });

  it('keeps the room delivering tracks when onRemoteStream throws, and keeps growing the stream', async () => {
    const { client, lines } = watcher();
    const streams: MediaStream[] = [];
    const subscription = await client.subscribe({
      token: TOKEN,
      onRemoteStream: (stream) => {
        streams.push(stream);
        throw new Error('render failed');
      },
    });
    const room = fakeLiveKit.lastRoom();
    const video = asTrack(new FakeMediaStreamTrack('video'));
    const audio = asTrack(new FakeMediaStreamTrack('audio'));

    expect(() => room.simulateTrackSubscribed('inference-server-a', 'video', video)).not.toThrow();
    room.simulateTrackSubscribed('inference-server-a', 'audio', audio);

    expect(streams.map((stream) => stream.getTracks())).toEqual([[video], [video, audio]]);
    expect(
      lines.filter(({ message }) => message === 'realtime subscribe: callback failed'),
    ).toEqual([
      {
        level: 'error',
        message: 'realtime subscribe: callback failed',
        data: { error: 'render failed' },
      },
      {
        level: 'error',
        message: 'realtime subscribe: callback failed',
        data: { error: 'render failed' },
      },
    ]);
    subscription.disconnect();
  });

  it('reports the end of the room to the listeners even when the callback throws on it', async () => {
    const { client } = watcher();
    const subscription = await client.subscribe({
      token: TOKEN,
      onRemoteStream: () => {},
      onConnectionChange: (state) => {
        if (state === 'disconnected') throw new Error('late callback');
      },
    });
    await nextTurn();
    const listened: ConnectionState[] = [];
    subscription.on('connectionChange', (state) => listened.push(state));

    fakeLiveKit.lastRoom().simulateServerDisconnect();

    expect(listened).toEqual(['disconnected']);
    expect(subscription.getConnectionState()).toBe('disconnected');
  });
});

/*
 * Checks that an exception thrown by a caller's subscribe callback stays contained: the
 * subscription remains usable, the room is not torn down, and listeners on the returned handle
 * still get their events. Before each test a publisher opens a session on a local emulator, and
 * the room name it receives is encoded into the token that the watcher subscribes with. The media
 * room is a fake, reached through fakeLiveKit.lastRoom(), and swallowed failures are read back
 * from the recording logger.
 */
import { once } from 'node:events';
import { WebSocket } from 'ws';
import { startEmulator, type Emulator } from '../../../emulator';
import { encodeSubscribeToken } from '../subscribe-token';
import { createRealTimeSubscribeClient } from '../realtime-subscribe-client';
import type { ConnectionState } from '../types';
import { loadLiveKitClient } from '../../media/livekit-client-loader';
import { RealtimeObservability } from '../../observability/realtime-observability';
import { fakeLiveKit } from '../../test/fake-livekit-client';
import { asTrack, FakeMediaStreamTrack, installMobileRuntimeGlobals } from '../../test/fake-webrtc';
import { recordingLogger } from '../../test/recording-logger';
import { nextTurn } from '../../test/next-turn';

// Jest hoists this call above the imports, so the factory loads the fake itself with requireActual
// instead of using an imported binding, which would not be initialised yet.
jest.mock(
  'livekit-client',
  () => jest.requireActual('../../test/fake-livekit-client').fakeLiveKitModule,
);

const API_KEY = 'sk_watch_callbacks_42';

let emulator: Emulator;
let restoreGlobals: () => void;
let publisher: WebSocket;
// The service lets a watcher into the room of an open session only: one stays open per test.
let watchToken: string;

beforeEach(async () => {
  fakeLiveKit.reset();
  restoreGlobals = installMobileRuntimeGlobals();
  emulator = await startEmulator({ apiKeys: [API_KEY] });
  publisher = new WebSocket(
    `${emulator.wsUrl}/v1/stream?api_key=${API_KEY}&model=vanto-fit-latest`,
  );
  await once(publisher, 'open');
  // The listener is attached before the join request goes out, so a fast reply cannot be missed.
  // Messages of another type, or without a room name, leave the promise pending.
  const roomInfo = new Promise<string>((resolve) => {
    publisher.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type?: string; room_name?: string };
      if (message.type === 'livekit_room_info' && message.room_name) resolve(message.room_name);
    });
  });
  publisher.send(JSON.stringify({ type: 'livekit_join', passthrough: true }));
  watchToken = encodeSubscribeToken(await roomInfo, false);
});

afterEach(async () => {
  restoreGlobals();
  publisher.close();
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
      token: watchToken,
      onRemoteStream: () => {},
      onConnectionChange: (state) => {
        seen.push(state);
        throw new Error('view went away');
      },
    });
    // Added only once subscribe has resolved, this listener must still see 'connected'. That
    // requires the handle to deliver the event later than the resolution, so the test waits a turn
    // before checking.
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
    // An empty list shows that the throw was not treated as a failed connection that closes the
    // room.
    expect(fakeLiveKit.lastRoom().disconnectCalls).toEqual([]);
    subscription.disconnect();
  });

  it('keeps the room delivering tracks when onRemoteStream throws, and keeps growing the stream', async () => {
    const { client, lines } = watcher();
    const streams: MediaStream[] = [];
    const subscription = await client.subscribe({
      token: watchToken,
      onRemoteStream: (stream) => {
        streams.push(stream);
        throw new Error('render failed');
      },
    });
    const room = fakeLiveKit.lastRoom();
    const video = asTrack(new FakeMediaStreamTrack('video'));
    const audio = asTrack(new FakeMediaStreamTrack('audio'));

    // An exception escaping the client's handler would surface here, inside the room's own event
    // dispatch.
    expect(() => room.simulateTrackSubscribed('inference-server-a', 'video', video)).not.toThrow();
    room.simulateTrackSubscribed('inference-server-a', 'audio', audio);

    // getTracks is read only now, after both events. One stream mutated in place would give
    // [video, audio] twice, so the expected [video] then [video, audio] requires a new stream
    // object for the second track.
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
      token: watchToken,
      onRemoteStream: () => {},
      onConnectionChange: (state) => {
        if (state === 'disconnected') throw new Error('late callback');
      },
    });
    // Lets the pending 'connected' event pass before the listener exists; otherwise the list would
    // start with it and the exact match below would fail.
    await nextTurn();
    const listened: ConnectionState[] = [];
    subscription.on('connectionChange', (state) => listened.push(state));

    fakeLiveKit.lastRoom().simulateServerDisconnect();

    expect(listened).toEqual(['disconnected']);
    expect(subscription.getConnectionState()).toBe('disconnected');
  });
});

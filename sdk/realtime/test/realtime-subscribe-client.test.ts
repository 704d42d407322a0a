/*
 * Runs the subscribe client against a local HTTP server that hands out room credentials and a fake
 * LiveKit module that plays the room. A token names the room, the server answers the credentials
 * request, the client joins the fake room, and states and streams come back through callbacks and
 * listeners. The server, its recorded requests, its reply and the log lines are renewed before
 * each test. A test changes the reply or the room's behaviour before it subscribes, since both are
 * used during that call.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRealTimeSubscribeClient } from '../realtime-subscribe-client';
import type { ConnectionState } from '../types';
import { loadLiveKitClient } from '../../media/livekit-client-loader';
import { RealtimeObservability } from '../../observability/realtime-observability';
import { fakeLiveKit } from '../../test/fake-livekit-client';
import { asTrack, FakeMediaStreamTrack, installMobileRuntimeGlobals } from '../../test/fake-webrtc';
import { recordingLogger, type LogLine, type RecordingLogger } from '../../test/recording-logger';
import { nextTurn } from '../../test/next-turn';

// Jest lifts this call above the imports, so the factory loads the fake by itself instead of using
// the imported name. Both must reach the same module instance, because the tests steer and inspect
// the room through fakeLiveKit.
jest.mock(
  'livekit-client',
  () => jest.requireActual('../../test/fake-livekit-client').fakeLiveKitModule,
);

const API_KEY = 'sk_watch_secret_91';
/**
 * A token here is plain JSON in base64, so a test can build one with a missing, empty or extra
 * field.
 */
const tokenOf = (json: object) => Buffer.from(JSON.stringify(json)).toString('base64');
/**
 * The space and the slash in the name make the path encoding visible in the recorded request.
 */
const TOKEN = tokenOf({ room_name: 'fit room/1' });

let server: Server;
let baseUrl: string;
let requests: Array<{ path: string; key: string | undefined }>;
/**
 * Read by the server at each request, so a test may replace the whole object before subscribing.
 */
let reply: { status: number; body: string };
let lines: LogLine[];
let logger: RecordingLogger;
let restoreGlobals: () => void;

beforeEach(async () => {
  fakeLiveKit.reset();
  restoreGlobals = installMobileRuntimeGlobals();
  requests = [];
  reply = {
    status: 200,
    body: JSON.stringify({
      livekit_url: 'wss://sfu.test',
      token: 'watch-token',
      room_name: 'fit room/1',
    }),
  };
  server = createServer((req, res) => {
    // Node gives header names in lower case and leaves the URL percent-encoded, so the path is
    // compared exactly as it was sent.
    requests.push({ path: req.url ?? '', key: req.headers['x-api-key'] as string | undefined });
    res.statusCode = reply.status;
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  logger = recordingLogger();
  lines = logger.lines;
});

afterEach(async () => {
  restoreGlobals();
  // close calls back only when the open connections have ended, so they are cut first; one left
  // open could hold up the teardown.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Overrides are spread last and win. The defaults give no worker factory and no runtime check,
 * which the test for a platform without a worker relies on.
 */
function client(overrides: Partial<Parameters<typeof createRealTimeSubscribeClient>[0]> = {}) {
  return createRealTimeSubscribeClient({
    baseUrl,
    apiKey: API_KEY,
    logger,
    loadRoomClient: loadLiveKitClient,
    createObservability: (options) => new RealtimeObservability(options),
    ...overrides,
  });
}

/**
 * The arrays are returned beside the options and fill up as the callbacks fire, so a test reads
 * them after the events it raises.
 */
function subscribeOptions(token = TOKEN) {
  const streams: MediaStream[] = [];
  const states: ConnectionState[] = [];
  return {
    streams,
    states,
    options: {
      token,
      onRemoteStream: (stream: MediaStream) => streams.push(stream),
      onConnectionChange: (state: ConnectionState) => states.push(state),
    },
  };
}

describe('subscribing to a running session', () => {
  it('joins the room named by the token with watch-stream credentials and reports connected once', async () => {
    const { options, states } = subscribeOptions();
    const subscription = await client().subscribe(options);
    const room = fakeLiveKit.lastRoom();
    // An unencoded slash would split the room name into two path segments.
    expect(requests).toEqual([{ path: '/watch-stream/fit%20room%2F1', key: API_KEY }]);
    expect(room.options).toEqual({ adaptiveStream: false, dynacast: false });
    expect(room.connectCalls).toEqual([{ url: 'wss://sfu.test', token: 'watch-token' }]);
    // A subscriber only watches, so it must publish nothing to the room.
    expect(room.localParticipant.publishCalls).toEqual([]);
    expect(states).toEqual(['connected']);
    expect(subscription.isConnected()).toBe(true);
    expect(subscription.getConnectionState()).toBe('connected');
    subscription.disconnect();
  });

  it('replays the reports made while joining to listeners added right after, on the next turn', async () => {
    const { options } = subscribeOptions();
    const subscription = await client().subscribe(options);
    const heard: ConnectionState[] = [];
    subscription.on('connectionChange', (state) => heard.push(state));
    // The listener could be added only after subscribe resolved, when the room was already
    // connected. Nothing arrives inside the call to on; the kept report comes a turn later.
    expect(heard).toEqual([]);
    await nextTurn();
    expect(heard).toEqual(['connected']);
    subscription.disconnect();
  });

  it('delivers the inference participant’s tracks as one growing stream and ignores others', async () => {
    const { options, streams } = subscribeOptions();
    const subscription = await client().subscribe(options);
    const room = fakeLiveKit.lastRoom();
    const video = new FakeMediaStreamTrack('video');
    const audio = new FakeMediaStreamTrack('audio');
    // Sent first, so a missing filter on the participant would show up as an extra stream at the
    // front of the list.
    room.simulateTrackSubscribed('viewer-3', 'video', asTrack(new FakeMediaStreamTrack('video')));
    room.simulateTrackSubscribed('inference-server-a', 'video', asTrack(video));
    room.simulateTrackSubscribed('inference-server-a', 'audio', asTrack(audio));
    room.simulateTrackSubscribed('inference-server-a', 'video', asTrack(video));
    // The tracks are read after all the events, yet the first entry still holds only the video, so
    // each report carries its own MediaStream. The repeated video raises a third report but is not
    // added twice.
    expect(streams.map((stream) => stream.getTracks())).toEqual([
      [video],
      [video, audio],
      [video, audio],
    ]);
    subscription.disconnect();
  });

  it('reports the room’s signal reconnection as reconnecting, and connected again after', async () => {
    const { options, states } = subscribeOptions();
    const subscription = await client().subscribe(options);
    // The reconnection stays open until resume is called, which lets the state in between be read.
    const signal = fakeLiveKit.lastRoom().simulateSignalReconnect();
    expect(subscription.isConnected()).toBe(false);
    expect(subscription.getConnectionState()).toBe('reconnecting');
    signal.resume();
    expect(states).toEqual(['connected', 'reconnecting', 'connected']);
    subscription.disconnect();
  });

  it('leaves the room on disconnect and reports the disconnection to callback and listeners at once', async () => {
    const { options, states } = subscribeOptions();
    const subscription = await client().subscribe(options);
    const heard: ConnectionState[] = [];
    subscription.on('connectionChange', (state) => heard.push(state));
    // No turn may pass between adding the listener and this call; otherwise the waiting
    // "connected" would be delivered first.
    subscription.disconnect();
    await nextTurn();
    const room = fakeLiveKit.lastRoom();
    expect(room.disconnectCalls).toHaveLength(1);
    expect(states).toEqual(['connected', 'disconnected']);
    // the buffered "connected" was discarded by disconnect; the live report came through
    expect(heard).toEqual(['disconnected']);
  });
});

describe('a subscription that cannot start', () => {
  it.each([
    ['a token that is not base64', '***'],
    ['a token without a room name', tokenOf({ room: 'x' })],
    ['a token with an empty room name', tokenOf({ room_name: '' })],
  ])('refuses %s before any request, room or log line', async (_case, token) => {
    await expect(client().subscribe(subscribeOptions(token).options)).rejects.toEqual(
      new Error('Invalid subscribe token'),
    );
    expect(requests).toEqual([]);
    expect(fakeLiveKit.rooms).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('asks for credentials, then refuses a token that wants frame timing on a platform without a worker', async () => {
    const token = tokenOf({ room_name: 'fit room/1', frame_timing: true });
    // Turning the rejection into a value lets several checks look at the same failure. If
    // subscribe resolved, the comparison below would fail on the subscription.
    const failure = await client()
      .subscribe(subscribeOptions(token).options)
      .catch((e: unknown) => e);
    expect(failure).toEqual({
      code: 'UNSUPPORTED_PLATFORM_FEATURE',
      message:
        'This realtime stream requires LiveKit frame metadata, which this SDK environment does not support: this platform has no frame-metadata worker.',
      data: { feature: 'LiveKit frame metadata subscribe', platform: 'this SDK environment' },
    });
    // One request and no room: the refusal falls between getting the credentials and creating the
    // room, so there is nothing to leave.
    expect(requests).toHaveLength(1);
    expect(fakeLiveKit.rooms).toEqual([]);
    expect(lines).toEqual([
      {
        level: 'error',
        message: 'Realtime subscribe error',
        data: { error: (failure as Error).message },
      },
    ]);
  });

  // A factory alone is not enough; the worker is accepted below only when the runtime check also
  // answers true. When the factory throws, its message is quoted in brackets as the reason.
  it.each([
    [
      'a worker factory without runtime support',
      { createFrameMetadataWorker: () => ({ terminate: () => {} }) },
      'encoded transforms are unavailable or the SDK is served cross-origin',
    ],
    [
      'a worker factory that fails',
      {
        createFrameMetadataWorker: () => {
          throw new Error('blocked by CSP');
        },
        isFrameMetadataRuntimeSupported: () => true,
      },
      'failed to create the required worker (blocked by CSP)',
    ],
  ])('names the reason for %s', async (_case, overrides, detail) => {
    const token = tokenOf({ room_name: 'r', frame_timing: true });
    await expect(
      client(overrides).subscribe(subscribeOptions(token).options),
    ).rejects.toMatchObject({
      message: expect.stringContaining(`: ${detail}.`),
    });
  });

  it('gives a frame-timing room the worker, and terminates it when the subscription ends', async () => {
    const worker = { terminate: jest.fn() };
    const token = tokenOf({ room_name: 'r', frame_timing: true });
    const subscription = await client({
      createFrameMetadataWorker: () => worker,
      isFrameMetadataRuntimeSupported: () => true,
    }).subscribe(subscribeOptions(token).options);
    // The worker from the factory reaches the room through its options, and from then on the
    // subscription has to end it, exactly once.
    expect(fakeLiveKit.lastRoom().options.frameMetadata).toEqual({ worker });
    subscription.disconnect();
    expect(worker.terminate).toHaveBeenCalledTimes(1);
  });

  // With an empty body the standard text of the status fills the message, otherwise the body does.
  // A mention of a timeout changes the code from the signaling error to the timeout error.
  it.each([
    [
      'a 404 with an empty body',
      404,
      '',
      'WEBRTC_SIGNALING_ERROR',
      'watch-stream request failed (404): Not Found',
    ],
    [
      'a text that mentions a timeout',
      504,
      'upstream Timeout',
      'WEBRTC_TIMEOUT_ERROR',
      'watch-stream request failed (504): upstream Timeout',
    ],
  ])('classifies %s', async (_case, status, body, code, text) => {
    reply = { status, body };
    const failure = await client()
      .subscribe(subscribeOptions().options)
      .catch((e: unknown) => e);
    // The caller gets a classified error with the original as its cause, while the log line
    // carries the text of that cause.
    expect(failure).toMatchObject({ code, cause: new Error(text) });
    expect(lines).toEqual([
      { level: 'error', message: 'Realtime subscribe error', data: { error: text } },
    ]);
  });

  it('classifies a base address with the wss scheme, sending nothing', async () => {
    // Credentials are fetched over HTTP, so a WebSocket address is refused, and the cause quotes
    // the address it was given.
    const failure = await client({ baseUrl: 'wss://watch.test' })
      .subscribe(subscribeOptions().options)
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({
      code: 'WEBRTC_SIGNALING_ERROR',
      cause: new Error('watch-stream baseUrl must use http(s); got wss://watch.test'),
    });
    expect(requests).toEqual([]);
  });

  it('leaves the room it made when the join fails', async () => {
    // The reset before each test keeps this failing join from reaching the next one.
    fakeLiveKit.behaviour.join = () => {
      throw new Error('could not establish pc connection');
    };
    const { options, states } = subscribeOptions();
    await expect(client().subscribe(options)).rejects.toMatchObject({
      code: 'WEBRTC_SIGNALING_ERROR',
    });
    // The caller never receives a subscription to disconnect when the join fails, so the client
    // has to leave the room itself.
    expect(fakeLiveKit.lastRoom().disconnectCalls).toHaveLength(1);
    // the room's own change reaches the callback; nothing claims a connection
    expect(states).toEqual(['disconnected']);
  });

  it('never logs the API key', async () => {
    // The body becomes part of the error text, as in the 504 case, so a reply that repeats the key
    // would carry it into the log unless it is masked.
    reply = { status: 401, body: `bad key ${API_KEY}` };
    await client()
      .subscribe(subscribeOptions().options)
      .catch(() => {});
    expect(JSON.stringify(lines)).not.toContain(API_KEY);
    // Without this count the check above would also pass if nothing had been logged.
    expect(lines).toHaveLength(1);
  });
});

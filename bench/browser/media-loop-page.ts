/**
 * The media loop measured in a page: the SDK's path from Start to the first decoded frame of the
 * generated video, split into its phases, and livekit-client alone (join, publish, first remote
 * frame) as the baseline. Times are milliseconds since the run's start.
 */
import { Room, RoomEvent, Track, type RemoteTrack } from 'livekit-client';
import { createTarvioClient, models } from '../../sdk';

const scope = globalThis as Record<string, unknown>;
scope.LiveKitReactNativeGlobal = { platform: 'web', devicePixelRatio: 1 };

type Marks = Record<string, number>;
let marks: Marks = {};
let t0 = 0;
const mark = (name: string): void => {
  if (marks[name] === undefined) marks[name] = performance.now() - t0;
};

// Signalling and room sockets, and the peer connections, report their first events.
const NativeWebSocket = WebSocket;
scope.WebSocket = class extends NativeWebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    const target = String(url);
    this.addEventListener('message', (event: MessageEvent) => {
      if (target.includes('/v1/stream') && String(event.data).includes('livekit_room_info'))
        mark('signalingJoin');
      if (target.includes('/rtc')) mark('roomJoin');
    });
  }
};
// Published: a connected peer connection sends a track. livekit-client may use one connection
// both ways, which connects before anything is published, so this is polled.
const connections: RTCPeerConnection[] = [];
const NativePeerConnection = RTCPeerConnection;
scope.RTCPeerConnection = class extends NativePeerConnection {
  constructor(config?: RTCConfiguration) {
    super(config);
    connections.push(this);
  }
};
setInterval(() => {
  if (t0 === 0) return;
  const sending = connections.some(
    (pc) => pc.connectionState === 'connected' && pc.getSenders().some((s) => s.track),
  );
  if (sending) mark('publish');
}, 2);

function firstFrame(stream: MediaStream): void {
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.srcObject = stream;
  document.body.appendChild(video);
  video.requestVideoFrameCallback(() => {
    mark('firstFrame');
    video.remove();
  });
}

async function waitFor(name: string, timeoutMs = 30_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (marks[name] === undefined) {
    if (performance.now() > deadline) throw new Error(`no ${name} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

let stopLast: (() => void) | undefined;

/** Start as the app does it: token, camera, connect; resolves with the marks at the first frame. */
async function sdkRun(options: {
  apiKey: string;
  emulatorUrl: string;
  realtimeBaseUrl: string;
}): Promise<Marks> {
  marks = {};
  t0 = performance.now();
  const minted = await fetch(`${options.emulatorUrl}/v1/client/tokens`, {
    method: 'POST',
    headers: { 'x-api-key': options.apiKey, 'content-type': 'application/json' },
    body: '{}',
  });
  const { apiKey } = (await minted.json()) as { apiKey: string };
  mark('token');
  const camera = await navigator.mediaDevices.getUserMedia({
    video: { width: 640, height: 480 },
    audio: false,
  });
  mark('camera');
  const client = createTarvioClient({ apiKey, realtimeBaseUrl: options.realtimeBaseUrl });
  const handle = await client.realtime.connect(camera, {
    model: models.realtime('vanto-fit-latest'),
    preferredVideoCodec: 'vp8',
    initialState: {
      prompt: { text: 'Substitute the current top with the garment', enhance: false },
    },
    onRemoteStream: (stream: MediaStream) => firstFrame(stream),
  });
  stopLast = () => {
    handle.disconnect();
    for (const track of camera.getTracks()) track.stop();
  };
  await waitFor('firstFrame');
  return marks;
}

/** livekit-client alone: join, publish the camera, first frame of the inference participant. */
async function rawRun(options: { url: string; token: string }): Promise<Marks> {
  marks = {};
  t0 = performance.now();
  const camera = await navigator.mediaDevices.getUserMedia({
    video: { width: 640, height: 480 },
    audio: false,
  });
  mark('camera');
  const room = new Room();
  room.on(RoomEvent.TrackSubscribed, (track: RemoteTrack) => {
    if (track.kind === Track.Kind.Video) firstFrame(new MediaStream([track.mediaStreamTrack]));
  });
  await room.connect(options.url, options.token);
  await room.localParticipant.publishTrack(camera.getVideoTracks()[0], {
    source: Track.Source.Camera,
  });
  stopLast = () => {
    void room.disconnect();
    for (const track of camera.getTracks()) track.stop();
  };
  await waitFor('firstFrame');
  return marks;
}

function stop(): void {
  stopLast?.();
  stopLast = undefined;
}

scope.mediaLoop = { sdkRun, rawRun, stop };

/**
 * The media loop measured in a page, three ways over the same fake camera (a frame counter drawn
 * as blocks, bench/browser/counter-camera.ts): the SDK as the app calls it; livekit-client alone
 * with the SDK's room and publish settings, in a fresh room that the inference participant joins
 * at the same moment; and a draw-on-arrival echo (a second participant in the page that draws each
 * camera frame as it arrives and publishes the drawing). Each resolves with the time from its
 * start to the first frame that shows the camera and the glass-to-glass delays after it.
 */
import { Room, RoomEvent, Track, type RemoteTrack } from 'livekit-client';
import { createTarvioClient, models } from '../../sdk';
import { REALTIME_CONFIG } from '../../sdk/realtime/realtime-config';
import { getDefaultVideoPublishOptions } from '../../sdk/media/video-publish-options';
import { counterCamera, measureLoop, type LoopFigures } from './counter-camera';

const scope = globalThis as Record<string, unknown>;
scope.LiveKitReactNativeGlobal = { platform: 'web', devicePixelRatio: 1 };

const stops: Array<() => void> = [];

function videoOf(stream: MediaStream): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.srcObject = stream;
  document.body.appendChild(video);
  stops.push(() => video.remove());
  return video;
}

/** Resolves with the first remote video of the room, shown in a video element. */
function remoteVideo(room: Room, from?: string): Promise<HTMLVideoElement> {
  return new Promise((resolve) => {
    room.on(RoomEvent.TrackSubscribed, (track: RemoteTrack, _publication, participant) => {
      if (track.kind !== Track.Kind.Video) return;
      if (from !== undefined && participant.identity !== from) return;
      resolve(videoOf(new MediaStream([track.mediaStreamTrack])));
    });
  });
}

const newRoom = (): Room => new Room({ ...REALTIME_CONFIG.livekit.roomOptions });

const publishCamera = (room: Room, track: MediaStreamTrack) =>
  room.localParticipant.publishTrack(
    track,
    getDefaultVideoPublishOptions(Track.Source.Camera, 'vp8') as never,
  );

/** Milliseconds since the epoch, fractional: one clock with the emulator's in the bench process. */
const epochNow = (): number => performance.timeOrigin + performance.now();

/**
 * An SDK start's steps, each in milliseconds since the epoch: Start, the client token, the
 * session (connect resolved: room joined, camera published), the generated stream, and the first
 * frame shown and the first that shows the camera.
 */
export interface StartMarks {
  start: number;
  token: number;
  connected: number;
  remoteStream: number;
  firstFrame: number;
  firstCameraFrame: number;
  /** How long each of the SDK's connect phases took, by its name, as the SDK reports them. */
  phases: Record<string, number>;
}

/** Start as the app does it: a client token from the backend (through `tokenUrl`), camera, connect. */
async function sdkRun(options: {
  tokenUrl: string;
  realtimeBaseUrl: string;
  frames: number;
}): Promise<LoopFigures & { sessionId: string | null; marks: StartMarks }> {
  const startedAt = performance.now();
  const start = epochNow();
  const camera = counterCamera();
  stops.push(camera.stop);
  const minted = await fetch(options.tokenUrl, { method: 'POST' });
  const { apiKey } = (await minted.json()) as { apiKey: string };
  const token = epochNow();
  let remoteStream = NaN;
  let shown: (video: HTMLVideoElement) => void = () => undefined;
  const video = new Promise<HTMLVideoElement>((resolve) => (shown = resolve));
  const client = createTarvioClient({ apiKey, realtimeBaseUrl: options.realtimeBaseUrl });
  const handle = await client.realtime.connect(camera.stream, {
    model: models.realtime('vanto-fit-latest'),
    preferredVideoCodec: 'vp8',
    initialState: {
      prompt: { text: 'Substitute the current top with the garment', enhance: false },
    },
    onRemoteStream: (stream: MediaStream) => {
      remoteStream = epochNow();
      shown(videoOf(stream));
    },
  });
  const connected = epochNow();
  stops.push(() => handle.disconnect());
  // The SDK tells the phases of its connect once it is done (kept for a listener that comes later).
  const phases: Record<string, number> = {};
  handle.on('diagnostic', (record) => {
    if (record.name !== 'client-session-connection-breakdown') return;
    for (const entry of (record.data.phases ?? []) as { phase: string; durationMs: number }[])
      phases[entry.phase] = entry.durationMs;
  });
  const figures = await measureLoop(await video, camera, startedAt, options.frames);
  return {
    ...figures,
    sessionId: handle.sessionId,
    marks: {
      start,
      token,
      connected,
      remoteStream,
      firstFrame: start + figures.firstFrame,
      firstCameraFrame: start + figures.firstCameraFrame,
      phases,
    },
  };
}

/** livekit-client alone, with the SDK's settings: join, publish, the participant's video. */
async function rawRun(options: {
  url: string;
  token: string;
  frames: number;
}): Promise<LoopFigures> {
  const startedAt = performance.now();
  const camera = counterCamera();
  stops.push(camera.stop);
  const room = newRoom();
  stops.push(() => void room.disconnect());
  const video = remoteVideo(room);
  await room.connect(options.url, options.token);
  await publishCamera(room, camera.stream.getVideoTracks()[0]);
  return measureLoop(await video, camera, startedAt, options.frames);
}

/** The user as in rawRun, and an echo that draws each camera frame as it arrives. */
async function echoRun(options: {
  url: string;
  userToken: string;
  echoToken: string;
  echoIdentity: string;
  frames: number;
}): Promise<LoopFigures> {
  const startedAt = performance.now();
  const camera = counterCamera();
  stops.push(camera.stop);
  const echo = newRoom();
  stops.push(() => void echo.disconnect());
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const g = canvas.getContext('2d') as CanvasRenderingContext2D;
  const drawn = canvas.captureStream(0);
  const drawnTrack = drawn.getVideoTracks()[0] as MediaStreamTrack & { requestFrame(): void };
  void remoteVideo(echo).then((arrived) => {
    const next = (): void => {
      arrived.requestVideoFrameCallback(() => {
        g.drawImage(arrived, 0, 0, canvas.width, canvas.height);
        drawnTrack.requestFrame();
        next();
      });
    };
    next();
  });
  const echoJoined = echo
    .connect(options.url, options.echoToken)
    .then(() => publishCamera(echo, drawnTrack));
  const room = newRoom();
  stops.push(() => void room.disconnect());
  const video = remoteVideo(room, options.echoIdentity);
  await room.connect(options.url, options.userToken);
  await publishCamera(room, camera.stream.getVideoTracks()[0]);
  await echoJoined;
  return measureLoop(await video, camera, startedAt, options.frames);
}

/** Frames a second presented by every video of the page, over `ms`. */
function frameRates(ms: number): Promise<number[]> {
  const videos = [...document.querySelectorAll('video')];
  return Promise.all(
    videos.map(
      (video) =>
        new Promise<number>((resolve) => {
          let frames = 0;
          const started = performance.now();
          const next = (): void => {
            video.requestVideoFrameCallback(() => {
              frames += 1;
              if (performance.now() - started < ms) next();
            });
          };
          next();
          setTimeout(() => resolve((frames * 1000) / ms), ms);
        }),
    ),
  );
}

function stop(): void {
  for (const one of stops.splice(0).reverse()) one();
}

scope.mediaLoop = { sdkRun, rawRun, echoRun, frameRates, stop };

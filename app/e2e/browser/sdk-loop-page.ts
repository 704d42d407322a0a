/**
 * A page that drives the SDK's realtime client directly (no app around it) and records what the
 * tests look at: the answers applied to peer connections, stats samples, quality reports, states.
 */
import {
  createTarvioClient,
  models,
  type ConnectionQualityReport,
  type ConnectionState,
  type StatsSample,
} from '../../../sdk';

const scope = globalThis as Record<string, unknown>;
// The readiness marker the phone's LiveKit layer installs; a browser has WebRTC already.
scope.LiveKitReactNativeGlobal = { platform: 'web', devicePixelRatio: 1 };

const applied: Array<{ type: string; sdp: string }> = [];
const nativeSetRemote = RTCPeerConnection.prototype.setRemoteDescription as (
  description?: RTCSessionDescriptionInit,
) => Promise<void>;
RTCPeerConnection.prototype.setRemoteDescription = function (
  this: RTCPeerConnection,
  description?: RTCSessionDescriptionInit,
) {
  if (description?.sdp) applied.push({ type: description.type ?? '', sdp: description.sdp });
  return nativeSetRemote.call(this, description);
} as unknown as typeof RTCPeerConnection.prototype.setRemoteDescription;

interface Recorded {
  states: ConnectionState[];
  stats: StatsSample[];
  /** The grade the SDK holds after each stats sample, beside `stats`. */
  held: Array<ConnectionQualityReport | null>;
  /** The grades it reported (on a change), each with the index of the sample it graded. */
  quality: Array<ConnectionQualityReport & { sample: number }>;
  errors: string[];
  remoteTrackIds: string[];
  subscribeToken: string | null;
}

const recorded: Recorded = {
  states: [],
  stats: [],
  held: [],
  quality: [],
  errors: [],
  remoteTrackIds: [],
  subscribeToken: null,
};
let handle:
  Awaited<ReturnType<ReturnType<typeof createTarvioClient>['realtime']['connect']>> | undefined;
let camera: MediaStream | undefined;
const remote = document.createElement('video');
remote.muted = true;
remote.autoplay = true;
document.body.appendChild(remote);

async function start(options: {
  apiKey: string;
  realtimeBaseUrl: string;
  contentHint?: string;
}): Promise<void> {
  // A full-HD camera: its encoder asks for enough bitrate that the upstream estimate climbs past
  // the "good" threshold. A 640 x 480 picture needs so little that the estimate stays
  // application-limited near 1-2 Mbit/s, which the grade reads as a bandwidth shortage.
  camera = await navigator.mediaDevices.getUserMedia({
    video: { width: 1920, height: 1080, frameRate: 30 },
    audio: false,
  });
  if (options.contentHint)
    for (const track of camera.getVideoTracks()) track.contentHint = options.contentHint;
  const client = createTarvioClient({
    apiKey: options.apiKey,
    realtimeBaseUrl: options.realtimeBaseUrl,
  });
  handle = await client.realtime.connect(camera, {
    model: models.realtime('vanto-fit-latest'),
    preferredVideoCodec: 'vp8',
    initialState: {
      prompt: { text: 'Substitute the current top with the garment', enhance: false },
    },
    onRemoteStream: (stream: MediaStream) => {
      const track = stream.getVideoTracks()[0];
      if (track) recorded.remoteTrackIds.push(track.id);
      remote.srcObject = stream;
    },
    onConnectionChange: (state: ConnectionState) => recorded.states.push(state),
  });
  const live = handle;
  handle.on('stats', (sample) => {
    recorded.stats.push(sample);
    // The SDK grades a sample right after handing it out, in the same turn.
    queueMicrotask(() => recorded.held.push(live.getConnectionQuality()));
  });
  // A report follows the sample it graded, so that sample is the latest one.
  handle.on('connectionQuality', (report) =>
    recorded.quality.push({ ...report, sample: recorded.stats.length - 1 }),
  );
  handle.on('error', (error) => recorded.errors.push(String(error.message)));
  recorded.subscribeToken = handle.subscribeToken;
}

let subscription: { disconnect(): void } | undefined;

/** Watches a running session with its subscribe token, as a second client would. */
async function watch(options: {
  apiKey: string;
  baseUrl: string;
  realtimeBaseUrl: string;
  token: string;
}): Promise<void> {
  const client = createTarvioClient({
    apiKey: options.apiKey,
    baseUrl: options.baseUrl,
    realtimeBaseUrl: options.realtimeBaseUrl,
  });
  try {
    subscription = await client.realtime.subscribe({
      token: options.token,
      onRemoteStream: (stream: MediaStream) => {
        remote.srcObject = stream;
      },
    });
  } catch (error) {
    // SDK errors are plain objects: their fields make the test's failure message.
    throw new Error(`watch failed: ${JSON.stringify(error)}`);
  }
}

function remoteFrames(): number {
  return remote.getVideoPlaybackQuality().totalVideoFrames;
}

function stop(): void {
  handle?.disconnect();
  subscription?.disconnect();
  for (const track of camera?.getTracks() ?? []) track.stop();
}

scope.sdkLoop = { start, watch, stop, recorded, applied, remoteFrames };

/**
 * The phone's page in the network lab: it starts a realtime session through the SDK's public entry
 * with the fake camera, and keeps a timeline of what the lab reports, each entry with its wall
 * clock time: connection states, quality grades, errors, the session's end, and the count of
 * generated frames shown (counted per presented frame, so a new remote stream after a reconnect
 * adds to the same count).
 */
import {
  createTarvioClient,
  models,
  type ConnectionQualityReport,
  type ConnectionState,
} from '../../sdk';

const scope = globalThis as Record<string, unknown>;
// The readiness marker the phone's LiveKit layer installs; a browser has WebRTC already.
scope.LiveKitReactNativeGlobal = { platform: 'web', devicePixelRatio: 1 };

export interface LabTimeline {
  states: Array<{ t: number; state: ConnectionState }>;
  quality: Array<{ t: number; quality: string; factor: string; warmingUp: boolean }>;
  errors: Array<{ t: number; message: string }>;
  ended: { t: number; reason: string } | null;
  /** The selected candidate pair's round-trip time of each stats sample, in ms. */
  rtt: Array<{ t: number; ms: number }>;
  /** Each stats sample's available upstream estimate (kbps) and the encoder's limitation. */
  upstream: Array<{ t: number; kbps: number | null; limitation: string | null }>;
  /**
   * The evaluator's current report, read every second: its factor can change while the held level
   * stays, which no "connectionQuality" event announces.
   */
  held: Array<{
    t: number;
    quality: string;
    factor: string;
    rttMs: number | null;
    kbps: number | null;
  }>;
  /** The SDK's warnings and errors (info too), with their data, for the report's diagnosis. */
  log: Array<{ t: number; level: string; message: string; data?: string }>;
  /** Generated frames shown so far, sampled every quarter second. */
  frames: Array<{ t: number; frames: number }>;
}

const timeline: LabTimeline = {
  states: [],
  quality: [],
  errors: [],
  ended: null,
  rtt: [],
  upstream: [],
  held: [],
  log: [],
  frames: [],
};

const record =
  (level: string) =>
  (message: string, data?: Record<string, unknown>): void => {
    let text: string | undefined;
    try {
      text = data === undefined ? undefined : JSON.stringify(data).slice(0, 300);
    } catch {
      text = '(data not serialisable)';
    }
    timeline.log.push({ t: Date.now(), level, message, ...(text ? { data: text } : {}) });
  };
const labLogger = {
  debug: () => undefined,
  info: record('info'),
  warn: record('warn'),
  error: record('error'),
};
let frames = 0;
let generation = 0;
let handle:
  Awaited<ReturnType<ReturnType<typeof createTarvioClient>['realtime']['connect']>> | undefined;
let camera: MediaStream | undefined;
const remote = document.createElement('video');
remote.muted = true;
remote.autoplay = true;
document.body.appendChild(remote);

function countFrames(): void {
  const mine = ++generation;
  const next = (): void => {
    if (mine !== generation) return;
    frames += 1;
    remote.requestVideoFrameCallback(next);
  };
  remote.requestVideoFrameCallback(next);
}

setInterval(() => timeline.frames.push({ t: Date.now(), frames }), 250);
setInterval(() => {
  const report = handle?.getConnectionQuality();
  if (!report || report.warmingUp) return;
  timeline.held.push({
    t: Date.now(),
    quality: report.quality,
    factor: report.limitingFactor,
    rttMs: report.metrics.rttMs,
    kbps: report.metrics.availableUpstreamKbps,
  });
}, 1000);

async function start(options: { apiKey: string; realtimeBaseUrl: string }): Promise<void> {
  // A full-HD camera hinted as text: Chromium probes the link for bandwidth beyond what the
  // encoder sends, so the upstream estimate (and the grade) can reach "good" on a clean link and a
  // fault shows as a change of grade; a small camera picture keeps the grade at a bandwidth
  // shortage whatever the link does.
  camera = await navigator.mediaDevices.getUserMedia({
    video: { width: 1920, height: 1080, frameRate: 30 },
    audio: false,
  });
  for (const track of camera.getVideoTracks()) track.contentHint = 'text';
  const client = createTarvioClient({
    apiKey: options.apiKey,
    realtimeBaseUrl: options.realtimeBaseUrl,
    logger: labLogger,
  });
  handle = await client.realtime.connect(camera, {
    model: models.realtime('vanto-fit-latest'),
    preferredVideoCodec: 'vp8',
    initialState: {
      prompt: { text: 'Substitute the current top with the garment', enhance: false },
    },
    onRemoteStream: (stream: MediaStream) => {
      remote.srcObject = stream;
      void remote.play().catch(() => undefined);
      countFrames();
    },
    onConnectionChange: (state: ConnectionState) => timeline.states.push({ t: Date.now(), state }),
  });
  handle.on('stats', (sample) => {
    const seconds = sample.connection.currentRoundTripTime;
    if (seconds !== null) timeline.rtt.push({ t: Date.now(), ms: seconds * 1000 });
    const bps = sample.connection.availableOutgoingBitrate;
    timeline.upstream.push({
      t: Date.now(),
      kbps: bps === null ? null : bps / 1000,
      limitation: sample.outboundVideo?.qualityLimitationReason ?? null,
    });
  });
  handle.on('connectionQuality', (report: ConnectionQualityReport) =>
    timeline.quality.push({
      t: Date.now(),
      quality: report.quality,
      factor: report.limitingFactor,
      warmingUp: report.warmingUp,
    }),
  );
  handle.on('error', (error) => {
    // the SDK's record names the kind of failure; its cause says what failed
    const cause = (error as { cause?: unknown }).cause;
    const detail = cause instanceof Error ? ` (${cause.message})` : '';
    timeline.errors.push({ t: Date.now(), message: `${String(error.message)}${detail}` });
  });
  handle.on('sessionEnded', ({ reason }) => {
    timeline.ended = { t: Date.now(), reason };
  });
}

/** The SDK's connectivity preflight from this phone, against the given STUN server only. */
async function preflight(stunUrl: string): Promise<unknown> {
  const client = createTarvioClient({ apiKey: 'sk_lab_preflight', logger: labLogger });
  return client.realtime.checkConnectivity({ iceServers: [{ urls: stunUrl }] });
}

function state(): ConnectionState | 'none' {
  return handle?.getConnectionState() ?? 'none';
}

function stop(): void {
  handle?.disconnect();
  for (const track of camera?.getTracks() ?? []) track.stop();
}

scope.labPhone = { start, stop, state, preflight, timeline };

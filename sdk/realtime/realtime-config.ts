import { DEFAULT_TELEMETRY_URL } from '../core/telemetry-url';
import { deepFreeze, type DeepReadonly } from './deep-freeze';

// The telemetry address is a client setting, kept with the rule that picks it per client.
export { TELEMETRY_HOST, TELEMETRY_PATH } from '../core/telemetry-url';

/** Host of the public STUN server the connectivity probe asks (a setting; the port is fixed). */
export const STUN_HOST = 'stun.l.google.com';
export const STUN_PORT = 19302;

const SIMULCAST_LOWER_LAYERS_BITRATE_BPS = 610_000;
const BWE_VIDEO_SHARE = 0.8;

/**
 * The bandwidth, in whole kbps, that a video bitrate needs once the lower simulcast layers and the
 * headroom for audio and overhead are counted. Pass 0 as the allowance for codecs without simulcast.
 */
export function estimateBandwidthKbps(
  videoBitrateBps: number,
  lowerLayersBitrateBps: number = SIMULCAST_LOWER_LAYERS_BITRATE_BPS,
  videoShare: number = BWE_VIDEO_SHARE,
): number {
  // Math.round rounds halves upwards, which is the rounding the thresholds are defined with.
  return Math.round((videoBitrateBps + lowerLayersBitrateBps) / videoShare / 1000);
}

const DEFAULT_MAX_VIDEO_BITRATE_BPS = 3_500_000;
const MIN_VIDEO_BITRATE_BPS = 1_100_000;
// Below this video bitrate the generated picture visibly degrades.
const POOR_VIDEO_BITRATE_BPS = 550_000;

const table = {
  signaling: {
    connectTimeoutMs: 60_000,
    handshakeTimeoutMs: 15_000,
    requestTimeoutMs: 30_000,
  },
  session: {
    connectionTimeoutMs: 300_000,
    // A connection that a reconnect made and that is lost sooner than this counts as a failed
    // attempt of that reconnect, so a service that accepts and drops each connection meets
    // growing waits and, in the end, a failure for good instead of a reconnect storm.
    stableConnectionMs: 10_000,
    retry: {
      retries: 5,
      factor: 2,
      minTimeout: 1_000,
      maxTimeout: 10_000,
    },
    terminalEndReasons: ['moderation_violation', 'insufficient_credits'],
    terminalCloseCode: 1008,
    permanentErrorSubstrings: [
      'permission denied',
      'not allowed',
      'invalid session',
      '401',
      'invalid api key',
      'unauthorized',
      'failed to create livekit frame-metadata worker',
    ],
    // The service takes no sessions for now (its media server is down): a Start fails with it at
    // once, while a live session's reconnect goes on trying within its retries.
    unavailableErrorSubstrings: ['service unavailable', 'try again later'],
  },
  methods: {
    promptTimeoutMs: 15_000,
    updateTimeoutMs: 30_000,
  },
  livekit: {
    inferenceServerIdentityPrefix: 'inference-server-',
    roomOptions: { adaptiveStream: false, dynacast: false },
    defaultVideoCodec: 'h264',
    defaultMaxVideoBitrateBps: DEFAULT_MAX_VIDEO_BITRATE_BPS,
    vp9MaxVideoBitrateBps: 3_000_000,
    minVideoBitrateBps: MIN_VIDEO_BITRATE_BPS,
    simulcastLowerLayersBitrateBps: SIMULCAST_LOWER_LAYERS_BITRATE_BPS,
    bweVideoShare: BWE_VIDEO_SHARE,
    defaultPublishFps: 30,
  },
  observability: {
    stallFpsThreshold: 0.5,
    statsDefaultIntervalMs: 1_000,
    statsMinIntervalMs: 500,
    telemetryReportIntervalMs: 10_000,
    telemetryUrl: DEFAULT_TELEMETRY_URL,
    telemetryMaxItemsPerReport: 120,
    connectionQuality: {
      windowSamples: 5,
      warmupSamples: 8,
      downgradeConsecutive: 5,
      upgradeConsecutive: 5,
      rtt: { goodMs: 150, fairMs: 300, poorMs: 500, relayExtraMs: 100 },
      glassToGlass: { goodMs: 500, fairMs: 900, poorMs: 1_500 },
      ttff: { goodMs: 4_000, fairMs: 6_000, poorMs: 10_000 },
      loss: { good: 0.001, fair: 0.01, poor: 0.05 },
      g2gDrop: { good: 0.001, fair: 0.01, poor: 0.05 },
      upstream: {
        goodKbps: estimateBandwidthKbps(DEFAULT_MAX_VIDEO_BITRATE_BPS),
        fairKbps: estimateBandwidthKbps(MIN_VIDEO_BITRATE_BPS),
        poorKbps: estimateBandwidthKbps(POOR_VIDEO_BITRATE_BPS),
      },
      stall: { goodFps: 20, fairFps: 12, poorFps: 5 },
    },
  },
  preflight: {
    defaultStunUrls: [`stun:${STUN_HOST}:${STUN_PORT}`],
    iceGatherTimeoutMs: 5_000,
    rtt: { goodMs: 150, marginalMs: 300 },
    active: { durationMs: 12_000, minSamples: 5 },
  },
};

export type RealtimeConfig = DeepReadonly<typeof table>;

export type RetryPolicy = RealtimeConfig['session']['retry'];

/** Tuning constants shared by every realtime session; frozen all the way down. */
export const REALTIME_CONFIG: RealtimeConfig = deepFreeze(table);

/** Wait before retry `retry` (counted from 1): exponential growth, capped, without random spread. */
export function retryDelayMs(
  retry: number,
  policy: RetryPolicy = REALTIME_CONFIG.session.retry,
): number {
  return Math.min(policy.minTimeout * policy.factor ** (retry - 1), policy.maxTimeout);
}

/** Every wait of one retry cycle, in order. */
export function retryDelaysMs(policy: RetryPolicy = REALTIME_CONFIG.session.retry): number[] {
  return Array.from({ length: policy.retries }, (_, index) => retryDelayMs(index + 1, policy));
}

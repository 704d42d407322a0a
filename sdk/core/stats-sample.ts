/**
 * The stats sample: what one sampling step makes of a WebRTC statistics report. It is also a wire
 * format (telemetry sends it as JSON), so every record below is built with its fields in the
 * order they are serialised.
 */

/** One statistics entry as the WebRTC runtime gives it; any value may be missing. */
export type StatsEntry = Readonly<Record<string, unknown>>;

/**
 * An ordered collection of entries under text keys. The platform's `RTCStatsReport` and a plain
 * `Map` both satisfy it.
 */
export interface StatsReport {
  forEach(callback: (entry: StatsEntry, key: string) => void): void;
}

/** Anything that can be polled for a statistics report. */
export interface StatsSource {
  getStats(): Promise<StatsReport>;
}

export interface InboundVideoStats {
  framesDecoded: number;
  framesDropped: number;
  framesReceived: number;
  keyFramesDecoded: number;
  framesPerSecond: number;
  frameWidth: number;
  frameHeight: number;
  bytesReceived: number;
  packetsReceived: number;
  packetsLost: number;
  jitter: number;
  bitrate: number;
  freezeCount: number;
  totalFreezesDuration: number;
  packetsLostDelta: number;
  framesDroppedDelta: number;
  freezeCountDelta: number;
  freezeDurationDelta: number;
  nackCount: number;
  nackCountDelta: number;
  pliCount: number;
  firCount: number;
  avgDecodeTimeMs: number | null;
  avgJitterBufferMs: number | null;
  avgProcessingDelayMs: number | null;
  avgInterFrameDelayMs: number | null;
  interFrameDelayStdDevMs: number | null;
  jitterBufferTargetDelayMs: number | null;
  jitterBufferMinimumDelayMs: number | null;
  decoderImplementation: string;
}

export interface InboundAudioStats {
  bytesReceived: number;
  packetsReceived: number;
  packetsLost: number;
  jitter: number;
  bitrate: number;
  packetsLostDelta: number;
}

export interface OutboundVideoStats {
  qualityLimitationReason: string;
  qualityLimitationDurations: Record<string, number>;
  bytesSent: number;
  packetsSent: number;
  framesPerSecond: number;
  frameWidth: number;
  frameHeight: number;
  bitrate: number;
  targetBitrateKbps: number | null;
  avgEncodeTimeMs: number | null;
  avgPacketSendDelayMs: number | null;
  avgQp: number | null;
  nackCount: number;
  pliCount: number;
  firCount: number;
  retransmittedBytesSent: number;
  retransmittedPacketsSent: number;
  encoderImplementation: string;
}

export interface CandidateInfo {
  candidateType: string;
  address: string;
  port: number;
  protocol: string;
}

export interface SelectedCandidatePair {
  local: CandidateInfo;
  remote: CandidateInfo;
}

export interface ConnectionStats {
  currentRoundTripTime: number | null;
  availableOutgoingBitrate: number | null;
  selectedCandidatePairs: SelectedCandidatePair[];
}

/** Raw values of the peer's receiver report: no unit conversion happens at this stage. */
export interface RemoteInboundStats {
  fractionLost: number | null;
  jitter: number | null;
  roundTripTime: number | null;
}

/** What a glass-to-glass component measures; only these three values are graded. */
export interface GlassToGlassSnapshot {
  medianMs?: number | null;
  ttffMs?: number | null;
  dropRatio?: number | null;
  [measure: string]: unknown;
}

export interface StatsSample {
  timestamp: number;
  video: InboundVideoStats | null;
  audio: InboundAudioStats | null;
  outboundVideo: OutboundVideoStats | null;
  connection: ConnectionStats;
  remoteInbound: RemoteInboundStats | null;
  glassToGlass: GlassToGlassSnapshot | null;
}

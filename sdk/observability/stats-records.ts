/*
 * Turns raw entries of a WebRTC stats report into the typed records of a stats sample. Numbers and
 * texts are read by name through two checked readers, so a missing or mistyped value becomes a
 * fallback. Nothing is remembered between calls: the caller passes in the earlier totals that the
 * inbound deltas are measured against, and the inbound bitrates. Outbound video is folded layer by
 * layer, each call taking the record built so far, or null for the first layer.
 */
import type {
  CandidateInfo,
  InboundAudioStats,
  InboundVideoStats,
  OutboundVideoStats,
  RemoteInboundStats,
  StatsEntry,
} from '../core/stats-sample';

/** A number the runtime reported, or the fallback when it reported none (or something else). */
export function numberField(entry: StatsEntry, name: string, fallback: number): number;
export function numberField(entry: StatsEntry, name: string, fallback: null): number | null;
export function numberField(
  entry: StatsEntry,
  name: string,
  fallback: number | null,
): number | null {
  // NaN counts as not reported, since it would otherwise spread through the sums and averages
  // below. Zero and negative numbers are kept as they are.
  const value = entry[name];
  return typeof value === 'number' && !Number.isNaN(value) ? value : fallback;
}

export function textField(entry: StatsEntry, name: string, fallback: string): string {
  const value = entry[name];
  return typeof value === 'string' ? value : fallback;
}

/**
 * Turns a running total in seconds into an average in milliseconds per unit: 1.2 s over 300 frames
 * gives 4 ms. Both arguments are running totals, so the average covers the stream so far, not the
 * time since the last sample. A count of zero gives null instead of a division by zero.
 */
const perUnitMs = (total: number, count: number): number | null =>
  count > 0 ? (total / count) * 1000 : null;

/** Values of the previous sample that the inbound video deltas are measured against. */
export interface InboundVideoBaseline {
  /**
   * These are running totals, not deltas, and must come from the same stream as the entry they are
   * compared with. With a total of 0 here, the next delta is the whole count so far.
   */
  packetsLost: number;
  framesDropped: number;
  freezeCount: number;
  freezeDuration: number;
  nackCount: number;
}

export function inboundVideoRecord(
  entry: StatsEntry,
  bitrate: number,
  previous: InboundVideoBaseline,
): InboundVideoStats {
  const n = (name: string) => numberField(entry, name, 0);
  const frames = n('framesDecoded');
  const emitted = n('jitterBufferEmittedCount');
  const interFrame = n('totalInterFrameDelay');
  const packetsLost = n('packetsLost');
  const framesDropped = n('framesDropped');
  const freezeCount = n('freezeCount');
  const freezeDuration = n('totalFreezesDuration');
  const nackCount = n('nackCount');
  let stdDev: number | null = null;
  // Standard deviation from running sums, as the root of the mean square minus the squared mean.
  // Four frames with delays of 0.03, 0.03, 0.05 and 0.05 s sum to 0.16 and their squares to
  // 0.0068, so 0.0017 - 0.0016 = 0.0001, whose root is 0.01 s, or 10 ms.
  if (frames > 0) {
    const meanSquare = n('totalSquaredInterFrameDelay') / frames;
    const mean = interFrame / frames;
    // Rounding can make the mean square come out a hair below the squared mean.
    stdDev = Math.sqrt(Math.max(0, meanSquare - mean * mean)) * 1000;
  }
  // Each delta stops at zero, so a counter that restarts, say from 40 to 3, reports 0 rather than
  // -37.
  return {
    framesDecoded: frames,
    framesDropped,
    framesReceived: n('framesReceived'),
    keyFramesDecoded: n('keyFramesDecoded'),
    framesPerSecond: n('framesPerSecond'),
    frameWidth: n('frameWidth'),
    frameHeight: n('frameHeight'),
    bytesReceived: n('bytesReceived'),
    packetsReceived: n('packetsReceived'),
    packetsLost,
    jitter: n('jitter'),
    bitrate,
    freezeCount,
    totalFreezesDuration: freezeDuration,
    packetsLostDelta: Math.max(0, packetsLost - previous.packetsLost),
    framesDroppedDelta: Math.max(0, framesDropped - previous.framesDropped),
    freezeCountDelta: Math.max(0, freezeCount - previous.freezeCount),
    freezeDurationDelta: Math.max(0, freezeDuration - previous.freezeDuration),
    nackCount,
    nackCountDelta: Math.max(0, nackCount - previous.nackCount),
    pliCount: n('pliCount'),
    firCount: n('firCount'),
    avgDecodeTimeMs: perUnitMs(n('totalDecodeTime'), frames),
    avgJitterBufferMs: perUnitMs(n('jitterBufferDelay'), emitted),
    avgProcessingDelayMs: perUnitMs(n('totalProcessingDelay'), frames),
    avgInterFrameDelayMs: perUnitMs(interFrame, frames),
    interFrameDelayStdDevMs: stdDev,
    jitterBufferTargetDelayMs: perUnitMs(n('jitterBufferTargetDelay'), emitted),
    jitterBufferMinimumDelayMs: perUnitMs(n('jitterBufferMinimumDelay'), emitted),
    decoderImplementation: textField(entry, 'decoderImplementation', ''),
  };
}

/**
 * Works like the video record, but the loss is the one delta, so a single number serves as the
 * baseline: 15 lost after 12 gives 3.
 */
export function inboundAudioRecord(
  entry: StatsEntry,
  bitrate: number,
  previousPacketsLost: number,
): InboundAudioStats {
  const packetsLost = numberField(entry, 'packetsLost', 0);
  return {
    bytesReceived: numberField(entry, 'bytesReceived', 0),
    packetsReceived: numberField(entry, 'packetsReceived', 0),
    packetsLost,
    jitter: numberField(entry, 'jitter', 0),
    bitrate,
    packetsLostDelta: Math.max(0, packetsLost - previousPacketsLost),
  };
}

export function remoteInboundRecord(entry: StatsEntry): RemoteInboundStats {
  // Null keeps "not reported" apart from a real 0, which would read as a perfect link. Values stay
  // in the units of the report.
  return {
    fractionLost: numberField(entry, 'fractionLost', null),
    jitter: numberField(entry, 'jitter', null),
    roundTripTime: numberField(entry, 'roundTripTime', null),
  };
}

export function candidateInfo(entry: StatsEntry): CandidateInfo {
  return {
    candidateType: textField(entry, 'candidateType', ''),
    address: textField(entry, 'address', textField(entry, 'ip', '')),
    port: numberField(entry, 'port', 0),
    protocol: textField(entry, 'protocol', ''),
  };
}

function limitationDurations(entry: StatsEntry): Record<string, number> {
  const value = entry.qualityLimitationDurations;
  // `typeof` also gives "object" for null and arrays, hence the extra checks. The values inside
  // are not checked, and the entry's own object is returned, not a copy.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return value as Record<string, number>;
}

/** One simulcast layer's contribution to the outbound video record. */
function outboundLayer(entry: StatsEntry): OutboundVideoStats {
  const n = (name: string) => numberField(entry, name, 0);
  const framesEncoded = n('framesEncoded');
  const packetsSent = n('packetsSent');
  // Stays null when absent, so that an unknown target is not shown as 0 kbps; 2,500,400 bps
  // becomes 2500.
  const targetBitrate = numberField(entry, 'targetBitrate', null);
  // The bitrate is left at 0 here and in the merge, as neither is given an earlier byte count to
  // measure against.
  return {
    qualityLimitationReason: textField(entry, 'qualityLimitationReason', 'none'),
    qualityLimitationDurations: limitationDurations(entry),
    bytesSent: n('bytesSent'),
    packetsSent,
    framesPerSecond: n('framesPerSecond'),
    frameWidth: n('frameWidth'),
    frameHeight: n('frameHeight'),
    bitrate: 0,
    targetBitrateKbps: targetBitrate === null ? null : Math.round(targetBitrate / 1000),
    avgEncodeTimeMs: perUnitMs(n('totalEncodeTime'), framesEncoded),
    avgPacketSendDelayMs: perUnitMs(n('totalPacketSendDelay'), packetsSent),
    avgQp: framesEncoded > 0 ? n('qpSum') / framesEncoded : null,
    nackCount: n('nackCount'),
    pliCount: n('pliCount'),
    firCount: n('firCount'),
    retransmittedBytesSent: n('retransmittedBytesSent'),
    retransmittedPacketsSent: n('retransmittedPacketsSent'),
    encoderImplementation: textField(entry, 'encoderImplementation', ''),
  };
}

/**
 * Folds one more layer into the outbound record: counts add up, and the largest layer (the
 * earliest among equals) describes resolution, frame rate, encoder and limitation.
 */
export function mergeOutboundLayer(
  record: OutboundVideoStats | null,
  entry: StatsEntry,
): OutboundVideoStats {
  const layer = outboundLayer(entry);
  if (record === null) return layer;
  // Compares pixel areas: 1280x720 (921,600) replaces 320x180 (57,600). A layer that reports no
  // size has area 0 and so never replaces the record.
  const larger = layer.frameWidth * layer.frameHeight > record.frameWidth * record.frameHeight;
  const described = larger ? layer : record;
  // Averages and the target bitrate come from the described layer alone, while counts cover all
  // layers folded so far: 3 NACKs and 5 more give 8. Keeping the largest layer's frame size in the
  // result is what lets the next call compare against it.
  return {
    qualityLimitationReason: described.qualityLimitationReason,
    qualityLimitationDurations: described.qualityLimitationDurations,
    bytesSent: record.bytesSent + layer.bytesSent,
    packetsSent: record.packetsSent + layer.packetsSent,
    framesPerSecond: described.framesPerSecond,
    frameWidth: described.frameWidth,
    frameHeight: described.frameHeight,
    bitrate: 0,
    targetBitrateKbps: described.targetBitrateKbps,
    avgEncodeTimeMs: described.avgEncodeTimeMs,
    avgPacketSendDelayMs: described.avgPacketSendDelayMs,
    avgQp: described.avgQp,
    nackCount: record.nackCount + layer.nackCount,
    pliCount: record.pliCount + layer.pliCount,
    firCount: record.firCount + layer.firCount,
    retransmittedBytesSent: record.retransmittedBytesSent + layer.retransmittedBytesSent,
    retransmittedPacketsSent: record.retransmittedPacketsSent + layer.retransmittedPacketsSent,
    encoderImplementation: described.encoderImplementation,
  };
}

/**
 * Quality grading: the levels and their order, the signals a stats sample gives, how each signal
 * is graded against its thresholds, and the grade of one sample with the factor that limits it.
 */
import type { LimitingFactor, QualityLevel } from '../core/observation-types';
import type { StatsSample } from '../core/stats-sample';
import type { RealtimeConfig } from '../realtime/realtime-config';

export type QualityThresholds = RealtimeConfig['observability']['connectionQuality'];

/** What one stats sample says about the connection, in grading units (ms, kbps, fractions). */
export interface QualitySignals {
  rttMs: number | null;
  g2gMs: number | null;
  ttffMs: number | null;
  upstreamJitterMs: number | null;
  fractionLost: number | null;
  g2gDropRatio: number | null;
  availableOutgoingKbps: number | null;
  fps: number | null;
  freezeCountDelta: number | null;
  qualityLimitationReason: string | null;
  isRelayed: boolean;
}

export interface QualityScore {
  quality: QualityLevel;
  limitingFactor: LimitingFactor;
}

/** Order of the quality levels: a lower rank is worse. */
export const RANK: Readonly<Record<QualityLevel, number>> = Object.freeze({
  critical: 0,
  poor: 1,
  fair: 2,
  good: 3,
});

/** The worst of the given levels; among equals, the earliest. */
export function worst(first: QualityLevel, ...rest: QualityLevel[]): QualityLevel {
  let kept = first;
  for (const level of rest) if (RANK[level] < RANK[kept]) kept = level;
  return kept;
}

/** Grades a value where less is better; bounds are inclusive and a missing value is "good". */
export function scoreLowerBetter(
  value: number | null,
  good: number,
  fair: number,
  poor: number,
): QualityLevel {
  if (value === null || value <= good) return 'good';
  if (value <= fair) return 'fair';
  if (value <= poor) return 'poor';
  return 'critical';
}

/** Grades a value where more is better; bounds are inclusive and a missing value is "good". */
export function scoreHigherBetter(
  value: number | null,
  good: number,
  fair: number,
  poor: number,
): QualityLevel {
  if (value === null || value >= good) return 'good';
  if (value >= fair) return 'fair';
  if (value >= poor) return 'poor';
  return 'critical';
}

const times = (value: number | null | undefined, factor: number): number | null =>
  value === null || value === undefined ? null : value * factor;

const orNull = (value: number | null | undefined): number | null => value ?? null;

/**
 * The standard (and every libwebrtc build) reports `fractionLost` as a fraction from 0 to 1; only
 * a runtime that passes the raw 8-bit RTCP field on gives more than 1, and that is scaled by 256.
 */
export function lossFraction(fractionLost: number | null): number | null {
  if (fractionLost === null) return null;
  return fractionLost > 1 ? fractionLost / 256 : fractionLost;
}

/** Running packet counts of one inbound stream. */
export interface InboundCounts {
  received: number;
  lost: number;
}

/** Running packet counts of the outbound video, over all its layers. */
export interface OutboundCounts {
  sent: number;
  /** The larger of the NACKs received and the packets resent, see `counterLoss`. */
  resent: number;
}

/**
 * Packet totals of one stats sample that the loss is measured from; null for a stream the sample
 * lacks. Each is a running count of its stream, so only the difference between two samples says
 * anything about the link.
 */
export interface LossCounters {
  video: InboundCounts | null;
  audio: InboundCounts | null;
  outbound: OutboundCounts | null;
}

const count = (value: number | undefined): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

export function lossCounters(sample: StatsSample): LossCounters {
  const { video, audio, outboundVideo } = sample;
  const inbound = (record: { packetsReceived: number; packetsLost: number } | null) =>
    record && { received: count(record.packetsReceived), lost: count(record.packetsLost) };
  return {
    video: inbound(video),
    audio: inbound(audio),
    outbound: outboundVideo && {
      sent: count(outboundVideo.packetsSent),
      resent: Math.max(
        count(outboundVideo.nackCount),
        count(outboundVideo.retransmittedPacketsSent),
      ),
    },
  };
}

/** A counter that fell belongs to a new stream: it gives no progress rather than a negative one. */
const grown = (current: number, previous: number): number => Math.max(0, current - previous);

/** Packets lost and expected (received plus lost) between two samples of one inbound stream. */
function inboundProgress(previous: InboundCounts | null, current: InboundCounts | null) {
  if (previous === null || current === null) return { lost: 0, expected: 0 };
  const lost = grown(current.lost, previous.lost);
  return { lost, expected: lost + grown(current.received, previous.received) };
}

/**
 * The loss between two samples, as the counters of this end see it; null when no packet moved.
 * A stream counts from the second sample that has it, so a stream that appears brings no history.
 *
 * The remote `fractionLost` alone cannot be trusted here: the SFU terminates RTP on every hop, so
 * its receiver reports speak of its own reception and may carry 0 while a lossy path drops one
 * packet in twenty each way. Our own counters do see such a path. Downstream, the inbound
 * `packetsLost` against what was expected (received plus lost) is the loss that survived
 * retransmission. Upstream, the SFU asks for every packet it missed and we resend it, so the NACKs
 * and the resent packets over the packets sent measure what it missed; the larger of the two is
 * taken, since NACKs can go unanswered (the packet left the send history) and one NACK can ask for
 * several packets. A poor link in either direction is a poor session, so the worse side counts.
 */
export function counterLoss(previous: LossCounters, current: LossCounters): number | null {
  const video = inboundProgress(previous.video, current.video);
  const audio = inboundProgress(previous.audio, current.audio);
  const expected = video.expected + audio.expected;
  const downstream = expected > 0 ? (video.lost + audio.lost) / expected : null;
  let upstream: number | null = null;
  if (previous.outbound !== null && current.outbound !== null) {
    const sent = grown(current.outbound.sent, previous.outbound.sent);
    const resent = grown(current.outbound.resent, previous.outbound.resent);
    if (sent > 0) upstream = Math.min(1, resent / sent);
  }
  return larger(downstream, upstream);
}

const larger = (a: number | null, b: number | null): number | null =>
  a === null ? b : b === null ? a : Math.max(a, b);

/**
 * Reads the graded signals out of a stats sample, converting seconds to ms and bps to kbps. Given
 * the counters of the previous sample, the loss is the larger of the remote `fractionLost` and
 * the loss our own counters show since then.
 */
export function extractSignals(
  sample: StatsSample,
  previousCounters: LossCounters | null = null,
): QualitySignals {
  const { remoteInbound, connection, glassToGlass, video, outboundVideo } = sample;
  const roundTripS = remoteInbound?.roundTripTime ?? connection?.currentRoundTripTime ?? null;
  const pairs = connection?.selectedCandidatePairs ?? [];
  const remoteLoss = lossFraction(remoteInbound?.fractionLost ?? null);
  const measuredLoss =
    previousCounters === null ? null : counterLoss(previousCounters, lossCounters(sample));
  return {
    rttMs: times(roundTripS, 1000),
    g2gMs: orNull(glassToGlass?.medianMs),
    ttffMs: orNull(glassToGlass?.ttffMs),
    upstreamJitterMs: times(remoteInbound?.jitter, 1000),
    fractionLost: larger(remoteLoss, measuredLoss),
    g2gDropRatio: orNull(glassToGlass?.dropRatio),
    availableOutgoingKbps: times(connection?.availableOutgoingBitrate, 1 / 1000),
    fps: video ? video.framesPerSecond : null,
    freezeCountDelta: video ? video.freezeCountDelta : null,
    qualityLimitationReason: outboundVideo ? outboundVideo.qualityLimitationReason : null,
    isRelayed: pairs.some(
      (pair) => pair.local.candidateType === 'relay' || pair.remote.candidateType === 'relay',
    ),
  };
}

export interface ScoreMetricsOptions {
  skipBitrate?: boolean;
}

/** Grades one set of signals and names the factor that limits the grade. */
export function scoreMetrics(
  signals: QualitySignals,
  thresholds: QualityThresholds,
  options: ScoreMetricsOptions = {},
): QualityScore {
  const { rtt, glassToGlass, loss, upstream, stall, g2gDrop } = thresholds;
  const allowance = signals.isRelayed ? rtt.relayExtraMs : 0;
  // A measured glass-to-glass delay already contains the network's round trip.
  const latency =
    signals.g2gMs === null
      ? scoreLowerBetter(
          signals.rttMs,
          rtt.goodMs + allowance,
          rtt.fairMs + allowance,
          rtt.poorMs + allowance,
        )
      : scoreLowerBetter(
          signals.g2gMs,
          glassToGlass.goodMs,
          glassToGlass.fairMs,
          glassToGlass.poorMs,
        );
  const lossGrade = scoreLowerBetter(signals.fractionLost, loss.good, loss.fair, loss.poor);

  let bitrate = scoreHigherBetter(
    signals.availableOutgoingKbps,
    upstream.goodKbps,
    upstream.fairKbps,
    upstream.poorKbps,
  );
  if (signals.qualityLimitationReason === 'bandwidth') bitrate = worst(bitrate, 'fair');
  if (options.skipBitrate) bitrate = 'good';

  let stallGrade = scoreHigherBetter(signals.fps, stall.goodFps, stall.fairFps, stall.poorFps);
  if (signals.freezeCountDelta !== null && signals.freezeCountDelta > 0) {
    stallGrade = worst(stallGrade, 'fair');
  }
  const drop = scoreLowerBetter(signals.g2gDropRatio, g2gDrop.good, g2gDrop.fair, g2gDrop.poor);

  const quality = worst(bitrate, latency, lossGrade, worst(stallGrade, drop));
  let limitingFactor: LimitingFactor;
  if (quality === 'good')
    limitingFactor = signals.qualityLimitationReason === 'cpu' ? 'cpu' : 'none';
  else if (bitrate === quality) limitingFactor = 'bandwidth';
  else if (lossGrade === quality) limitingFactor = 'loss';
  else if (latency === quality) limitingFactor = 'latency';
  else limitingFactor = 'stall';
  return { quality, limitingFactor };
}

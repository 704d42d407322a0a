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

/** Reads the graded signals out of a stats sample, converting seconds to ms and bps to kbps. */
export function extractSignals(sample: StatsSample): QualitySignals {
  const { remoteInbound, connection, glassToGlass, video, outboundVideo } = sample;
  const roundTripS = remoteInbound?.roundTripTime ?? connection?.currentRoundTripTime ?? null;
  const pairs = connection?.selectedCandidatePairs ?? [];
  return {
    rttMs: times(roundTripS, 1000),
    g2gMs: orNull(glassToGlass?.medianMs),
    ttffMs: orNull(glassToGlass?.ttffMs),
    upstreamJitterMs: times(remoteInbound?.jitter, 1000),
    fractionLost: lossFraction(remoteInbound?.fractionLost ?? null),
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

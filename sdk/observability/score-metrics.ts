/*
 * Turns one set of connection signals into a quality level and the factor behind it. Latency,
 * loss, bitrate, frame rate with freezes, and dropped frames are graded separately against the
 * thresholds, and the worst grade becomes the overall one. The factor is then found by comparing
 * that result with the separate grades. No state is kept between calls.
 */
import type { LimitingFactor } from '../core/observation-types';
import type { QualityScore, QualitySignals, QualityThresholds } from './connection-quality-types';
import { scoreHigherBetter } from './score-higher-better';
import { scoreLowerBetter } from './score-lower-better';
import { worst } from './worst';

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
  // Raises all three round-trip bounds equally; the glass-to-glass bounds get no allowance.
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
  // Has to follow the bandwidth cap above, so that skipping discards the cap too.
  if (options.skipBitrate) bitrate = 'good';

  let stallGrade = scoreHigherBetter(signals.fps, stall.goodFps, stall.fairFps, stall.poorFps);
  if (signals.freezeCountDelta !== null && signals.freezeCountDelta > 0) {
    stallGrade = worst(stallGrade, 'fair');
  }
  const drop = scoreLowerBetter(signals.g2gDropRatio, g2gDrop.good, g2gDrop.fair, g2gDrop.poor);

  const quality = worst(bitrate, latency, lossGrade, worst(stallGrade, drop));
  let limitingFactor: LimitingFactor;
  // On a tie the first match wins: loss and latency both "poor" give "loss". What remains for
  // "stall" is a low frame rate, freezes or dropped frames.
  if (quality === 'good')
    limitingFactor = signals.qualityLimitationReason === 'cpu' ? 'cpu' : 'none';
  else if (bitrate === quality) limitingFactor = 'bandwidth';
  else if (lossGrade === quality) limitingFactor = 'loss';
  else if (latency === quality) limitingFactor = 'latency';
  else limitingFactor = 'stall';
  return { quality, limitingFactor };
}

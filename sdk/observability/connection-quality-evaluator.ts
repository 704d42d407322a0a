import { REALTIME_CONFIG } from '../realtime/realtime-config';
import type {
  ConnectionQualityReport,
  LimitingFactor,
  QualityLevel,
} from '../core/observation-types';
import {
  extractSignals,
  lossCounters,
  RANK,
  scoreMetrics,
  type LossCounters,
  type QualityThresholds,
} from './quality-grading';
import { RingBuffer } from './ring-buffer';
import type { StatsSample } from '../core/stats-sample';

/**
 * Grades the connection one stats sample at a time, smoothed by short windows, a warm-up during
 * which the (still ramping) upstream bitrate is not graded, and hysteresis on the held level.
 * `update` returns a report only when the held level changes, on the first sample and when the
 * warm-up ends.
 */
export class ConnectionQualityEvaluator {
  private sampleCount = 0;
  private currentLevel: QualityLevel | null = null;
  private currentFactor: LimitingFactor = 'none';
  private candidateLevel: QualityLevel | null = null;
  private candidateCount = 0;
  private prevWarmingUp = true;
  private lastReport: ConnectionQualityReport | null = null;
  private previousCounters: LossCounters | null = null;
  private readonly rtt: RingBuffer;
  private readonly glassToGlass: RingBuffer;
  private readonly loss: RingBuffer;
  private readonly availableOutgoing: RingBuffer;
  private readonly fps: RingBuffer;

  constructor(
    private readonly thresholds: QualityThresholds = REALTIME_CONFIG.observability
      .connectionQuality,
  ) {
    const size = thresholds.windowSamples;
    this.rtt = new RingBuffer(size);
    this.glassToGlass = new RingBuffer(size);
    this.loss = new RingBuffer(size);
    this.availableOutgoing = new RingBuffer(size);
    this.fps = new RingBuffer(size);
  }

  update(sample: StatsSample): ConnectionQualityReport | null {
    this.sampleCount += 1;
    const signals = extractSignals(sample, this.previousCounters);
    this.previousCounters = lossCounters(sample);
    this.rtt.push(signals.rttMs);
    this.glassToGlass.push(signals.g2gMs);
    this.loss.push(signals.fractionLost);
    this.availableOutgoing.push(signals.availableOutgoingKbps);
    this.fps.push(signals.fps);
    const windowed = {
      ...signals,
      rttMs: this.rtt.median(),
      g2gMs: this.glassToGlass.median(),
      fractionLost: this.loss.median(),
      availableOutgoingKbps: this.availableOutgoing.median(),
      fps: this.fps.min(),
    };

    const warmingUp = this.sampleCount < this.thresholds.warmupSamples;
    const { quality, limitingFactor } = scoreMetrics(windowed, this.thresholds, {
      skipBitrate: warmingUp,
    });
    const warmupEnded = this.prevWarmingUp && !warmingUp;
    this.prevWarmingUp = warmingUp;

    let changed: boolean;
    if (warmupEnded) {
      changed = this.currentLevel !== quality;
      this.currentLevel = quality;
      this.clearCandidate();
    } else {
      changed = this.applyHysteresis(quality);
    }
    const held = this.currentLevel as QualityLevel;

    if (held === 'good') {
      this.currentFactor = windowed.qualityLimitationReason === 'cpu' ? 'cpu' : 'none';
    } else if (RANK[quality] <= RANK[held]) {
      this.currentFactor = limitingFactor;
    }
    // Otherwise an upgrade is pending and the factor that holds the level down still stands.

    this.lastReport = {
      quality: held,
      limitingFactor: this.currentFactor,
      warmingUp,
      metrics: {
        rttMs: windowed.rttMs,
        g2gMs: windowed.g2gMs,
        ttffMs: signals.ttffMs,
        fps: windowed.fps,
        packetLoss: windowed.fractionLost,
        upstreamJitterMs: signals.upstreamJitterMs,
        g2gDropRatio: signals.g2gDropRatio,
        availableUpstreamKbps: windowed.availableOutgoingKbps,
      },
    };
    return changed || warmupEnded ? this.lastReport : null;
  }

  current(): ConnectionQualityReport | null {
    return this.lastReport;
  }

  reset(): void {
    this.rtt.clear();
    this.glassToGlass.clear();
    this.loss.clear();
    this.availableOutgoing.clear();
    this.fps.clear();
    this.sampleCount = 0;
    this.currentLevel = null;
    this.currentFactor = 'none';
    this.clearCandidate();
    this.prevWarmingUp = true;
    this.lastReport = null;
    this.previousCounters = null;
  }

  private clearCandidate(): void {
    this.candidateLevel = null;
    this.candidateCount = 0;
  }

  private applyHysteresis(level: QualityLevel): boolean {
    if (this.currentLevel === null || level === this.currentLevel) {
      const first = this.currentLevel === null;
      this.currentLevel = level;
      this.clearCandidate();
      return first;
    }
    if (level === this.candidateLevel) this.candidateCount += 1;
    else {
      this.candidateLevel = level;
      this.candidateCount = 1;
    }
    const needed =
      RANK[level] < RANK[this.currentLevel]
        ? this.thresholds.downgradeConsecutive
        : this.thresholds.upgradeConsecutive;
    if (this.candidateCount < needed) return false;
    this.currentLevel = level;
    this.clearCandidate();
    return true;
  }
}

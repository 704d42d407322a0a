import type { RealtimeConfig } from '../realtime/realtime-config';
import type { LimitingFactor, QualityLevel } from '../core/observation-types';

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

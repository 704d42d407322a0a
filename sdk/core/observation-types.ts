import type { Logger } from './logger';
import type { StatsSample } from './stats-sample';

/**
 * The records a realtime connection reports on itself. The realtime clients hand them on and the
 * observability hub makes them, so they live below both.
 */

/** What the caller's diagnostic callback receives. */
export interface DiagnosticRecord {
  name: string;
  data: Record<string, unknown>;
}

/** How one connect phase (or a whole attempt) ended. */
export interface PhaseResult {
  success: boolean;
  error?: string;
}

export type QualityLevel = 'critical' | 'poor' | 'fair' | 'good';

export type LimitingFactor = 'none' | 'cpu' | 'bandwidth' | 'loss' | 'latency' | 'stall';

export interface ConnectionQualityMetrics {
  rttMs: number | null;
  g2gMs: number | null;
  ttffMs: number | null;
  fps: number | null;
  packetLoss: number | null;
  upstreamJitterMs: number | null;
  g2gDropRatio: number | null;
  availableUpstreamKbps: number | null;
}

export interface ConnectionQualityReport {
  quality: QualityLevel;
  limitingFactor: LimitingFactor;
  warmingUp: boolean;
  metrics: ConnectionQualityMetrics;
}

/** What a connection's observability hub is built from: its telemetry settings and its listeners. */
export interface ObservabilityOptions {
  telemetryEnabled: boolean;
  apiKey: string;
  model?: string;
  integration?: string;
  logger?: Logger;
  onDiagnostic?: (diagnostic: DiagnosticRecord) => void;
  onStats?: (sample: StatsSample) => void;
  onConnectionQuality?: (report: ConnectionQualityReport) => void;
}

export * from './ice-candidate-gathering';
export * from './mobile-preflight';
export * from './livekit-stats-provider';
export * from './webrtc-stats-collector';
export * from './connection-quality-types';
export * from './rank';
export * from './worst';
export * from './score-lower-better';
export * from './score-higher-better';
export * from './extract-signals';
export * from './score-metrics';
export * from './ring-buffer';
export * from './connection-quality-evaluator';
export * from './connection-breakdown';
export * from './realtime-observability';
export * from './telemetry-types';
export * from './telemetry-reporter';
export * from './null-telemetry-reporter';
// The records the hub makes live in core, beside the clients that hand them on.
export type * from '../core/stats-sample';
export type {
  ConnectionQualityMetrics,
  ConnectionQualityReport,
  DiagnosticRecord,
  LimitingFactor,
  PhaseResult,
  QualityLevel,
} from '../core/observation-types';

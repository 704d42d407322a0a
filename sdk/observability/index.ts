export * from './ice-candidate-gathering';
export * from './mobile-preflight';
export * from './livekit-stats-provider';
export * from './webrtc-stats-collector';
export * from './quality-grading';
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

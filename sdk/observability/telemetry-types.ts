import type { StatsSample } from '../core/stats-sample';

/** A diagnostic as telemetry carries it: name, data, then when it was reported. */
export interface DiagnosticEntry {
  name: string;
  data: Record<string, unknown>;
  timestamp: number;
}

/** The five operations the observability hub drives a reporter through. */
export interface TelemetrySink {
  start(): void;
  addStats(sample: StatsSample): void;
  addDiagnostic(entry: DiagnosticEntry): void;
  flush(): void;
  stop(): void;
}

export interface TelemetryReport {
  sessionId: string;
  timestamp: number;
  sdkVersion: string;
  model?: string;
  tags: { session_id: string; sdk_version: string; model?: string; integration?: string };
  stats: StatsSample[];
  diagnostics: DiagnosticEntry[];
}

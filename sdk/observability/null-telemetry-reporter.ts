import type { StatsSample } from '../core/stats-sample';
import type { DiagnosticEntry, TelemetrySink } from './telemetry-types';

/** Stands in for the reporter before a session has started and whenever telemetry is off. */
export class NullTelemetryReporter implements TelemetrySink {
  start(): void {}
  addStats(_sample: StatsSample): void {}
  addDiagnostic(_entry: DiagnosticEntry): void {}
  flush(): void {}
  stop(): void {}
}

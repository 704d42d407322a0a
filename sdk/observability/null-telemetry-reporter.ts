import type { TelemetrySink } from './telemetry-types';

/** Stands in for the reporter before a session has started and whenever telemetry is off. */
export class NullTelemetryReporter implements TelemetrySink {
  start(): void {}
  addStats(): void {}
  addDiagnostic(): void {}
  flush(): void {}
  stop(): void {}
}

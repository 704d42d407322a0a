import { buildAuthHeaders, redactApiKey, REDACTED, SDK_VERSION, type Logger } from '../core';
import { REALTIME_CONFIG } from '../realtime/realtime-config';
import type { StatsSample } from '../core/stats-sample';
import type { DiagnosticEntry, TelemetryReport, TelemetrySink } from './telemetry-types';

export interface TelemetryReporterOptions {
  apiKey: string;
  sessionId: string;
  model?: string;
  integration?: string;
  reportIntervalMs?: number;
  /** Where reports go; the service's telemetry address unless a test or a proxy says otherwise. */
  telemetryUrl?: string;
  /** Accepted for symmetry with the other components; the reporter logs nothing. */
  logger?: Logger;
}

/**
 * Browsers cap the bodies of keep-alive requests still in flight at 64 KiB; staying below leaves
 * room for the headers, so a larger last report goes out as a plain request instead of failing.
 */
export const KEEPALIVE_BODY_LIMIT_BYTES = 61_440;

export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

type FetchLike = (input: string, init: RequestInit) => unknown;

/**
 * Buffers one session's stats samples and diagnostics and posts them to the service every
 * reporting period and once more on stop. Best effort: nothing is awaited, retried or reported.
 */
export class TelemetryReporter implements TelemetrySink {
  private readonly apiKey: string;
  private readonly sessionId: string;
  private readonly model: string;
  private readonly integration: string;
  private readonly reportIntervalMs: number;
  private readonly telemetryUrl: string;
  private intervalId: ReturnType<typeof setInterval> | null = null;
  private statsBuffer: StatsSample[] = [];
  private diagnosticsBuffer: DiagnosticEntry[] = [];

  constructor(options: TelemetryReporterOptions) {
    const { telemetryReportIntervalMs, telemetryUrl } = REALTIME_CONFIG.observability;
    this.apiKey = options.apiKey ?? '';
    this.sessionId = options.sessionId;
    this.model = options.model ?? '';
    this.integration = options.integration ?? '';
    this.reportIntervalMs = options.reportIntervalMs ?? telemetryReportIntervalMs;
    this.telemetryUrl = options.telemetryUrl ?? telemetryUrl;
  }

  start(): void {
    if (this.intervalId !== null) return;
    this.intervalId = globalThis.setInterval(() => this.flush(), this.reportIntervalMs);
  }

  addStats(sample: StatsSample): void {
    this.statsBuffer.push(sample);
  }

  addDiagnostic(entry: DiagnosticEntry): void {
    this.diagnosticsBuffer.push(entry);
  }

  flush(): void {
    this.send(false);
  }

  stop(): void {
    if (this.intervalId !== null) globalThis.clearInterval(this.intervalId);
    this.intervalId = null;
    this.send(true);
  }

  private send(keepalive: boolean): void {
    if (this.statsBuffer.length === 0 && this.diagnosticsBuffer.length === 0) return;
    try {
      const headers: Record<string, string> = {
        ...buildAuthHeaders({ apiKey: this.apiKey, integration: this.integration || undefined }),
        'Content-Type': 'application/json',
      };
      const reports: TelemetryReport[] = [];
      const max = REALTIME_CONFIG.observability.telemetryMaxItemsPerReport;
      while (this.statsBuffer.length > 0 || this.diagnosticsBuffer.length > 0) {
        reports.push(
          this.report(this.statsBuffer.splice(0, max), this.diagnosticsBuffer.splice(0, max)),
        );
      }
      const fetchFn = globalThis.fetch as FetchLike;
      reports.forEach((report, index) => {
        const body = JSON.stringify(report, this.redact);
        const last = index === reports.length - 1;
        // The key goes to the telemetry address only, never to where a redirect points.
        const init: RequestInit = { method: 'POST', headers, body, redirect: 'error' };
        if (keepalive && last && utf8ByteLength(body) <= KEEPALIVE_BODY_LIMIT_BYTES) {
          init.keepalive = true;
        }
        this.post(fetchFn, init);
      });
    } catch {
      // Telemetry never fails its session; what was cut out of the buffers is gone.
    }
  }

  private post(fetchFn: FetchLike, init: RequestInit): void {
    try {
      const pending = fetchFn(this.telemetryUrl, init) as { catch?: unknown } | undefined;
      if (typeof pending?.catch === 'function') (pending as Promise<unknown>).catch(() => {});
    } catch {
      // A failing request loses its report, nothing more.
    }
  }

  private report(stats: StatsSample[], diagnostics: DiagnosticEntry[]): TelemetryReport {
    const tags: TelemetryReport['tags'] = { session_id: this.sessionId, sdk_version: SDK_VERSION };
    if (this.model) tags.model = this.model;
    if (this.integration) tags.integration = this.integration;
    return {
      sessionId: this.sessionId,
      timestamp: Date.now(),
      sdkVersion: SDK_VERSION,
      ...(this.model ? { model: this.model } : {}),
      tags,
      stats,
      diagnostics,
    };
  }

  // Diagnostics may quote a stream URL or an error text; the key never travels in a report body.
  private readonly redact = (_key: string, value: unknown): unknown => {
    if (typeof value !== 'string') return value;
    const text = redactApiKey(value);
    return this.apiKey && text.includes(this.apiKey)
      ? text.split(this.apiKey).join(REDACTED)
      : text;
  };
}

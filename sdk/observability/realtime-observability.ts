import { callQuietly, createConsoleLogger, redactSecrets, type Logger } from '../core';
import type {
  ConnectionQualityReport,
  ObservabilityOptions,
  PhaseResult,
} from '../core/observation-types';
import { REALTIME_CONFIG } from '../realtime/realtime-config';
import { ConnectionBreakdown } from './connection-breakdown';
import { ConnectionQualityEvaluator } from './connection-quality-evaluator';
import { createLiveKitStatsProvider, type LiveKitStatsRoom } from './livekit-stats-provider';
import { NullTelemetryReporter } from './null-telemetry-reporter';
import type { GlassToGlassSnapshot, StatsSample, StatsSource } from '../core/stats-sample';
import { TelemetryReporter } from './telemetry-reporter';
import type { DiagnosticEntry, TelemetrySink } from './telemetry-types';
import { WebRTCStatsCollector } from './webrtc-stats-collector';

/** Measures the delay from camera to displayed result; the phone platform has none. */
export interface GlassToGlassComponent {
  attachRemoteVideoTrack(track: unknown): void;
  markStart(): void;
  snapshot(): GlassToGlassSnapshot;
  dispose(): void;
}

/** The hub's options: the connection's own, plus what a platform or a test adds. */
export interface RealtimeObservabilityOptions extends ObservabilityOptions {
  glassToGlass?: GlassToGlassComponent;
  /**
   * Where the session's reports go: the client's choice, which follows the service it talks to;
   * null sends them nowhere. Absent, the service's own telemetry address.
   */
  telemetryUrl?: string | null;
}

/**
 * Observability is best effort: every operation that may fail runs through `callQuietly`, so none
 * of the hub's operations fails the connection that reports through it.
 *
 * The one place a realtime connection reports on itself: connect-phase timings, statistics with
 * stall detection and quality grading, and telemetry from the session's start.
 */
export class RealtimeObservability {
  private readonly options: RealtimeObservabilityOptions;
  private readonly logger: Logger;
  private telemetryReporter: TelemetrySink = new NullTelemetryReporter();
  private telemetryReporterReady = false;
  private pendingTelemetryDiagnostics: DiagnosticEntry[] = [];
  private statsCollector: WebRTCStatsCollector | null = null;
  private statsCollectorSource: StatsSource | null = null;
  private liveKitRoom: object | null = null;
  private videoStalled = false;
  private stallStartMs = 0;
  private connectionBreakdown: ConnectionBreakdown | null = null;
  private readonly connectionQuality = new ConnectionQualityEvaluator();
  private glassToGlass: GlassToGlassComponent | null;

  constructor(options: RealtimeObservabilityOptions) {
    this.options = { ...options };
    this.logger = options.logger ?? createConsoleLogger('warn');
    this.glassToGlass = options.glassToGlass ?? null;
  }

  diagnostic(name: string, data: Record<string, unknown>, timestamp: number = Date.now()): void {
    callQuietly(() => {
      // Diagnostics may quote a stream URL or an error text that carries the API key.
      const safeData = redactSecrets(data);
      callQuietly(() => this.logger.debug(name, safeData));
      callQuietly(() => this.options.onDiagnostic?.({ name, data: safeData }));
      if (!this.telemetryOn()) return;
      const entry: DiagnosticEntry = { name, data: safeData, timestamp };
      if (this.telemetryReporterReady) this.telemetryReporter.addDiagnostic(entry);
      else this.pendingTelemetryDiagnostics.push(entry);
    });
  }

  beginConnectionBreakdown(attempt: number, initialImageSizeKb: number | null): void {
    this.connectionBreakdown = new ConnectionBreakdown(attempt, initialImageSizeKb, Date.now());
  }

  startPhase(phase: string): void {
    this.connectionBreakdown?.startPhase(phase, Date.now());
  }

  endPhase(phase: string, result: PhaseResult): void {
    const breakdown = this.connectionBreakdown;
    if (!breakdown) return;
    if (!breakdown.endPhase(phase, result, Date.now())) {
      callQuietly(() =>
        this.logger.warn('observability: endPhase called for unknown phase', { phase }),
      );
    }
  }

  finishConnectionBreakdown(result: PhaseResult): void {
    const breakdown = this.connectionBreakdown;
    if (!breakdown) return;
    this.connectionBreakdown = null;
    const finishedAt = Date.now();
    callQuietly(() => {
      const data = breakdown.finish(result, finishedAt);
      this.diagnostic('client-session-connection-breakdown', data, finishedAt);
    });
  }

  markGlassToGlassStart(): void {
    callQuietly(() => this.glassToGlass?.markStart());
  }

  attachRemoteVideoTrack(track: unknown): void {
    callQuietly(() => this.glassToGlass?.attachRemoteVideoTrack(track));
  }

  sessionStarted(sessionId: string): void {
    if (!this.telemetryOn()) return;
    if (this.telemetryReporterReady) callQuietly(() => this.telemetryReporter.stop());
    const { apiKey, model, integration, telemetryUrl } = this.options;
    const reporter = new TelemetryReporter({
      apiKey,
      sessionId,
      model,
      integration,
      telemetryUrl: telemetryUrl ?? undefined,
      logger: this.logger,
    });
    callQuietly(() => reporter.start());
    this.telemetryReporter = reporter;
    this.telemetryReporterReady = true;
    const pending = this.pendingTelemetryDiagnostics;
    this.pendingTelemetryDiagnostics = [];
    for (const entry of pending) callQuietly(() => reporter.addDiagnostic(entry));
  }

  setStatsProvider(source: StatsSource | null): void {
    if (source === null) {
      this.stopStats();
      return;
    }
    if (source === this.statsCollectorSource) return;
    this.stopStats();
    this.resetStallDetection();
    this.statsCollectorSource = source;
    const { onStats, onConnectionQuality } = this.options;
    if (!this.telemetryOn() && !onStats && !onConnectionQuality) return;
    const collector = new WebRTCStatsCollector();
    this.statsCollector = collector;
    callQuietly(() => collector.start(source, (sample) => this.handleStats(sample)));
  }

  /** Takes any LiveKit room (livekit-client 2.x or the React Native binding of it). */
  setLiveKitRoom(room: object | null): void {
    if (room === null || room === undefined) {
      this.liveKitRoom = null;
      this.setStatsProvider(null);
      return;
    }
    if (room === this.liveKitRoom) return;
    this.setStatsProvider(createLiveKitStatsProvider(room as LiveKitStatsRoom));
    this.liveKitRoom = room;
  }

  stopStats(): void {
    callQuietly(() => this.statsCollector?.stop());
    this.statsCollector = null;
    this.statsCollectorSource = null;
    this.liveKitRoom = null;
    this.resetStallDetection();
  }

  stop(): void {
    this.stopStats();
    const glassToGlass = this.glassToGlass;
    // A disposed component is not renewed: later connects run without one.
    this.glassToGlass = null;
    callQuietly(() => glassToGlass?.dispose());
    const reporter = this.telemetryReporter;
    this.telemetryReporter = new NullTelemetryReporter();
    this.telemetryReporterReady = false;
    this.pendingTelemetryDiagnostics = [];
    this.connectionBreakdown = null;
    callQuietly(() => reporter.stop());
  }

  getConnectionQuality(): ConnectionQualityReport | null {
    return this.connectionQuality.current();
  }

  /** Telemetry switched on and somewhere to send it. */
  private telemetryOn(): boolean {
    return this.options.telemetryEnabled && this.options.telemetryUrl !== null;
  }

  /**
   * The collector's callback. A failure in a caller's callback is let through on purpose: it
   * ends this sample's handling and stops the collector.
   */
  private handleStats(sample: StatsSample): void {
    if (this.glassToGlass) sample.glassToGlass = this.glassToGlass.snapshot();
    this.options.onStats?.(sample);
    this.telemetryReporter.addStats(sample);
    this.detectStall(sample);
    const report = this.connectionQuality.update(sample);
    if (report) this.options.onConnectionQuality?.(report);
  }

  private detectStall(sample: StatsSample): void {
    const threshold = REALTIME_CONFIG.observability.stallFpsThreshold;
    const fps = sample.video?.framesPerSecond ?? 0;
    if (!this.videoStalled && sample.video && fps < threshold) {
      this.videoStalled = true;
      this.stallStartMs = Date.now();
      this.diagnostic('videoStall', { stalled: true, durationMs: 0 }, this.stallStartMs);
    } else if (this.videoStalled && fps >= threshold) {
      const now = Date.now();
      const durationMs = now - this.stallStartMs;
      this.videoStalled = false;
      this.diagnostic('videoStall', { stalled: false, durationMs }, now);
    }
  }

  private resetStallDetection(): void {
    this.videoStalled = false;
    this.stallStartMs = 0;
    this.connectionQuality.reset();
  }
}

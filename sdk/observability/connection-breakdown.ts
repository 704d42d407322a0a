import type { PhaseResult } from '../core/observation-types';

/** The connect phases, in the order they begin during an attempt. */
export type ConnectPhase =
  | 'websocket-open'
  | 'room-join'
  | 'initial-state-handshake'
  | 'webrtc-handshake'
  | 'publish-local-track';

interface PhaseTiming {
  startedAt: number;
  endedAt?: number;
  success?: boolean;
  error?: string;
}

export interface PhaseRecord {
  phase: string;
  durationMs: number;
  success: boolean;
  error?: string;
}

export interface ConnectionBreakdownData {
  attempt: number;
  success: boolean;
  totalDurationMs: number;
  initialImageSizeKb: number | null;
  phases: PhaseRecord[];
  error?: string;
  [field: string]: unknown;
}

/** The phase timings of one connect attempt. */
export class ConnectionBreakdown {
  readonly connectStartedAt: number;
  // A Map keeps first-insertion order, so a restarted phase keeps its place.
  private readonly phases = new Map<string, PhaseTiming>();

  constructor(
    readonly attempt: number,
    readonly initialImageSizeKb: number | null,
    now: number,
  ) {
    this.connectStartedAt = now;
  }

  startPhase(name: string, now: number): void {
    this.phases.set(name, { startedAt: now });
  }

  /** False when the phase was never started. */
  endPhase(name: string, result: PhaseResult, now: number): boolean {
    const timing = this.phases.get(name);
    if (!timing) return false;
    timing.endedAt = now;
    timing.success = result.success;
    if (result.error !== undefined) timing.error = result.error;
    return true;
  }

  /** Phases still open at the finish count as failed, with the attempt's error when it failed. */
  finish(result: PhaseResult, now: number): ConnectionBreakdownData {
    const failedWith = result.success ? undefined : result.error;
    const phases: PhaseRecord[] = [];
    for (const [phase, timing] of this.phases) {
      const open = timing.endedAt === undefined;
      const record: PhaseRecord = {
        phase,
        durationMs: (timing.endedAt ?? now) - timing.startedAt,
        success: open ? false : timing.success === true,
      };
      const error = timing.error ?? (open ? failedWith : undefined);
      if (error !== undefined) record.error = error;
      phases.push(record);
    }
    const data: ConnectionBreakdownData = {
      attempt: this.attempt,
      success: result.success,
      totalDurationMs: now - this.connectStartedAt,
      initialImageSizeKb: this.initialImageSizeKb,
      phases,
    };
    if (!result.success && result.error !== undefined) data.error = result.error;
    return data;
  }
}

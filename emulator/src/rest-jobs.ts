import { randomBytes } from 'node:crypto';
import type { Media } from './rest-media';

export type JobOutcome = 'completed' | 'failed';

/**
 * How jobs move on. "per-check": every status request reports the job's current status and then
 * moves it one step, so tests decide the pace without clocks. "timed": one step per `stepMs` of
 * the injected clock, as a running service would behave.
 */
export type JobPacing = { mode: 'per-check' } | { mode: 'timed'; stepMs: number };

export interface JobRecordOut {
  job_id: string;
  status: string;
  model: string;
  created_at: string;
}

interface Job {
  id: string;
  model: string;
  createdAt: number;
  checks: number;
  statuses: readonly string[];
  media: Media;
}

/** Jobs remembered; past it the oldest is forgotten, as a service forgets old jobs. */
export const DEFAULT_MAX_JOBS = 10_000;

export class JobStore {
  // Oldest first (insertion order), which is the order they are forgotten in.
  private readonly jobs = new Map<string, Job>();
  private counter = 0;

  constructor(
    private readonly pacing: JobPacing,
    private readonly now: () => number,
    private readonly stepsBeforeEnd: number,
    private readonly maxJobs = DEFAULT_MAX_JOBS,
  ) {}

  submit(model: string, media: Media, outcome: JobOutcome): JobRecordOut {
    this.counter += 1;
    const id = `job_${this.counter}_${randomBytes(6).toString('hex')}`;
    const under = [
      'pending',
      ...Array.from({ length: Math.max(0, this.stepsBeforeEnd - 1) }, () => 'processing'),
    ];
    const job: Job = {
      id,
      model,
      createdAt: this.now(),
      checks: 0,
      statuses: [...under, outcome],
      media,
    };
    this.jobs.set(id, job);
    for (const oldest of this.jobs.keys()) {
      if (this.jobs.size <= this.maxJobs) break;
      this.jobs.delete(oldest);
    }
    return this.record(job, job.statuses[0]);
  }

  /** Status of a job as of now; in per-check pacing the call itself moves the job on. */
  check(id: string): JobRecordOut | undefined {
    const job = this.jobs.get(id);
    if (!job) return undefined;
    const status = job.statuses[Math.min(this.stepOf(job), job.statuses.length - 1)];
    if (this.pacing.mode === 'per-check') job.checks += 1;
    return this.record(job, status);
  }

  /** The content of a completed job; `undefined` for unknown ids, 'not-ready' before completion. */
  content(id: string): Media | 'not-ready' | undefined {
    const job = this.jobs.get(id);
    if (!job) return undefined;
    // Per-check pacing: content is ready once a check has reported the job completed.
    const step = this.pacing.mode === 'per-check' ? job.checks : this.stepOf(job);
    const status = job.statuses[Math.min(step, job.statuses.length - 1)];
    return status === 'completed' ? job.media : 'not-ready';
  }

  private stepOf(job: Job): number {
    if (this.pacing.mode === 'per-check') return job.checks + 1;
    return Math.floor((this.now() - job.createdAt) / this.pacing.stepMs);
  }

  private record(job: Job, status: string): JobRecordOut {
    return {
      job_id: job.id,
      status,
      model: job.model,
      created_at: new Date(job.createdAt).toISOString(),
    };
  }
}

import type { JobRecord } from './queue-requests';

export const POLL_INITIAL_DELAY_MS = 500;
export const POLL_INTERVAL_MS = 1500;

export type PollResult =
  | { status: 'completed'; job_id: string; data: Blob }
  | { status: 'failed'; job_id: string; error: 'Job failed' };

export interface PollOptions {
  checkStatus: () => Promise<JobRecord>;
  fetchContent: () => Promise<Blob>;
  onStatusChange?: (job: JobRecord) => void;
  signal?: AbortSignal;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    globalThis.setTimeout(resolve, ms);
  });
}

/**
 * Checks one at a time, each wait counted from the end of the previous check so requests never
 * overlap. An abort is noticed before each check, not during a wait.
 */
export async function pollUntilComplete(options: PollOptions): Promise<PollResult> {
  const { checkStatus, fetchContent, onStatusChange, signal } = options;
  await wait(POLL_INITIAL_DELAY_MS);
  while (!signal?.aborted) {
    const job = await checkStatus();
    onStatusChange?.(job);
    if (job.status === 'completed') {
      const data = await fetchContent();
      return { status: 'completed', job_id: job.job_id, data };
    }
    if (job.status === 'failed') {
      return { status: 'failed', job_id: job.job_id, error: 'Job failed' };
    }
    await wait(POLL_INTERVAL_MS);
  }
  throw new Error('Polling aborted');
}

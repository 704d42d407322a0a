/*
 * Offers the job calls one by one and as a single submit-then-poll run. The closures share
 * connection settings read from the config once, at creation. Submitting validates and converts
 * the inputs before the request; polling then follows the returned job id until the job completes,
 * fails or the signal aborts.
 */
import type { BatchClientConfig, BatchRequest } from './batch-client-config';
import { pollUntilComplete, type PollResult } from './poll-until-complete';
import { prepareInputs, splitBatchRequest } from './prepare-inputs';
import { getJobContent, getJobStatus, submitJob, type JobRecord } from './queue-requests';

export type SubmitAndPollRequest = BatchRequest & {
  onStatusChange?: (job: JobRecord) => void;
};

export interface QueueClient {
  submit(request: BatchRequest): Promise<JobRecord>;
  status(jobId: string, options?: { signal?: AbortSignal }): Promise<JobRecord>;
  result(jobId: string, options?: { signal?: AbortSignal }): Promise<Blob>;
  submitAndPoll(request: SubmitAndPollRequest): Promise<PollResult>;
}

export function createQueueClient(config: BatchClientConfig): QueueClient {
  const { baseUrl, apiKey, integration } = config;
  const identity = { baseUrl, apiKey, integration };

  async function submit(request: BatchRequest): Promise<JobRecord> {
    const { model, signal, inputs } = splitBatchRequest(request);
    const prepared = await prepareInputs(model, inputs);
    return submitJob({ ...identity, model, inputs: prepared, signal });
  }

  return {
    submit,
    status: (jobId, options) => getJobStatus(jobId, { ...identity, signal: options?.signal }),
    result: (jobId, options) => getJobContent(jobId, { ...identity, signal: options?.signal }),
    async submitAndPoll(request) {
      // The signal is kept for polling only: a submission, once started, is not abandoned.
      const { onStatusChange, signal, ...rest } = request;
      const job = await submit(rest as BatchRequest);
      // Reports the submitted record before the first check, so a job followed to its end calls
      // back at least twice: here, then after each check.
      onStatusChange?.(job);
      // The signal goes both to each request and to the loop, which looks at it before a check.
      return pollUntilComplete({
        checkStatus: () => getJobStatus(job.job_id, { ...identity, signal }),
        fetchContent: () => getJobContent(job.job_id, { ...identity, signal }),
        onStatusChange,
        signal,
      });
    },
  };
}

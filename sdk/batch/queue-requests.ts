import { createQueueSubmitError } from '../core/errors';
import type { BatchModel } from './batch-client-config';
import { batchFetch, readAnswerBlob, readJsonRecord } from './batch-http';
import { idPathSegment } from './id-path-segment';
import { buildRequestBody } from './request-body';

/** The service's job record; only `job_id` and `status` are read, the rest passes through. */
export interface JobRecord {
  job_id: string;
  status: string;
  [field: string]: unknown;
}

export interface JobRequestOptions {
  baseUrl: string;
  apiKey: string;
  integration?: string;
  signal?: AbortSignal;
}

export interface SubmitJobOptions extends JobRequestOptions {
  model: BatchModel;
  inputs: Record<string, unknown>;
}

/**
 * Job ids go into the path as one escaped segment: an id with "/", "?" or ".." in it would
 * otherwise reach another endpoint of the service with the caller's key.
 */
function jobPath(jobId: string): string {
  return `/v1/jobs/${idPathSegment(jobId, 'job id')}`;
}

export async function submitJob(options: SubmitJobOptions): Promise<JobRecord> {
  const { signal, model, inputs } = options;
  if (!model.queueUrlPath) {
    throw createQueueSubmitError(`Model ${model.name} does not support queue processing`, 400);
  }
  const { body, contentType, streamed, release } = buildRequestBody(inputs);
  const response = await batchFetch('submit', options, model.queueUrlPath, {
    method: 'POST',
    headers: contentType ? { 'content-type': contentType } : undefined,
    body,
    streamed,
    signal,
  }).catch((error: unknown) => {
    release(error);
    throw error;
  });
  return readJsonRecord<JobRecord>('submit', response, signal);
}

export async function getJobStatus(jobId: string, options: JobRequestOptions): Promise<JobRecord> {
  const response = await batchFetch('status', options, jobPath(jobId), { signal: options.signal });
  return readJsonRecord<JobRecord>('status', response, options.signal);
}

export async function getJobContent(jobId: string, options: JobRequestOptions): Promise<Blob> {
  const response = await batchFetch('content', options, `${jobPath(jobId)}/content`, {
    signal: options.signal,
  });
  return readAnswerBlob('content', response, options.signal);
}

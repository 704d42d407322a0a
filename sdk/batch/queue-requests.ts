import {
  createQueueResultError,
  createQueueStatusError,
  createQueueSubmitError,
} from '../core/errors';
import { buildAuthHeaders } from '../core/request-identity';
import type { BatchModel } from './batch-client-config';
import { buildFormData } from './build-form-data';
import { idPathSegment } from './id-path-segment';
import { platformFetch } from './platform-globals';
import { readErrorBody } from './read-error-body';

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
  const { baseUrl, apiKey, integration, signal, model, inputs } = options;
  const body = buildFormData(inputs);
  if (!model.queueUrlPath) {
    throw createQueueSubmitError(`Model ${model.name} does not support queue processing`, 400);
  }
  const response = await platformFetch()(`${baseUrl}${model.queueUrlPath}`, {
    method: 'POST',
    headers: buildAuthHeaders({ apiKey, integration }),
    body,
    signal,
  });
  if (response.ok) return (await response.json()) as JobRecord;
  const reason = await readErrorBody(response);
  throw createQueueSubmitError(
    `Failed to submit job: ${response.status} - ${reason}`,
    response.status,
  );
}

export async function getJobStatus(jobId: string, options: JobRequestOptions): Promise<JobRecord> {
  const { baseUrl, apiKey, integration, signal } = options;
  const response = await platformFetch()(`${baseUrl}${jobPath(jobId)}`, {
    headers: buildAuthHeaders({ apiKey, integration }),
    signal,
  });
  if (response.ok) return (await response.json()) as JobRecord;
  const reason = await readErrorBody(response);
  throw createQueueStatusError(
    `Failed to get job status: ${response.status} - ${reason}`,
    response.status,
  );
}

export async function getJobContent(jobId: string, options: JobRequestOptions): Promise<Blob> {
  const { baseUrl, apiKey, integration, signal } = options;
  const response = await platformFetch()(`${baseUrl}${jobPath(jobId)}/content`, {
    headers: buildAuthHeaders({ apiKey, integration }),
    signal,
  });
  if (response.ok) return response.blob();
  const reason = await readErrorBody(response);
  throw createQueueResultError(
    `Failed to get job content: ${response.status} - ${reason}`,
    response.status,
  );
}

import { createSDKError, ERROR_CODES } from '../core/errors';
import { buildAuthHeaders } from '../core/request-identity';
import type { BatchModel } from './batch-client-config';
import { buildFormData } from './build-form-data';
import { platformFetch } from './platform-globals';
import { readErrorBody } from './read-error-body';

export interface SendRequestOptions {
  baseUrl: string;
  apiKey: string;
  model: BatchModel;
  inputs: Record<string, unknown>;
  signal?: AbortSignal;
  integration?: string;
}

/** One synchronous generation: the form goes to the model's generation path, the media comes back. */
export async function sendRequest(options: SendRequestOptions): Promise<Blob> {
  const { baseUrl, apiKey, model, inputs, signal, integration } = options;
  const response = await platformFetch()(`${baseUrl}${model.urlPath}`, {
    method: 'POST',
    headers: buildAuthHeaders({ apiKey, integration }),
    body: buildFormData(inputs),
    signal,
  });
  if (response.ok) return response.blob();
  const reason = await readErrorBody(response);
  throw createSDKError(
    ERROR_CODES.PROCESSING_ERROR,
    `Processing failed: ${response.status} - ${reason}`,
  );
}

/*
 * Posts prepared inputs to the model's path and returns the answer's media as a blob. The body
 * builder chooses between a platform form and a streamed one, and only the streamed one brings its
 * own content type, which carries the boundary.
 */
import type { BatchModel } from './batch-client-config';
import { batchFetch, readAnswerBlob } from './batch-http';
import { buildRequestBody } from './request-body';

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
  const { body, contentType, streamed, release } = buildRequestBody(inputs);
  const response = await batchFetch('process', { baseUrl, apiKey, integration }, model.urlPath, {
    method: 'POST',
    headers: contentType ? { 'content-type': contentType } : undefined,
    body,
    streamed,
    signal,
  }).catch((error: unknown) => {
    // Cancels the source stream still being read, if there is one; a platform form has nothing to
    // release.
    release(error);
    throw error;
  });
  return readAnswerBlob('process', response, signal);
}

/*
 * Turns one request record into one generation call: the record is split, its inputs are validated
 * and converted, and only then is the form sent, so invalid inputs reject before the generation
 * request goes out.
 */
import type { BatchClientConfig, BatchRequest } from './batch-client-config';
import { prepareInputs, splitBatchRequest } from './prepare-inputs';
import { sendRequest } from './send-request';

/** Runs one generation and completes with the produced media. */
export type ProcessClient = (request: BatchRequest) => Promise<Blob>;

export function createProcessClient(config: BatchClientConfig): ProcessClient {
  const { baseUrl, apiKey, integration } = config;
  return async function process(request: BatchRequest): Promise<Blob> {
    const { model, signal, inputs } = splitBatchRequest(request);
    const prepared = await prepareInputs(model, inputs);
    return sendRequest({ baseUrl, apiKey, model, inputs: prepared, signal, integration });
  };
}

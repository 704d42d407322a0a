import type { BatchClientConfig } from './batch-client-config';
import { batchFetch, readJsonRecord } from './batch-http';

/** Options of a new client token; they belong to the service and are sent unchecked. */
export type TokenOptions = Record<string, unknown>;

/** The service's token record, passed through unchanged. */
export type TokenRecord = Record<string, unknown>;

export interface TokensClient {
  /** The abort signal comes apart from the options, which go to the service as they are. */
  create(options?: TokenOptions, request?: { signal?: AbortSignal }): Promise<TokenRecord>;
}

export function createTokensClient(config: BatchClientConfig): TokensClient {
  return {
    async create(options, request) {
      const response = await batchFetch('createToken', config, '/v1/client/tokens', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: options == null ? '{}' : JSON.stringify(options),
        signal: request?.signal,
      });
      return readJsonRecord<TokenRecord>('createToken', response, request?.signal);
    },
  };
}

import { createSDKError, ERROR_CODES } from '../core/errors';
import { buildAuthHeaders } from '../core/request-identity';
import { readBodyText, type BatchClientConfig } from './batch-client-config';
import { platformFetch } from './platform-globals';

/** Options of a new client token; they belong to the service and are sent unchecked. */
export type TokenOptions = Record<string, unknown>;

/** The service's token record, passed through unchanged. */
export type TokenRecord = Record<string, unknown>;

export interface TokensClient {
  create(options?: TokenOptions): Promise<TokenRecord>;
}

export function createTokensClient(config: BatchClientConfig): TokensClient {
  const { baseUrl, apiKey, integration } = config;
  return {
    async create(options) {
      const response = await platformFetch()(`${baseUrl}/v1/client/tokens`, {
        method: 'POST',
        headers: {
          ...buildAuthHeaders({ apiKey, integration }),
          'content-type': 'application/json',
        },
        body: options == null ? '{}' : JSON.stringify(options),
      });
      if (response.ok) return (await response.json()) as TokenRecord;
      const text = await readBodyText(response, 'Unknown error');
      throw createSDKError(
        ERROR_CODES.TOKEN_CREATE_ERROR,
        `Failed to create token: ${response.status} - ${text}`,
        { status: response.status },
      );
    },
  };
}

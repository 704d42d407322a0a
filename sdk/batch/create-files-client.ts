import { createInvalidInputError, createSDKError, ERROR_CODES } from '../core/errors';
import { buildAuthHeaders } from '../core/request-identity';
import { readBodyText, type BatchClientConfig } from './batch-client-config';
import { idPathSegment } from './id-path-segment';
import type { UploadableBody } from './file-input-to-blob';
import { platformFetch } from './platform-globals';

export const MIN_FILE_TTL_SECONDS = 60;
export const MAX_FILE_TTL_SECONDS = 2_592_000;

export type FileTtl = number | 'persistent';

export interface UploadOptions {
  ttlSeconds?: FileTtl;
  signal?: AbortSignal;
}

/** The service's file record; its fields belong to the service and pass through unchanged. */
export type FileRecord = Record<string, unknown>;

export interface FilesClient {
  upload(file: UploadableBody, options?: UploadOptions): Promise<FileRecord>;
  get(id: string): Promise<FileRecord>;
  getByMd5(md5: string): Promise<FileRecord>;
  delete(id: string): Promise<void>;
}

const MD5_PATTERN = /^[0-9a-f]{32}$/i;

function isValidTtl(ttl: unknown): ttl is FileTtl {
  if (ttl === 'persistent') return true;
  return (
    typeof ttl === 'number' &&
    Number.isInteger(ttl) &&
    ttl >= MIN_FILE_TTL_SECONDS &&
    ttl <= MAX_FILE_TTL_SECONDS
  );
}

/** GET of a file record; shared by `get` and `getByMd5`. The path arrives already escaped. */
export async function fetchReference(config: BatchClientConfig, path: string): Promise<FileRecord> {
  const { baseUrl, apiKey, integration } = config;
  const response = await platformFetch()(`${baseUrl}${path}`, {
    headers: buildAuthHeaders({ apiKey, integration }),
  });
  if (response.ok) return (await response.json()) as FileRecord;
  const text = await readBodyText(response, 'Unknown error');
  throw createSDKError(
    ERROR_CODES.FILES_GET_ERROR,
    `Failed to get file: ${response.status} - ${text}`,
    {
      status: response.status,
    },
  );
}

export function createFilesClient(config: BatchClientConfig): FilesClient {
  const { baseUrl, apiKey, integration } = config;
  const headers = () => buildAuthHeaders({ apiKey, integration });

  return {
    async upload(file, options = {}) {
      const { ttlSeconds, signal } = options;
      if (ttlSeconds !== undefined && !isValidTtl(ttlSeconds)) {
        throw createInvalidInputError(
          `ttlSeconds must be an integer in [${MIN_FILE_TTL_SECONDS}, ${MAX_FILE_TTL_SECONDS}] or the literal "persistent"`,
        );
      }
      const form = new globalThis.FormData();
      // A phone file descriptor goes in as it is; React Native's FormData reads it as a file part.
      form.append('file', file as Blob);
      if (ttlSeconds !== undefined) form.append('ttl_seconds', String(ttlSeconds));
      const response = await platformFetch()(`${baseUrl}/v1/files`, {
        method: 'POST',
        headers: headers(),
        body: form,
        signal,
      });
      if (response.ok) return (await response.json()) as FileRecord;
      const text = await readBodyText(response, 'Unknown error');
      throw createSDKError(
        ERROR_CODES.FILES_UPLOAD_ERROR,
        `Failed to upload file: ${response.status} - ${text}`,
        { status: response.status },
      );
    },

    async get(id) {
      return fetchReference(config, `/v1/files/${idPathSegment(id, 'file id')}`);
    },

    async getByMd5(md5) {
      if (typeof md5 !== 'string' || !MD5_PATTERN.test(md5)) {
        throw createInvalidInputError('md5 must be 32 hex characters');
      }
      return fetchReference(config, `/v1/files/by-md5/${md5.toLowerCase()}`);
    },

    async delete(id) {
      const path = `/v1/files/${idPathSegment(id, 'file id')}`;
      const response = await platformFetch()(`${baseUrl}${path}`, {
        method: 'DELETE',
        headers: headers(),
      });
      if (response.ok) {
        // Drain the body so the connection is free for reuse; its content is not used.
        await readBodyText(response, '');
        return;
      }
      const text = await readBodyText(response, 'Unknown error');
      throw createSDKError(
        ERROR_CODES.FILES_DELETE_ERROR,
        `Failed to delete file: ${response.status} - ${text}`,
        { status: response.status },
      );
    },
  };
}

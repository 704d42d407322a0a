import { createInvalidInputError } from '../core/errors';
import type { BatchClientConfig } from './batch-client-config';
import { batchFetch, readBodyText, readJsonRecord } from './batch-http';
import { idPathSegment } from './id-path-segment';
import type { UploadableBody } from './file-input-to-blob';

export const MIN_FILE_TTL_SECONDS = 60;
export const MAX_FILE_TTL_SECONDS = 2_592_000;

export type FileTtl = number | 'persistent';

export interface UploadOptions {
  ttlSeconds?: FileTtl;
  signal?: AbortSignal;
}

/** The service's file record; its fields belong to the service and pass through unchanged. */
export type FileRecord = Record<string, unknown>;

/** Options of the requests that take nothing but an abort signal. */
export interface FileRequestOptions {
  signal?: AbortSignal;
}

export interface FilesClient {
  upload(file: UploadableBody, options?: UploadOptions): Promise<FileRecord>;
  get(id: string, options?: FileRequestOptions): Promise<FileRecord>;
  getByMd5(md5: string, options?: FileRequestOptions): Promise<FileRecord>;
  delete(id: string, options?: FileRequestOptions): Promise<void>;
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
export async function fetchReference(
  config: BatchClientConfig,
  path: string,
  signal?: AbortSignal,
): Promise<FileRecord> {
  const response = await batchFetch('getFile', config, path, { signal });
  return readJsonRecord<FileRecord>('getFile', response, signal);
}

export function createFilesClient(config: BatchClientConfig): FilesClient {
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
      const response = await batchFetch('upload', config, '/v1/files', {
        method: 'POST',
        body: form,
        signal,
      });
      return readJsonRecord<FileRecord>('upload', response, signal);
    },

    async get(id, options) {
      return fetchReference(config, `/v1/files/${idPathSegment(id, 'file id')}`, options?.signal);
    },

    async getByMd5(md5, options) {
      if (typeof md5 !== 'string' || !MD5_PATTERN.test(md5)) {
        throw createInvalidInputError('md5 must be 32 hex characters');
      }
      return fetchReference(config, `/v1/files/by-md5/${md5.toLowerCase()}`, options?.signal);
    },

    async delete(id, options) {
      const path = `/v1/files/${idPathSegment(id, 'file id')}`;
      const response = await batchFetch('deleteFile', config, path, {
        method: 'DELETE',
        signal: options?.signal,
      });
      // Drain the body so the connection is free for reuse; its content is not used.
      await readBodyText(response, '');
    },
  };
}

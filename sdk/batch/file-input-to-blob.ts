import { createInvalidInputError } from '../core/errors';
import type { MobileFile } from '../core/model-input-schemas';
import { isMobileFile } from './is-mobile-file';
import { isInstanceOfGlobal, platformFetch } from './platform-globals';
import { canStreamRequestBodies } from './request-body';

/** What a multipart part can carry: a blob, or a phone file that the platform's HTTP client reads. */
export type UploadableBody = Blob | MobileFile;

async function readStreamToBlob(stream: ReadableStream<unknown>): Promise<Blob> {
  const reader = stream.getReader();
  const chunks: BlobPart[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value as BlobPart);
  }
  return new globalThis.Blob(chunks);
}

/**
 * Turns a file input into something a form part can carry.
 *
 * A phone file descriptor (`{ uri, type, name }`) passes through unchanged: React Native's
 * `FormData` keeps such a record as a file part and its networking layer reads the file at `uri`
 * while uploading. Other platforms (Node, browsers) have no such convention; their `FormData`
 * turns the record into the text "[object Object]", so descriptors are for phones only.
 *
 * URL inputs are downloaded with a plain GET on purpose: no credentials or abort signal go to an
 * address the caller named, which may belong to anyone.
 */
export async function fileInputToBlob(input: unknown): Promise<UploadableBody> {
  if (isMobileFile(input)) return input;
  if (isInstanceOfGlobal(input, 'Blob')) return input as Blob;
  if (isInstanceOfGlobal(input, 'ReadableStream')) {
    return readStreamToBlob(input as ReadableStream<unknown>);
  }
  const isUrlObject = isInstanceOfGlobal(input, 'URL');
  if (typeof input !== 'string' && !isUrlObject) {
    throw createInvalidInputError('Invalid file input type');
  }
  const address = isUrlObject ? (input as URL).toString() : (input as string);
  if (!address.startsWith('http://') && !address.startsWith('https://')) {
    throw createInvalidInputError('URL must start with http:// or https://');
  }
  const response = await platformFetch()(address);
  if (!response.ok) {
    throw createInvalidInputError(`Failed to fetch file from URL: ${response.statusText}`);
  }
  return response.blob();
}

/**
 * A file input as a batch request sends it: a byte stream stays a stream where fetch can send one
 * as the request body (Node, browsers), so it is never held whole; elsewhere (React Native) it is
 * read into one blob first, as `fileInputToBlob` does.
 */
export async function fileInputToUpload(input: unknown): Promise<UploadableBody | ReadableStream> {
  if (isInstanceOfGlobal(input, 'ReadableStream') && canStreamRequestBodies()) {
    return input as ReadableStream;
  }
  return fileInputToBlob(input);
}

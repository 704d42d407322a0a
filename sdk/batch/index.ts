export type { BatchClientConfig, BatchModel, BatchRequest } from './batch-client-config';
export { isMobileFile } from './is-mobile-file';
export { fileInputToBlob, fileInputToUpload, type UploadableBody } from './file-input-to-blob';
export {
  BATCH_CALLS,
  batchFailure,
  batchFetch,
  ERROR_BODY_PREFIX_BYTES,
  MAX_REDIRECTS,
  readAnswerBlob,
  readBodyText,
  readErrorBody,
  readJsonRecord,
  type BatchCall,
  type BatchIdentity,
  type BatchRequestInit,
} from './batch-http';
export { buildRequestBody, canStreamRequestBodies, type RequestBody } from './request-body';
export { buildFormData } from './build-form-data';
export { FILE_FIELDS, prepareInputs } from './prepare-inputs';
export { sendRequest, type SendRequestOptions } from './send-request';
export { createProcessClient, type ProcessClient } from './create-process-client';
export {
  submitJob,
  getJobStatus,
  getJobContent,
  type JobRecord,
  type JobRequestOptions,
  type SubmitJobOptions,
} from './queue-requests';
export {
  pollUntilComplete,
  POLL_INITIAL_DELAY_MS,
  POLL_INTERVAL_MS,
  type PollOptions,
  type PollResult,
} from './poll-until-complete';
export {
  createQueueClient,
  type QueueClient,
  type SubmitAndPollRequest,
} from './create-queue-client';
export {
  createFilesClient,
  fetchReference,
  MIN_FILE_TTL_SECONDS,
  MAX_FILE_TTL_SECONDS,
  type FileRecord,
  type FileRequestOptions,
  type FileTtl,
  type FilesClient,
  type UploadOptions,
} from './create-files-client';
export {
  createTokensClient,
  type TokenOptions,
  type TokenRecord,
  type TokensClient,
} from './create-tokens-client';

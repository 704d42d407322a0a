// The SDK's public entry on the phone. Runtime names are listed one by one on purpose: the
// surface is a contract, checked by a test, and everything else stays internal.
export { createTarvioClient } from './media/create-tarvio-client';
export { ERROR_CODES, isSDKError } from './core/errors';
export { createConsoleLogger, noopLogger } from './core/logger';
export {
  isCanonicalModel,
  isImageModel,
  isModel,
  isRealtimeModel,
  isVideoModel,
  modelAliases,
  resolveCanonicalModelAlias,
  resolveModelAlias,
} from './core/model-names';
export { listModels, models, resolveFpsNumber } from './core/model-registry';

export type {
  MobileTarvioClient,
  MobileTarvioClient as TarvioClient,
} from './media/create-tarvio-client';
export type { TarvioClientOptions } from './core/client-options';
export type { ErrorCode, SDKError, SDKErrorData } from './core/errors';
export type { LogData, Logger, LogLevel } from './core/logger';
export type {
  CanonicalModel,
  DeprecatedModel,
  ImageModel,
  Model,
  ModelKind,
  RealtimeModel,
  VideoModel,
} from './core/model-names';
export type {
  FpsRange,
  ModelDefinition,
  ModelDefinitionWithKind,
  ModelFps,
  RealtimeSpeed,
} from './core/model-definitions';
export type { ListModelsOptions, ModelLookups } from './core/model-registry';
export type { StatsSample } from './core/stats-sample';
export type { ConnectionQualityReport } from './core/observation-types';
export type {
  EditInput,
  FileInput,
  MobileFile,
  ReelInput,
  StillInput,
  StyleInput,
} from './core/model-input-schemas';
export type {
  MobileCheckConnectivityOptions,
  MobileRealtime,
} from './media/create-mobile-realtime';
export type { ConnectivityQuality, ConnectivityReport } from './observability/mobile-preflight';
export type { ConnectionState, VideoCodec } from './realtime/types';
export type { RealTimeClientHandle, RealtimeHandleEvents } from './realtime/realtime-client';
export type { ModelState, RealtimeConnectOptions, SetInput } from './realtime/connect-options';
export type { ImageInput } from './realtime/image-input';
export type {
  RealTimeSubscription,
  SubscribeOptions,
  SubscriptionEvents,
} from './realtime/realtime-subscribe-client';
export type { BatchModel, BatchRequest } from './batch/batch-client-config';
export type { ProcessClient } from './batch/create-process-client';
export type { QueueClient, SubmitAndPollRequest } from './batch/create-queue-client';
export type { JobRecord } from './batch/queue-requests';
export type { PollResult } from './batch/poll-until-complete';
export type { FileRecord, FilesClient, FileTtl, UploadOptions } from './batch/create-files-client';
export type { UploadableBody } from './batch/file-input-to-blob';
export type { TokenOptions, TokenRecord, TokensClient } from './batch/create-tokens-client';

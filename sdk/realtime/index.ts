/**
 * Gathers the realtime modules into one import surface and holds no logic of its own.
 * Configuration, shared types and the LiveKit typings pass through whole, so a new export in those
 * modules becomes reachable here without an edit; the other modules are listed name by name, and
 * an addition there stays internal until it is named. A name must not come from two of the star
 * exports, because the clash makes it ambiguous. Entries under `export type` are erased and give
 * importers no runtime value. From the connect options, only the model-state and connect schemas
 * are passed on, not those for set input or prompts.
 */
export {};
export * from './realtime-config';
export type { DeepReadonly } from './deep-freeze';
export * from './types';
export { SignalingChannel } from './signaling-channel';
export type {
  SignalingChannelConfig,
  SignalingChannelEvents,
  OpenAndJoinOptions,
  JoinResult,
} from './signaling-channel';
export { buildInitialStateRequest, type InitialStateRequest } from './signaling-messages';
export { StreamSession } from './stream-session';
export type {
  StreamSessionConfig,
  StreamSessionEvents,
  SessionLifecycle,
  SessionStatus,
} from './stream-session';
export {
  getInitialImageSizeKb,
  isTerminalEndReason,
  terminalReasonFromClose,
  terminalReasonFromError,
  type TerminalEndReason,
} from './session-rules';
export {
  RetryAbortError,
  retryWithBackoff,
  type RetryOptions,
  type FailedAttemptError,
} from './retry-with-backoff';
export { createRealTimeClient } from './realtime-client';
export type {
  ClientObservability,
  ConnectionPreparation,
  PreparedConnection,
  RealtimeClient,
  RealTimeClientHandle,
  RealtimeClientOptions,
  RealtimeHandleEvents,
} from './realtime-client';
export {
  modelStateSchema,
  realtimeConnectOptionsSchema,
  type ModelState,
  type RealtimeConnectOptions,
  type SetInput,
} from './connect-options';
export {
  FILE_REF_PREFIX,
  isFileRefId,
  imageToBase64,
  blobToBase64,
  type ImageInput,
} from './image-input';
export { createEventBuffer, type EventBuffer } from './event-buffer';
export { realtimeMethods, type RealtimeMethods } from './realtime-methods';
export {
  createRealTimeSubscribeClient,
  type RealtimeSubscribeClient,
  type RealtimeSubscribeClientOptions,
  type RealTimeSubscription,
  type SubscribeOptions,
  type SubscriptionEvents,
  type SubscriptionObservability,
} from './realtime-subscribe-client';
export {
  decodeSubscribeToken,
  encodeSubscribeToken,
  type DecodedSubscribeToken,
} from './subscribe-token';
export * from './livekit-types';
export { inferenceMediaTrack, withRemoteTrack } from './inference-tracks';
export { mapLiveKitState } from './map-livekit-state';
export {
  fetchWatchStreamCredentials,
  type WatchStreamCredentials,
} from './watch-stream-credentials';
export { createFrameMetadataSubscribeUnsupportedError } from './frame-metadata-subscribe-error';

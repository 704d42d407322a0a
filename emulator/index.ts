export { startEmulatorServer, sendJson } from './src/server';
export type {
  EmulatorModule,
  EmulatorContext,
  EmulatorModuleFactory,
  EmulatorServer,
  EmulatorServerOptions,
} from './src/server';
export { KeyStore } from './src/keys';
export {
  createRestModule,
  restModule,
  type RestModuleOptions,
  type RestRequestRecord,
} from './src/rest';
export { startEmulator, type Emulator, type EmulatorOptions } from './src/emulator';
export { REALTIME_MODELS, BATCH_MODELS } from './src/models';
export {
  createRealtimeModule,
  STREAM_PATH,
  DEFAULT_LIVEKIT_URL,
  type RealtimeModuleOptions,
} from './src/realtime';
export {
  RealtimeScript,
  type AckOutcome,
  type ConnectionPlan,
  type RealtimeConnectionControl,
  type WireMessage,
} from './src/realtime-script';
export {
  createWatchStreamModule,
  watchStreamModule,
  DEFAULT_WATCH_LIVEKIT_URL,
  type WatchStreamModuleOptions,
  type WatchStreamRequestRecord,
} from './src/watch-stream';

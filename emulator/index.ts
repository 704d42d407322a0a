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

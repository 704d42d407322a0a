export {};
export * from './realtime-config';
export type { DeepReadonly } from './deep-freeze';

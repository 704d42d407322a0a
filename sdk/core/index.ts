export * from './errors';
export * from './classify-webrtc-error';
export * from './logger';
export * from './sdk-version';
export * from './request-identity';

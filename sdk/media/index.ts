export * from './live-kit-media-channel';
export * from './livekit-client-loader';
export * from './livekit-types';
export * from './media-channel-observability';
export * from './video-publish-options';
export * from './video-start-bitrate';
export * from './mobile-runtime';

/**
 * The service's model names, each written once: the realtime endpoint takes the realtime models,
 * the generation and job paths take those and the video and image models of their own.
 */
export const REALTIME_MODELS: readonly string[] = [
  'vanto-a1',
  'vanto-a2',
  'vanto-fit-3',
  'vanto-style-2',
  'vanto-latest',
  'vanto-fit-latest',
  'vanto-style-latest',
];

/** Batch-only models: video clips and still images. */
const VIDEO_MODELS = ['vanto-reel', 'vanto-reel-latest', 'vanto-pro-reel', 'vanto-style-reel'];
const IMAGE_MODELS = ['vanto-still-2', 'vanto-still-latest', 'vanto-pro-still'];

/**
 * The service's batch models; a generation or job path naming another is answered as any path
 * the service does not serve.
 */
export const BATCH_MODELS: ReadonlySet<string> = new Set([
  ...REALTIME_MODELS,
  ...VIDEO_MODELS,
  ...IMAGE_MODELS,
]);

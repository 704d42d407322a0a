import { createSDKError, ERROR_CODES, type SDKError } from '../core';

/** The refusal of a stream that needs per-frame metadata on a runtime that cannot decode it. */
export function createFrameMetadataSubscribeUnsupportedError(detail: string): SDKError {
  const suffix = detail === '' ? '' : `: ${detail}`;
  return createSDKError(
    ERROR_CODES.UNSUPPORTED_PLATFORM_FEATURE,
    `This realtime stream requires LiveKit frame metadata, which this SDK environment does not support${suffix}.`,
    { feature: 'LiveKit frame metadata subscribe', platform: 'this SDK environment' },
  );
}

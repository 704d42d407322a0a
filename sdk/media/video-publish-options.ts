import { REALTIME_CONFIG } from '../realtime/realtime-config';
import type { VideoCodec } from '../realtime/types';
import { usesSimulcast } from './video-start-bitrate';

/** The subset of the room client's track publish options that the camera publish sets. */
export interface VideoPublishOptions {
  source: string;
  videoCodec: VideoCodec;
  simulcast: boolean;
  videoEncoding: { maxBitrate: number; maxFramerate: number };
  frameMetadata?: { timestamp: boolean };
}

export function getDefaultVideoPublishOptions(
  source: string,
  codec?: VideoCodec,
  frameMetadataEnabled = false,
): VideoPublishOptions {
  const { defaultVideoCodec, vp9MaxVideoBitrateBps, defaultMaxVideoBitrateBps, defaultPublishFps } =
    REALTIME_CONFIG.livekit;
  const videoCodec = codec ?? (defaultVideoCodec as VideoCodec);
  const options: VideoPublishOptions = {
    source,
    videoCodec,
    simulcast: usesSimulcast(videoCodec),
    videoEncoding: {
      maxBitrate: videoCodec === 'vp9' ? vp9MaxVideoBitrateBps : defaultMaxVideoBitrateBps,
      maxFramerate: defaultPublishFps,
    },
  };
  if (frameMetadataEnabled) options.frameMetadata = { timestamp: true };
  return options;
}

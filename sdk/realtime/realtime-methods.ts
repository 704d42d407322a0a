/*
 * Turns update calls into calls on a session. `set` and `setPrompt` parse their input first, so
 * invalid input rejects before the session is touched, and both take their timeouts from
 * `REALTIME_CONFIG`. Images pass through `toImageToSend`, which the realtime client's `setImage`
 * uses too.
 */
import { REALTIME_CONFIG } from './realtime-config';
import { setInputSchema, setPromptSchema, type SetInput } from './connect-options';
import { isFileRefId, type ImageInput } from './image-input';
import type { ImageSendOptions, ImageToSend, PromptSendOptions } from './types';

/** What the update operations need of a session. */
export interface UpdatableSession {
  setImage(image: ImageToSend, options?: ImageSendOptions): Promise<void>;
  sendPrompt(prompt: string, options?: PromptSendOptions): Promise<void>;
  replaceVideoTrack(track: MediaStreamTrack): Promise<void>;
}

export interface RealtimeMethods {
  set(input: SetInput): Promise<void>;
  setPrompt(prompt: string, options?: { enhance?: boolean }): Promise<void>;
  replaceVideoTrack(track: MediaStreamTrack): Promise<void>;
}

export async function toImageToSend(
  image: ImageInput | null | undefined,
  convert: (image: ImageInput) => Promise<string>,
): Promise<ImageToSend> {
  // References are tested first so that they never reach `convert`. Null and undefined both become
  // `data: null`, so leaving the image out is an explicit value for the session.
  if (isFileRefId(image)) return { kind: 'ref', ref: image };
  if (image === undefined || image === null) return { kind: 'data', data: null };
  return { kind: 'data', data: await convert(image) };
}

export function realtimeMethods(
  session: UpdatableSession,
  convert: (image: ImageInput) => Promise<string>,
): RealtimeMethods {
  return {
    async set(input) {
      const parsed = setInputSchema.parse(input);
      // Without an image the service's image is cleared: `set` replaces both together.
      const image = await toImageToSend(parsed.image, convert);
      // Image and prompt travel in one call, with 30 seconds allowed against 15 for a prompt
      // alone.
      await session.setImage(image, {
        prompt: parsed.prompt,
        enhance: parsed.enhance,
        timeout: REALTIME_CONFIG.methods.updateTimeoutMs,
      });
    },
    async setPrompt(prompt, options = {}) {
      const parsed = setPromptSchema.parse({ prompt, enhance: options.enhance });
      await session.sendPrompt(parsed.prompt, {
        enhance: parsed.enhance,
        timeout: REALTIME_CONFIG.methods.promptTimeoutMs,
      });
    },
    // The track is passed on unchecked and without a timeout.
    async replaceVideoTrack(track) {
      await session.replaceVideoTrack(track);
    },
  };
}

import { z } from 'zod';
import { modelDefinitionSchema, realtimeSpeedSchema, type ModelDefinition } from '../core';
import type { ImageInput } from './image-input';
import type { ConnectionState, QueuePosition } from './types';

function isBlob(value: unknown): value is Blob {
  const BlobType = (globalThis as { Blob?: typeof Blob }).Blob;
  return typeof BlobType === 'function' && value instanceof BlobType;
}

/** A string (file reference id, data URL, http(s) URL or base64) or a platform blob or file. */
export const imageInputSchema = z.custom<ImageInput>(
  (value) => typeof value === 'string' || isBlob(value),
  {
    message: 'image must be a string, a Blob or a File',
  },
);

export const modelStateSchema = z.object({
  prompt: z
    .object({
      text: z.string().min(1),
      enhance: z.boolean().default(true),
    })
    .optional(),
  image: imageInputSchema.optional(),
  passthrough: z.boolean().optional(),
});

export type ModelState = z.input<typeof modelStateSchema>;

const callback = <T extends (...args: never[]) => unknown>(name: string) =>
  z.custom<T>((value) => typeof value === 'function', { message: `${name} must be a function` });

export const videoCodecSchema = z.enum(['h264', 'vp8', 'vp9']);

export const realtimeConnectOptionsSchema = z.object({
  model: modelDefinitionSchema,
  onRemoteStream: callback<(stream: MediaStream) => void>('onRemoteStream'),
  onConnectionChange: callback<(state: ConnectionState) => void>('onConnectionChange').optional(),
  onConnectionQuality: callback<(report: unknown) => void>('onConnectionQuality').optional(),
  onQueuePosition: callback<(queue: QueuePosition) => void>('onQueuePosition').optional(),
  initialState: modelStateSchema.optional(),
  queryParams: z.record(z.string(), z.string()).optional(),
  mirror: z.union([z.literal('auto'), z.boolean()]).optional(),
  resolution: z.enum(['720p', '1080p']).optional(),
  speed: realtimeSpeedSchema.optional(),
  preferredVideoCodec: videoCodecSchema.optional(),
  debugQuality: z.boolean().optional(),
});

/** What callers pass; `onConnectionQuality` receives the connection-quality report of the hub. */
export type RealtimeConnectOptions<QualityReport = unknown> = Omit<
  z.input<typeof realtimeConnectOptionsSchema>,
  'model' | 'onConnectionQuality'
> & {
  model: ModelDefinition;
  onConnectionQuality?: (report: QualityReport) => void;
};

export const setInputSchema = z
  .object({
    prompt: z.string().min(1).optional(),
    enhance: z.boolean().default(true),
    image: z.union([z.null(), imageInputSchema]).optional(),
  })
  .refine((input) => input.prompt !== undefined || input.image !== undefined, {
    message: "At least one of 'prompt' or 'image' must be provided",
  });

export type SetInput = z.input<typeof setInputSchema>;

export const setPromptSchema = z.object({
  prompt: z.string().min(1),
  enhance: z.boolean().default(true),
});

/*
 * Validates at runtime what callers pass to a realtime connect or as new prompt and image state,
 * and derives the caller-facing types from the same schemas. Small builders for text, defaults,
 * callbacks and images are shared, so connect and set input follow the same field rules. The
 * exported types use `z.input`, so `enhance` stays optional for callers although the parsed result
 * always carries it.
 */
import * as z from 'zod/mini';
import { modelDefinitionSchema, realtimeSpeedSchema, type ModelDefinition } from '../core';
import type { ImageInput } from './image-input';
import type { ConnectionState, QueuePosition } from './types';

function isBlob(value: unknown): value is Blob {
  // Read off `globalThis` so that a runtime without `Blob` yields undefined instead of a
  // ReferenceError; only strings then pass as images.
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

const nonEmptyText = () => z.string().check(z.minLength(1));
/**
 * An omitted `enhance` parses to true; an explicit false is kept.
 */
const enhanceByDefault = () => z._default(z.boolean(), true);

export const modelStateSchema = z.object({
  prompt: z.optional(
    z.object({
      text: nonEmptyText(),
      enhance: enhanceByDefault(),
    }),
  ),
  image: z.optional(imageInputSchema),
  passthrough: z.optional(z.boolean()),
});

export type ModelState = z.input<typeof modelStateSchema>;

/** An abort signal of the platform or of a polyfill (React Native's has no `reason`). */
function isAbortSignal(value: unknown): value is AbortSignal {
  // The cast proves nothing yet: null also has typeof 'object', so it is ruled out before any
  // property is read.
  const signal = value as { aborted?: unknown; addEventListener?: unknown } | null;
  return (
    typeof signal === 'object' &&
    signal !== null &&
    typeof signal.aborted === 'boolean' &&
    typeof signal.addEventListener === 'function'
  );
}

/**
 * Only being a function is checked; `T` types the parameters at compile time and is not verified
 * at runtime.
 */
const callback = <T extends (...args: never[]) => unknown>(name: string) =>
  z.custom<T>((value) => typeof value === 'function', { message: `${name} must be a function` });

export const videoCodecSchema = z.enum(['h264', 'vp8', 'vp9']);

export const realtimeConnectOptionsSchema = z.object({
  model: modelDefinitionSchema,
  onRemoteStream: callback<(stream: MediaStream) => void>('onRemoteStream'),
  onConnectionChange: z.optional(callback<(state: ConnectionState) => void>('onConnectionChange')),
  onConnectionQuality: z.optional(callback<(report: unknown) => void>('onConnectionQuality')),
  onQueuePosition: z.optional(callback<(queue: QueuePosition) => void>('onQueuePosition')),
  initialState: z.optional(modelStateSchema),
  queryParams: z.optional(z.record(z.string(), z.string())),
  mirror: z.optional(z.union([z.literal('auto'), z.boolean()])),
  resolution: z.optional(z.enum(['720p', '1080p'])),
  speed: z.optional(realtimeSpeedSchema),
  preferredVideoCodec: z.optional(videoCodecSchema),
  debugQuality: z.optional(z.boolean()),
  /** Ends a connect still under way: the attempts stop at once and the connect fails. */
  signal: z.optional(
    z.custom<AbortSignal>(isAbortSignal, { message: 'signal must be an AbortSignal' }),
  ),
});

/** What callers pass; `onConnectionQuality` receives the connection-quality report of the hub. */
export type RealtimeConnectOptions<QualityReport = unknown> = Omit<
  z.input<typeof realtimeConnectOptionsSchema>,
  'model' | 'onConnectionQuality'
> & {
  model: ModelDefinition;
  onConnectionQuality?: (report: QualityReport) => void;
};

/**
 * Null and undefined differ for `image`: `{ image: null }` passes the refinement, while `{}` and
 * `{ enhance: false }` fail, since the defaulted `enhance` does not count as a change.
 */
export const setInputSchema = z
  .object({
    prompt: z.optional(nonEmptyText()),
    enhance: enhanceByDefault(),
    image: z.optional(z.union([z.null(), imageInputSchema])),
  })
  .check(
    z.refine((input) => input.prompt !== undefined || input.image !== undefined, {
      message: "At least one of 'prompt' or 'image' must be provided",
    }),
  );

export type SetInput = z.input<typeof setInputSchema>;

export const setPromptSchema = z.object({
  prompt: nonEmptyText(),
  enhance: enhanceByDefault(),
});

import { z } from 'zod';
import { modelInputSchemas, type ModelInputSchemaName } from './model-input-schemas';
import type { ImageModel, ModelKind, RealtimeModel, VideoModel } from './model-names';

export const realtimeSpeedSchema = z.enum(['fast']);
export type RealtimeSpeed = z.infer<typeof realtimeSpeedSchema>;

const frameRate = z.number().min(1);

export const modelDefinitionSchema = z.object({
  name: z.string(),
  urlPath: z.string(),
  queueUrlPath: z.string().optional(),
  fps: z.union([
    frameRate,
    z.object({
      max: frameRate.optional(),
      min: frameRate.optional(),
      ideal: frameRate.optional(),
      exact: frameRate.optional(),
    }),
  ]),
  width: z.number().min(1),
  height: z.number().min(1),
  inputSchema: z.unknown().optional(),
  supportedSpeeds: z.array(realtimeSpeedSchema).readonly().optional(),
});

export interface FpsRange {
  readonly ideal?: number;
  readonly max?: number;
  readonly exact?: number;
  readonly min?: number;
}

export type ModelFps = number | FpsRange;

export interface ModelDefinition<TName extends string = string> {
  readonly name: TName;
  readonly urlPath: string;
  readonly queueUrlPath?: string;
  readonly fps: ModelFps;
  readonly width: number;
  readonly height: number;
  readonly inputSchema?: z.ZodType;
  readonly supportedSpeeds?: readonly RealtimeSpeed[];
}

export type ModelDefinitionWithKind = ModelDefinition & { readonly kind: ModelKind };

export interface ModelDefinitions {
  readonly realtime: Readonly<Record<RealtimeModel, ModelDefinition<RealtimeModel>>>;
  readonly video: Readonly<Record<VideoModel, ModelDefinition<VideoModel>>>;
  readonly image: Readonly<Record<ImageModel, ModelDefinition<ImageModel>>>;
}

// Realtime sessions take no batch inputs; this accepts any record and keeps none of its fields.
const realtimeInputSchema = z.object({});

function realtime<TName extends RealtimeModel>(
  name: TName,
  width: number,
  height: number,
  fast: boolean,
): ModelDefinition<TName> {
  const definition: ModelDefinition<TName> = {
    name,
    urlPath: '/v1/stream',
    fps: Object.freeze({ ideal: 30, max: 30 }),
    width,
    height,
    inputSchema: realtimeInputSchema,
    ...(fast ? { supportedSpeeds: Object.freeze(['fast'] as const) } : {}),
  };
  return Object.freeze(definition);
}

function batch<TName extends VideoModel | ImageModel>(
  name: TName & ModelInputSchemaName,
  fps: number,
  width: number,
  height: number,
): ModelDefinition<TName> {
  return Object.freeze({
    name,
    urlPath: `/v1/generate/${name}`,
    queueUrlPath: `/v1/jobs/${name}`,
    fps,
    width,
    height,
    inputSchema: modelInputSchemas[name],
  });
}

function byName<TName extends string>(
  rows: ModelDefinition<TName>[],
): Readonly<Record<TName, ModelDefinition<TName>>> {
  return Object.freeze(
    Object.fromEntries(rows.map((row) => [row.name, row])) as Record<TName, ModelDefinition<TName>>,
  );
}

/** Every known definition, by kind and then by name, each kind in listing order. */
export const modelDefinitions: ModelDefinitions = Object.freeze({
  realtime: byName<RealtimeModel>([
    realtime('vanto-a1', 1088, 624, false),
    realtime('vanto-a2', 1280, 720, true),
    realtime('vanto-fit-3', 1280, 720, true),
    realtime('vanto-style-2', 1280, 704, false),
    realtime('vanto-latest', 1088, 624, true),
    realtime('vanto-fit-latest', 1280, 720, true),
    realtime('vanto-style-latest', 1280, 704, false),
  ]),
  video: byName<VideoModel>([
    batch('vanto-reel', 25, 1280, 704),
    batch('vanto-a1', 20, 1088, 624),
    batch('vanto-a2', 20, 1280, 720),
    batch('vanto-fit-3', 20, 1280, 720),
    batch('vanto-style-2', 22, 1280, 704),
    batch('vanto-latest', 20, 1088, 624),
    batch('vanto-fit-latest', 20, 1280, 720),
    batch('vanto-style-latest', 22, 1280, 704),
    batch('vanto-reel-latest', 25, 1280, 704),
    batch('vanto-pro-reel', 25, 1280, 704),
    batch('vanto-style-reel', 22, 1280, 704),
  ]),
  image: byName<ImageModel>([
    batch('vanto-still-2', 25, 1280, 704),
    batch('vanto-still-latest', 25, 1280, 704),
    batch('vanto-pro-still', 25, 1280, 704),
  ]),
});

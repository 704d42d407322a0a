/*
 * Builds the table of known models, grouped by kind and then keyed by name, along with the schema
 * and types that describe a single definition. Two row builders supply what the rows of a group
 * share: realtime rows have one stream path and frame rate, while batch rows derive their paths
 * from the name and take their input rules from `modelInputSchemas`. The rows are made once, at
 * module load, and frozen because every importer shares them. A name can occur under several kinds
 * with different values: 'vanto-a1' runs at 30 fps as realtime but 20 as video.
 */
import * as z from 'zod/mini';
import './validation-messages';
import { modelInputSchemas, type ModelInputSchemaName } from './model-input-schemas';
import type { ImageModel, ModelKind, RealtimeModel, VideoModel } from './model-names';

export const realtimeSpeedSchema = z.enum(['fast']);
export type RealtimeSpeed = z.infer<typeof realtimeSpeedSchema>;

/**
 * The bound is inclusive and fractions are allowed: 1 and 29.97 pass, 0.5 and 0 fail.
 */
const atLeastOne = () => z.number().check(z.gte(1));
const frameRate = atLeastOne();

/**
 * Checks plain shape only: `name` may be any text, not just a listed model, and `inputSchema` is
 * left unchecked. Keys not named here, such as `kind`, are accepted but dropped from the parsed
 * result.
 */
export const modelDefinitionSchema = z.object({
  name: z.string(),
  urlPath: z.string(),
  queueUrlPath: z.optional(z.string()),
  fps: z.union([
    frameRate,
    z.object({
      max: z.optional(frameRate),
      min: z.optional(frameRate),
      ideal: z.optional(frameRate),
      exact: z.optional(frameRate),
    }),
  ]),
  width: atLeastOne(),
  height: atLeastOne(),
  inputSchema: z.optional(z.unknown()),
  supportedSpeeds: z.optional(z.readonly(z.array(realtimeSpeedSchema))),
});

/**
 * What a batch model checks its inputs with: a schema of the validation library, in its full or
 * its tree-shakeable form, or anything else with the same `parse` and `safeParse`.
 */
export interface ModelInputSchema {
  /**
   * With the validation library's schemas, `parse` throws on bad input, whereas `safeParse`
   * returns the issues for the caller to handle.
   */
  parse(data: unknown): unknown;
  safeParse(
    data: unknown,
  ):
    | { success: true; data: unknown }
    | { success: false; error: { issues: readonly { message: string }[] } };
}

/**
 * All four bounds are optional, so code reading a range must cope with any of them being absent.
 */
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
  /**
   * Set on batch rows only; realtime rows leave it out.
   */
  readonly queueUrlPath?: string;
  readonly fps: ModelFps;
  readonly width: number;
  readonly height: number;
  readonly inputSchema?: ModelInputSchema;
  readonly supportedSpeeds?: readonly RealtimeSpeed[];
}

/**
 * The rows below do not store their kind, which is just the outer key of the table, so it has to
 * be added to get this type.
 */
export type ModelDefinitionWithKind = ModelDefinition & { readonly kind: ModelKind };

export interface ModelDefinitions {
  readonly realtime: Readonly<Record<RealtimeModel, ModelDefinition<RealtimeModel>>>;
  readonly video: Readonly<Record<VideoModel, ModelDefinition<VideoModel>>>;
  readonly image: Readonly<Record<ImageModel, ModelDefinition<ImageModel>>>;
}

// Realtime sessions take no batch inputs; this accepts any record and keeps none of its fields.
const realtimeInputSchema = z.object({});

/**
 * When `fast` is false the `supportedSpeeds` key is absent rather than undefined: 'vanto-a1' has
 * none, 'vanto-a2' lists 'fast'.
 */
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
  // Freezing is shallow, which is why the nested frame rate and speed list are frozen separately
  // above.
  return Object.freeze(definition);
}

/**
 * The intersection type makes a name without an entry in `modelInputSchemas` a compile error, so
 * the schema lookup finds one. For 'vanto-reel' the paths become /v1/generate/vanto-reel and
 * /v1/jobs/vanto-reel.
 */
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

/**
 * Keys keep the order of the rows. If two rows shared a name, the later one would replace the
 * earlier.
 */
function byName<TName extends string>(
  rows: ModelDefinition<TName>[],
): Readonly<Record<TName, ModelDefinition<TName>>> {
  // `Object.fromEntries` loses the exact names, hence the cast. The compiler therefore does not
  // notice a missing row: a name added to one of the model unions needs its row added by hand.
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

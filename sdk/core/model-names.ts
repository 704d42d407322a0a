/*
 * Declares the accepted model names as zod enums, from which the types, guards and alias resolvers
 * below are derived. The enum of each kind spreads that kind's canonical names and adds `-latest`
 * names and, for video and image, deprecated ones. A guard parses against one of these enums, so a
 * name added to an enum is accepted by its guard without further code. The resolvers consult the
 * alias table first and a guard second.
 */
import * as z from 'zod/mini';
import './validation-messages';

export const modelKinds = ['realtime', 'video', 'image'] as const;
export type ModelKind = (typeof modelKinds)[number];

export const canonicalRealtimeModels = z.enum([
  'vanto-a1',
  'vanto-a2',
  'vanto-fit-3',
  'vanto-style-2',
]);
export const canonicalVideoModels = z.enum([
  'vanto-reel',
  'vanto-a1',
  'vanto-a2',
  'vanto-fit-3',
  'vanto-style-2',
]);
export const canonicalImageModels = z.enum(['vanto-still-2']);
/**
 * Written out by hand rather than spread from the per-kind enums: a new canonical name must be
 * added here too, or `isCanonicalModel` rejects it.
 */
export const canonicalModelSchema = z.enum([
  'vanto-a1',
  'vanto-a2',
  'vanto-fit-3',
  'vanto-style-2',
  'vanto-reel',
  'vanto-still-2',
]);

export const realtimeModels = z.enum([
  ...canonicalRealtimeModels.options,
  'vanto-latest',
  'vanto-fit-latest',
  'vanto-style-latest',
]);
export const videoModels = z.enum([
  ...canonicalVideoModels.options,
  'vanto-latest',
  'vanto-fit-latest',
  'vanto-style-latest',
  'vanto-reel-latest',
  'vanto-pro-reel',
  'vanto-style-reel',
]);
export const imageModels = z.enum([
  ...canonicalImageModels.options,
  'vanto-still-latest',
  'vanto-pro-still',
]);

export type RealtimeModel = z.infer<typeof realtimeModels>;
export type VideoModel = z.infer<typeof videoModels>;
export type ImageModel = z.infer<typeof imageModels>;
export type CanonicalModel = z.infer<typeof canonicalModelSchema>;
export type Model = RealtimeModel | VideoModel | ImageModel;

/**
 * The three lists hold 7, 11 and 3 names, but every realtime name is also a video name, so the Set
 * leaves 14. The cast restores the non-empty tuple type that spreading a Set loses.
 */
const allModelNames = [
  ...new Set<Model>([...realtimeModels.options, ...videoModels.options, ...imageModels.options]),
] as [Model, ...Model[]];

export const modelSchema = z.enum(allModelNames);

export const canonicalModelsByKind = Object.freeze({
  realtime: canonicalRealtimeModels,
  video: canonicalVideoModels,
  image: canonicalImageModels,
});

/** Deprecated names and the names that replace them. */
export const modelAliases = Object.freeze({
  'vanto-pro-reel': 'vanto-reel',
  'vanto-style-reel': 'vanto-style-2',
  'vanto-pro-still': 'vanto-still-2',
} as const);

export type DeprecatedModel = keyof typeof modelAliases;

export function isDeprecatedModel(value: unknown): value is DeprecatedModel {
  // Own keys only: "toString" or "constructor" must not pass for a deprecated name.
  return typeof value === 'string' && Object.hasOwn(modelAliases, value);
}

export function isRealtimeModel(value: unknown): value is RealtimeModel {
  return realtimeModels.safeParse(value).success;
}

export function isVideoModel(value: unknown): value is VideoModel {
  return videoModels.safeParse(value).success;
}

export function isImageModel(value: unknown): value is ImageModel {
  return imageModels.safeParse(value).success;
}

export function isModel(value: unknown): value is Model {
  return modelSchema.safeParse(value).success;
}

export function isCanonicalModel(value: unknown): value is CanonicalModel {
  return canonicalModelSchema.safeParse(value).success;
}

/** The replacement of a deprecated name, else the name when it is known, else undefined. */
export function resolveModelAlias(name: unknown): Model | undefined {
  // The alias check must come first, because deprecated names are also members of the video and
  // image enums: asked the other way round, `vanto-pro-reel` would come back unchanged instead of
  // as `vanto-reel`.
  if (isDeprecatedModel(name)) return modelAliases[name];
  return isModel(name) ? name : undefined;
}

/** The replacement of a deprecated name, else the name when it is canonical, else undefined. */
export function resolveCanonicalModelAlias(name: unknown): CanonicalModel | undefined {
  if (isDeprecatedModel(name)) return modelAliases[name];
  // `vanto-latest` is known but neither deprecated nor canonical, so it gives undefined here,
  // while `resolveModelAlias` returns it as it is.
  return isCanonicalModel(name) ? name : undefined;
}

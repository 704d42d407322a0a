import { createInvalidInputError, createModelNotFoundError } from './errors';
import {
  modelDefinitions,
  type FpsRange,
  type ModelDefinition,
  type ModelDefinitionWithKind,
  type ModelFps,
} from './model-definitions';
import {
  canonicalModelsByKind,
  isDeprecatedModel,
  modelAliases,
  modelKinds,
  type ModelKind,
} from './model-names';

/** The service's models documentation page, named in the deprecation warning (a setting). */
export const MODELS_DOCS_URL = 'https://docs.tarvio.ai/models';

/** Deprecated names already warned about; one set for the whole process, never cleared. */
export const warnedDeprecatedModels: Set<string> = new Set();

/**
 * Warns once per process and name. It writes to the console directly rather than through a
 * client's logger, because the lookups that call it belong to no client.
 */
export function warnDeprecated(name: string): void {
  if (!isDeprecatedModel(name) || warnedDeprecatedModels.has(name)) return;
  warnedDeprecatedModels.add(name);
  globalThis.console.warn(
    `[Tarvio SDK] Model "${name}" is deprecated. Use "${modelAliases[name]}" instead. See ${MODELS_DOCS_URL} for details.`,
  );
}

function lookup(kind: ModelKind) {
  const definitions: Readonly<Record<string, ModelDefinition>> = modelDefinitions[kind];
  return (name: string): ModelDefinition => {
    warnDeprecated(name);
    // Own keys only, so "constructor" or "toString" are unknown names, not prototype members.
    if (Object.hasOwn(definitions, name)) return definitions[name];
    throw createModelNotFoundError(name);
  };
}

export interface ModelLookups {
  realtime(name: string): ModelDefinition;
  video(name: string): ModelDefinition;
  image(name: string): ModelDefinition;
}

/** Exact-name lookups per kind; they never follow aliases, and throw MODEL_NOT_FOUND. */
export const models: ModelLookups = Object.freeze({
  realtime: lookup('realtime'),
  video: lookup('video'),
  image: lookup('image'),
});

export interface ListModelsOptions {
  kind?: ModelKind;
  canonicalOnly?: boolean;
}

export function listModels(options: ListModelsOptions = {}): ModelDefinitionWithKind[] {
  const { kind, canonicalOnly = false } = options;
  if (kind !== undefined && !(modelKinds as readonly string[]).includes(kind)) {
    throw createInvalidInputError(`Unknown model kind: ${String(kind)}`);
  }
  const kinds = kind === undefined ? modelKinds : [kind];
  return kinds.flatMap((each) =>
    Object.values<ModelDefinition>(modelDefinitions[each])
      .filter(
        (definition) =>
          !canonicalOnly || canonicalModelsByKind[each].safeParse(definition.name).success,
      )
      .map((definition) => ({ ...definition, kind: each })),
  );
}

/** A frame rate as one number: a plain number as it is, else ideal, max, exact, min, fallback. */
export function resolveFpsNumber(fps: ModelFps, fallback = 30): number {
  if (typeof fps === 'number') return fps;
  const range: FpsRange = fps;
  return range.ideal ?? range.max ?? range.exact ?? range.min ?? fallback;
}

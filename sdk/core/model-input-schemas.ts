import * as z from 'zod/mini';
import './validation-messages';

/** The platform types that file inputs may be instances of, looked up on the global scope. */
export type GlobalInstanceName = 'File' | 'Blob' | 'ReadableStream' | 'URL';

interface GlobalInstanceTypes {
  File: File;
  Blob: Blob;
  ReadableStream: ReadableStream;
  URL: URL;
}

/**
 * An instance test against the platform's type of that name, read at validation time: a platform
 * that lacks the type (React Native has no `File`, for one) simply accepts nothing for it.
 */
export function globalInstanceSchema<TName extends GlobalInstanceName>(name: TName) {
  return z.custom<GlobalInstanceTypes[TName]>(
    (value) => {
      const type: unknown = (globalThis as Record<string, unknown>)[name];
      return typeof type === 'function' && value instanceof type;
    },
    { message: `Expected an instance of ${name}` },
  );
}

function isAbsoluteUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/** A phone's local file as React Native's HTTP client uploads it; further fields are kept. */
export const mobileFileSchema = z.looseObject({
  uri: z.string(),
  type: z.string(),
  name: z.string(),
});
export type MobileFile = z.infer<typeof mobileFileSchema>;

const FILE_KINDS =
  '(File, Blob, ReadableStream, URL, URL string, or React Native file { uri, type, name })';

// File comes before Blob because every File is also a Blob.
export const fileInputSchema = z.union(
  [
    globalInstanceSchema('File'),
    globalInstanceSchema('Blob'),
    globalInstanceSchema('ReadableStream'),
    globalInstanceSchema('URL'),
    z.string().check(z.refine(isAbsoluteUrl, { message: 'Expected an absolute URL' })),
    mobileFileSchema,
  ],
  { error: `Expected a file input ${FILE_KINDS}` },
);
export type FileInput = z.infer<typeof fileInputSchema>;

/** A schema that carries the description of its field, for readers of the input rules. */
export type Described<TSchema> = TSchema & { readonly description: string };

/**
 * A copy of the schema with a description: kept in the library's global registry, where its
 * schema export reads it, and as the copy's `description`.
 */
function describe<TSchema extends z.ZodMiniType>(
  schema: TSchema,
  description: string,
): Described<TSchema> {
  const copy = schema.clone();
  z.globalRegistry.add(copy, { description });
  return Object.defineProperty(copy, 'description', { value: description }) as Described<TSchema>;
}

const fileDescription = (firstPhrase: string, rest = '') =>
  `${firstPhrase} ${FILE_KINDS}${rest ? `. ${rest}` : ''}`;
const fileField = (firstPhrase: string, rest = '') =>
  describe(fileInputSchema, fileDescription(firstPhrase, rest));
// The description goes on the optional wrapper, which is the schema a field's reader sees.
const optionalFileField = (firstPhrase: string) =>
  describe(z.optional(fileInputSchema), fileDescription(firstPhrase));

const seedField = (description: string) => describe(z.optional(z.number()), description);
const resolutionField = <const TValues extends readonly [string, ...string[]]>(values: TValues) =>
  describe(z._default(z.enum(values), values[0]), 'The resolution to use for the generation');
const resolution720 = resolutionField(['720p']);
const enhancePromptField = (description: string) => describe(z.optional(z.boolean()), description);
const promptField = (schema: z.ZodMiniString<string>, description: string) =>
  describe(schema, description);
const GENERATION_PROMPT = 'The prompt to use for the generation';
const GENERATION_SEED = 'The seed to use for the generation';

export const reelInputSchema = z.object({
  prompt: promptField(z.string().check(z.minLength(1)), GENERATION_PROMPT),
  data: fileField('The video data to use for generation', 'Output video is limited to 5 seconds.'),
  reference_image: optionalFileField(
    'An optional reference image to guide what to add to the video',
  ),
  seed: seedField(GENERATION_SEED),
  resolution: resolution720,
  enhance_prompt: enhancePromptField('Whether to enhance the prompt'),
});

export const stillInputSchema = z.object({
  prompt: promptField(z.string().check(z.minLength(1), z.maxLength(1000)), GENERATION_PROMPT),
  data: fileField('The image data to use for generation'),
  reference_image: optionalFileField('An optional reference image to guide the edit'),
  seed: seedField(GENERATION_SEED),
  resolution: resolutionField(['720p', '480p']),
  enhance_prompt: enhancePromptField('Whether to enhance the prompt'),
});

export const STYLE_PROMPT_OR_REFERENCE_MESSAGE =
  "Must provide either 'prompt' or 'reference_image', but not both";
export const STYLE_ENHANCE_WITH_REFERENCE_MESSAGE =
  "'enhance_prompt' is only valid when using 'prompt', not 'reference_image'";

export const styleInputSchema = z
  .object({
    prompt: describe(
      z.optional(z.string().check(z.minLength(1))),
      'Text prompt for the video editing',
    ),
    reference_image: optionalFileField('A reference image to transform into a prompt'),
    data: fileField('The video file to process'),
    seed: seedField('Seed for the video generation'),
    resolution: resolution720,
    enhance_prompt: enhancePromptField(
      'Whether to enhance the prompt (only valid with text prompt, defaults to true on backend)',
    ),
  })
  .check(
    z.superRefine((input, context) => {
      const hasPrompt = input.prompt !== undefined;
      const hasReference = input.reference_image !== undefined;
      if (hasPrompt === hasReference) {
        context.addIssue({ code: 'custom', message: STYLE_PROMPT_OR_REFERENCE_MESSAGE, path: [] });
      }
      if (input.enhance_prompt !== undefined && hasReference) {
        context.addIssue({
          code: 'custom',
          message: STYLE_ENHANCE_WITH_REFERENCE_MESSAGE,
          path: ['enhance_prompt'],
        });
      }
    }),
  );

export const editInputSchema = z.object({
  prompt: promptField(
    z.string(),
    'Text prompt for the video editing. Send an empty string if you want no text prompt.',
  ),
  reference_image: optionalFileField('An optional reference image to guide the edit'),
  data: fileField('The video file to process'),
  seed: seedField(GENERATION_SEED),
  resolution: resolution720,
  enhance_prompt: enhancePromptField('Whether to enhance the prompt'),
});

export type ReelInput = z.input<typeof reelInputSchema>;
export type StillInput = z.input<typeof stillInputSchema>;
export type StyleInput = z.input<typeof styleInputSchema>;
export type EditInput = z.input<typeof editInputSchema>;

/** Batch input rules by model name; the batch definitions take theirs from here. */
export const modelInputSchemas = Object.freeze({
  'vanto-reel': reelInputSchema,
  'vanto-reel-latest': reelInputSchema,
  'vanto-pro-reel': reelInputSchema,
  'vanto-still-2': stillInputSchema,
  'vanto-still-latest': stillInputSchema,
  'vanto-pro-still': stillInputSchema,
  'vanto-style-2': styleInputSchema,
  'vanto-style-latest': styleInputSchema,
  'vanto-style-reel': styleInputSchema,
  'vanto-a1': editInputSchema,
  'vanto-a2': editInputSchema,
  'vanto-fit-3': editInputSchema,
  'vanto-latest': editInputSchema,
  'vanto-fit-latest': editInputSchema,
} as const);

export type ModelInputSchemaName = keyof typeof modelInputSchemas;

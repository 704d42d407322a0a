/*
 * Tests the zod schemas for batch model input: the file input they share and the records for reel,
 * still, style and edit. The tests look at what is accepted, at the exact issue texts, and at the
 * defaults and key order of the parsed result. Key order matters because a form built from the
 * parsed record sends its parts in that order.
 */
import {
  editInputSchema,
  fileInputSchema,
  globalInstanceSchema,
  reelInputSchema,
  stillInputSchema,
  STYLE_ENHANCE_WITH_REFERENCE_MESSAGE,
  STYLE_PROMPT_OR_REFERENCE_MESSAGE,
  styleInputSchema,
} from '../model-input-schemas';

/**
 * The contents are not real media. The schemas accept them because they look at the kind of object
 * and not at its bytes.
 */
const video = new Blob(['video bytes'], { type: 'video/mp4' });
const image = new File(['image bytes'], 'garment.png', { type: 'image/png' });
/**
 * A plain object, neither File nor Blob, recognised by its fields: without a name or with a
 * numeric type it is refused below.
 */
const phoneFile = { uri: 'file:///data/garment.jpg', type: 'image/jpeg', name: 'garment.jpg' };

/**
 * The parameter type names just the parts that are read, so results of different schemas fit. A
 * successful result gives an empty list.
 */
function issueMessages(result: {
  success: boolean;
  error?: { issues: { message: string }[] };
}): string[] {
  return result.error?.issues.map((issue) => issue.message) ?? [];
}

describe('fileInputSchema', () => {
  it.each<[string, unknown]>([
    ['a platform file', image],
    ['a platform blob', video],
    ['a readable byte stream', new ReadableStream<Uint8Array>()],
    ['a URL object', new URL('https://cdn.example.test/a.mp4')],
    ['an absolute URL text', 'https://cdn.example.test/a.mp4'],
    ['an absolute URL text of another scheme', 'file:///tmp/a.mp4'],
  ])('accepts %s unchanged', (_name, value) => {
    const result = fileInputSchema.safeParse(value);
    expect(result.success).toBe(true);
    // toBe asks for the very same object, so a file or stream is handed on and not copied, and URL
    // text is not rewritten.
    expect(result.data).toBe(value);
  });

  it('accepts a mobile file descriptor and keeps its further fields', () => {
    // The extra size field survives here, unlike undeclared fields of the batch records, which are
    // dropped.
    expect(fileInputSchema.parse({ ...phoneFile, size: 12 })).toEqual({ ...phoneFile, size: 12 });
  });

  // Shared by the refused values that are not text. Text that is no absolute URL gets the shorter
  // message instead.
  const kinds =
    'Expected a file input (File, Blob, ReadableStream, URL, URL string, or React Native file { uri, type, name })';

  it.each<[string, unknown, string]>([
    ['a relative path', '/tmp/a.mp4', 'Expected an absolute URL'],
    ['bare base64 text', 'aGVsbG8=', 'Expected an absolute URL'],
    ['a descriptor without a name', { uri: phoneFile.uri, type: phoneFile.type }, kinds],
    ['a descriptor with a numeric type', { ...phoneFile, type: 1 }, kinds],
    ['a byte array', new Uint8Array([1, 2]), kinds],
    ['a number', 7, kinds],
    ['null', null, kinds],
    ['nothing', undefined, kinds],
  ])('refuses %s with a precise issue', (_name, value, message) => {
    const result = fileInputSchema.safeParse(value);
    expect(result.success).toBe(false);
    // Comparing the whole list also proves that there is a single issue, not one for each file
    // kind that was tried.
    expect(issueMessages(result)).toEqual([message]);
  });
});

describe('globalInstanceSchema', () => {
  it('tests against the platform type present at validation time', () => {
    // Built while File still exists. A schema that kept the class from this moment would go on
    // accepting the image after the delete below.
    const schema = globalInstanceSchema('File');
    const scope = globalThis as { File?: typeof File };
    const saved = scope.File;
    try {
      delete scope.File;
      // With the class gone the answer must be a refusal, although instanceof with an undefined
      // right side would throw a TypeError.
      expect(schema.safeParse(image).success).toBe(false);
    } finally {
      scope.File = saved;
    }
    expect(schema.safeParse(image).success).toBe(true);
    // A File is also a Blob but not the other way round, so the plain Blob is refused.
    expect(schema.safeParse(video).success).toBe(false);
  });
});

describe('batch input schemas', () => {
  it.each([
    ['reel', reelInputSchema, { prompt: 'add rain', data: video }],
    ['still', stillInputSchema, { prompt: 'red coat', data: image }],
    ['style', styleInputSchema, { prompt: 'watercolour', data: video }],
    ['edit', editInputSchema, { prompt: '', data: video }],
  ])('%s fills in resolution "720p" when not given', (_name, schema, input) => {
    expect(schema.parse(input)).toMatchObject({ resolution: '720p' });
  });

  // The last column is the order in which each schema declares its fields. edit differs from the
  // other two in placing reference_image before data.
  it.each([
    [
      'reel',
      reelInputSchema,
      ['prompt', 'data', 'reference_image', 'seed', 'resolution', 'enhance_prompt'],
    ],
    [
      'still',
      stillInputSchema,
      ['prompt', 'data', 'reference_image', 'seed', 'resolution', 'enhance_prompt'],
    ],
    [
      'edit',
      editInputSchema,
      ['prompt', 'reference_image', 'data', 'seed', 'resolution', 'enhance_prompt'],
    ],
  ])(
    '%s gives its fields in schema order, whatever order they came in, dropping undeclared ones',
    (_name, schema, order) => {
      // All six declared fields are given, because an absent optional one would be missing from
      // the key list.
      const scrambled = {
        extra: 'dropped',
        enhance_prompt: false,
        seed: 42,
        data: video,
        reference_image: image,
        resolution: '720p',
        prompt: 'p',
      };
      expect(Object.keys(schema.parse(scrambled))).toEqual(order);
    },
  );

  it('style sends its prompt or reference before the data, and leaves absent fields out', () => {
    // The prompt is left out because style refuses it next to a reference image. resolution is not
    // given either, yet it comes last in the result, since its default is filled in at its place
    // in the schema.
    const parsed = styleInputSchema.parse({
      data: video,
      seed: 1,
      reference_image: image,
      unknown: true,
    });
    expect(Object.keys(parsed)).toEqual(['reference_image', 'data', 'seed', 'resolution']);

    // FormData keeps entries in the order they were appended, so the order of the parsed keys
    // becomes the order of the parts.
    const form = new FormData();
    for (const [key, value] of Object.entries(parsed)) {
      // The File is also a Blob and goes in as a file; other values become text, such as seed 1 as
      // '1'.
      form.append(key, value instanceof Blob ? value : String(value));
    }
    expect([...form.keys()]).toEqual(['reference_image', 'data', 'seed', 'resolution']);
  });

  // enhance_prompt: false breaks the second rule just as true does, because its presence counts
  // and not its value. An empty prompt gives the length issue alone.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'both prompt and reference_image',
      { prompt: 'p', reference_image: image, data: video },
      [STYLE_PROMPT_OR_REFERENCE_MESSAGE],
    ],
    ['neither prompt nor reference_image', { data: video }, [STYLE_PROMPT_OR_REFERENCE_MESSAGE]],
    [
      'reference_image with enhance_prompt',
      { reference_image: image, enhance_prompt: true, data: video },
      [STYLE_ENHANCE_WITH_REFERENCE_MESSAGE],
    ],
    [
      'both rules broken at once, in rule order',
      { prompt: 'p', reference_image: image, enhance_prompt: false, data: video },
      [STYLE_PROMPT_OR_REFERENCE_MESSAGE, STYLE_ENHANCE_WITH_REFERENCE_MESSAGE],
    ],
    [
      'an empty prompt',
      { prompt: '', data: video },
      ['Too small: expected string to have >=1 characters'],
    ],
  ])('style refuses %s', (_name, input, messages) => {
    expect(issueMessages(styleInputSchema.safeParse(input))).toEqual(messages);
  });

  it('the two whole-record messages read exactly as the service documents them', () => {
    // The rows above use these constants as expected values and would follow any rewording, so the
    // text itself is fixed here.
    expect(STYLE_PROMPT_OR_REFERENCE_MESSAGE).toBe(
      "Must provide either 'prompt' or 'reference_image', but not both",
    );
    expect(STYLE_ENHANCE_WITH_REFERENCE_MESSAGE).toBe(
      "'enhance_prompt' is only valid when using 'prompt', not 'reference_image'",
    );
  });

  it.each<[string, Record<string, unknown>]>([
    ['a prompt with enhance_prompt', { prompt: 'p', enhance_prompt: true, data: video }],
    ['a reference image alone', { reference_image: phoneFile, data: phoneFile }],
  ])('style accepts %s', (_name, input) => {
    expect(styleInputSchema.safeParse(input).success).toBe(true);
  });

  // The limits differ by model. A still prompt may have 1000 characters but not 1001, and '480p'
  // is taken by still but refused by reel. Of the four models, only edit takes an empty prompt,
  // and even there the field must be present.
  it.each<
    [
      string,
      typeof reelInputSchema | typeof stillInputSchema | typeof editInputSchema,
      Record<string, unknown>,
      boolean,
    ]
  >([
    [
      'still takes a 1000-character prompt',
      stillInputSchema,
      { prompt: 'x'.repeat(1000), data: image },
      true,
    ],
    [
      'still refuses a 1001-character prompt',
      stillInputSchema,
      { prompt: 'x'.repeat(1001), data: image },
      false,
    ],
    ['still refuses an empty prompt', stillInputSchema, { prompt: '', data: image }, false],
    [
      'still takes resolution "480p"',
      stillInputSchema,
      { prompt: 'p', data: image, resolution: '480p' },
      true,
    ],
    [
      'reel refuses resolution "480p"',
      reelInputSchema,
      { prompt: 'p', data: video, resolution: '480p' },
      false,
    ],
    ['reel refuses an empty prompt', reelInputSchema, { prompt: '', data: video }, false],
    ['reel refuses a missing data file', reelInputSchema, { prompt: 'p' }, false],
    [
      'reel refuses a seed given as text',
      reelInputSchema,
      { prompt: 'p', data: video, seed: '1' },
      false,
    ],
    [
      'reel refuses a non-finite seed',
      reelInputSchema,
      { prompt: 'p', data: video, seed: Infinity },
      false,
    ],
    ['edit takes an empty prompt', editInputSchema, { prompt: '', data: video }, true],
    ['edit refuses a missing prompt', editInputSchema, { data: video }, false],
    [
      'edit refuses enhance_prompt given as text',
      editInputSchema,
      { prompt: '', data: video, enhance_prompt: 'yes' },
      false,
    ],
  ])('%s', (_name, schema, input, accepted) => {
    expect(schema.safeParse(input).success).toBe(accepted);
  });

  it.each([
    [
      'reel data',
      reelInputSchema.shape.data.description,
      'The video data to use for generation',
      'Output video is limited to 5 seconds.',
    ],
    [
      'still reference',
      stillInputSchema.shape.reference_image.description,
      'An optional reference image to guide the edit',
      '',
    ],
    ['edit data', editInputSchema.shape.data.description, 'The video file to process', ''],
  ])(
    'the %s description names the file kinds right after its first phrase',
    (_name, description, first, rest) => {
      // The same list of kinds appears in the refusal message tested above, so a new file kind
      // means changing both texts.
      const kinds =
        '(File, Blob, ReadableStream, URL, URL string, or React Native file { uri, type, name })';
      // An empty rest is falsy and leaves the text without a closing full stop; otherwise '. '
      // joins the two parts, as for the reel data with its limit of 5 seconds.
      expect(description).toBe(rest ? `${first} ${kinds}. ${rest}` : `${first} ${kinds}`);
    },
  );

  it('describes the plain fields in the service’s words', () => {
    // Reading through .shape requires these to stay object schemas; wrapping one in a transform
    // would take .shape away.
    expect(reelInputSchema.shape.prompt.description).toBe('The prompt to use for the generation');
    expect(editInputSchema.shape.prompt.description).toBe(
      'Text prompt for the video editing. Send an empty string if you want no text prompt.',
    );
    expect(stillInputSchema.shape.resolution.description).toBe(
      'The resolution to use for the generation',
    );
  });
});

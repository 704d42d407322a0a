/*
 * Pins the model registry from its data up to its lookups: the definition tables, the schema that
 * validates a definition, the lookups by kind, the listing and the frame-rate helper. Expected
 * sizes, rates and paths are written out by hand, so a change to a table entry has to be repeated
 * here. Lookups of deprecated names write a console warning and remember the name in module state,
 * which outlives a single test. Tests that count those warnings therefore load their own registry
 * first and then spy on the console.
 */
import {
  modelDefinitionSchema,
  modelDefinitions,
  realtimeSpeedSchema,
  type ModelDefinition,
} from '../model-definitions';
import {
  editInputSchema,
  modelInputSchemas,
  reelInputSchema,
  stillInputSchema,
  styleInputSchema,
} from '../model-input-schemas';
import { listModels, models, resolveFpsNumber } from '../model-registry';

type Registry = typeof import('../model-registry');

/** A registry loaded afresh, so the process-wide warned set starts empty. */
async function freshRegistry(): Promise<Registry> {
  // The callback's result is not handed back by isolateModulesAsync, so the module leaves through
  // this variable.
  let registry: Registry | undefined;
  await jest.isolateModulesAsync(async () => {
    registry = await import('../model-registry');
  });
  // Narrows the type to Registry for the return, and stops with a clear message if the callback
  // never assigned it.
  if (!registry) throw new Error('registry did not load');
  return registry;
}

function captureWarnings(): string[][] {
  const calls: string[][] = [];
  // Every call is stored as the array of its arguments, so expecting [[text]] proves exactly one
  // call with exactly one argument.
  jest.spyOn(console, 'warn').mockImplementation((...items: string[]) => {
    calls.push(items);
  });
  // The array stays live: a test can compare it, trigger more lookups and compare it again.
  return calls;
}

// Undoes the console spies even after a failed test. Otherwise a silenced console.warn would carry
// over into the tests that follow.
afterEach(() => jest.restoreAllMocks());

describe('model definitions', () => {
  it.each([
    ['vanto-a1', 1088, 624, undefined],
    ['vanto-a2', 1280, 720, ['fast']],
    ['vanto-fit-3', 1280, 720, ['fast']],
    ['vanto-style-2', 1280, 704, undefined],
    ['vanto-latest', 1088, 624, ['fast']],
    ['vanto-fit-latest', 1280, 720, ['fast']],
    ['vanto-style-latest', 1280, 704, undefined],
  ] as const)(
    'realtime %s streams at 30 fps, %i × %i, speeds %j',
    (name, width, height, speeds) => {
      const definition = modelDefinitions.realtime[name];
      expect(definition).toMatchObject({
        name,
        urlPath: '/v1/stream',
        fps: { ideal: 30, max: 30 },
        width,
        height,
      });
      // Kept out of the toMatchObject call because some rows have no speeds. Reading a missing
      // property gives undefined, which equals the undefined in those rows.
      expect(definition.supportedSpeeds).toEqual(speeds);
      // The in operator looks for the key itself, so a queueUrlPath present but set to undefined
      // would fail too.
      expect('queueUrlPath' in definition).toBe(false);
      // Both keys are dropped without an error, leaving {}. The optional call yields undefined
      // when there is no schema, and that does not equal {}, so the schema must exist.
      expect(definition.inputSchema?.parse({ prompt: 'x', data: 1 })).toEqual({});
    },
  );

  it.each([
    ['vanto-reel', 25, 1280, 704, reelInputSchema],
    ['vanto-a1', 20, 1088, 624, editInputSchema],
    ['vanto-a2', 20, 1280, 720, editInputSchema],
    ['vanto-fit-3', 20, 1280, 720, editInputSchema],
    ['vanto-style-2', 22, 1280, 704, styleInputSchema],
    ['vanto-latest', 20, 1088, 624, editInputSchema],
    ['vanto-fit-latest', 20, 1280, 720, editInputSchema],
    ['vanto-style-latest', 22, 1280, 704, styleInputSchema],
    ['vanto-reel-latest', 25, 1280, 704, reelInputSchema],
    ['vanto-pro-reel', 25, 1280, 704, reelInputSchema],
    ['vanto-style-reel', 22, 1280, 704, styleInputSchema],
  ] as const)(
    'video %s: %i fps, %i × %i, its own paths and input rules',
    (name, fps, width, height, schema) => {
      const definition = modelDefinitions.video[name];
      // The whole record is compared, so an additional field with a value, such as
      // supportedSpeeds, would fail here.
      expect(definition).toEqual({
        name,
        urlPath: `/v1/generate/${name}`,
        queueUrlPath: `/v1/jobs/${name}`,
        fps,
        width,
        height,
        inputSchema: schema,
      });
      // toBe ties the name to the very schema object, where toEqual above would also accept an
      // equal copy.
      expect(modelInputSchemas[name]).toBe(schema);
    },
  );

  it.each(['vanto-still-2', 'vanto-still-latest', 'vanto-pro-still'] as const)(
    'image %s: 25 fps, 1280 × 704, still input rules',
    (name) => {
      // Both paths contain the name that was asked for, so vanto-pro-still has its own path and
      // not that of vanto-still-2.
      expect(modelDefinitions.image[name]).toEqual({
        name,
        urlPath: `/v1/generate/${name}`,
        queueUrlPath: `/v1/jobs/${name}`,
        fps: 25,
        width: 1280,
        height: 704,
        inputSchema: stillInputSchema,
      });
    },
  );

  it('keeps each kind in listing order', () => {
    // Comparing arrays makes the order count. Object.keys follows insertion order for names like
    // these, so moving an entry in the table changes the result.
    expect(Object.keys(modelDefinitions.image)).toEqual([
      'vanto-still-2',
      'vanto-still-latest',
      'vanto-pro-still',
    ]);
    expect(Object.keys(modelDefinitions.video)[0]).toBe('vanto-reel');
  });

  it('every definition passes the definition schema', () => {
    // These records carry the added kind, so the schema has to accept that key as well.
    for (const definition of listModels())
      expect(modelDefinitionSchema.safeParse(definition).success).toBe(true);
  });

  it('refuses writes to shared definitions', () => {
    // The cast drops any readonly typing so that the writes compile and the check happens at run
    // time.
    const definition = modelDefinitions.realtime['vanto-fit-latest'] as {
      width: number;
      fps: { ideal?: number };
    };
    // Writing to a frozen property throws only in strict mode, which module code uses; elsewhere
    // the write would be ignored silently.
    expect(() => {
      definition.width = 1;
    }).toThrow(TypeError);
    // Object.freeze is shallow, so the nested fps record needs freezing of its own, and this write
    // proves it.
    expect(() => {
      definition.fps.ideal = 1;
    }).toThrow(TypeError);
    expect(Object.isFrozen(modelDefinitions.realtime)).toBe(true);
  });
});

describe('modelDefinitionSchema', () => {
  // Accepted as it stands. The rows below override or add fields, so a refusal can be traced to
  // the field that was changed.
  const valid = { name: 'custom', urlPath: '/v1/stream', fps: 30, width: 640, height: 360 };

  it.each<[string, Record<string, unknown>]>([
    ['a plain frame rate', valid],
    ['fractional numbers', { ...valid, fps: 29.97, width: 1.5, height: 1.5 }],
    ['a frame-rate record', { ...valid, fps: { min: 15, max: 24 } }],
    ['an empty frame-rate record', { ...valid, fps: {} }],
    ['any input schema value', { ...valid, inputSchema: 'anything' }],
    ['the fast tier', { ...valid, supportedSpeeds: ['fast'] }],
    ['a queue path', { ...valid, queueUrlPath: '/v1/jobs/custom' }],
  ])('accepts %s', (_name, value) => {
    // An empty frame-rate record is valid because none of its fields is required; resolveFpsNumber
    // falls back to a number for such a record.
    expect(modelDefinitionSchema.safeParse(value).success).toBe(true);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a missing name', { ...valid, name: undefined }],
    ['a missing urlPath', { ...valid, urlPath: undefined }],
    ['a frame rate below 1', { ...valid, fps: 0.5 }],
    ['a record frame rate below 1', { ...valid, fps: { ideal: 0 } }],
    ['a width below 1', { ...valid, width: 0 }],
    ['a height given as text', { ...valid, height: '720' }],
    ['an unknown speed tier', { ...valid, supportedSpeeds: ['slow'] }],
  ])('refuses %s', (_name, value) => {
    // Spreading name: undefined over the base replaces its value, which counts as missing. The
    // text '720' is refused rather than converted to a number.
    expect(modelDefinitionSchema.safeParse(value).success).toBe(false);
  });

  it('knows the one speed tier "fast"', () => {
    expect(realtimeSpeedSchema.options).toEqual(['fast']);
  });
});

describe('models lookups', () => {
  it('returns the registry’s own record each time', () => {
    expect(models.realtime('vanto-fit-latest')).toBe(models.realtime('vanto-fit-latest'));
    expect(models.realtime('vanto-fit-latest')).toBe(modelDefinitions.realtime['vanto-fit-latest']);
  });

  it('finds the realtime fitting model quietly, at 1280 × 720 with the fast tier', () => {
    // The spy has to be in place before the lookup, or a warning would go unrecorded and the empty
    // list would prove nothing.
    const warnings = captureWarnings();
    expect(models.realtime('vanto-fit-latest')).toMatchObject({
      width: 1280,
      height: 720,
      supportedSpeeds: ['fast'],
    });
    expect(warnings).toEqual([]);
  });

  it.each<[keyof typeof models, string]>([
    ['realtime', 'vanto-reel'],
    ['realtime', 'vanto-pro-still'],
    ['image', 'vanto-a1'],
    ['video', 'vanto-still-2'],
    ['video', 'VANTO-REEL'],
    ['realtime', 'constructor'],
    ['video', '__proto__'],
  ])('the %s lookup of %p fails with MODEL_NOT_FOUND', (kind, name) => {
    // The vanto-pro-still row is a deprecated name and can warn before it fails, so the console is
    // silenced here.
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The matcher checks code and message together. A name must exist under the kind asked for:
    // vanto-a1 is a realtime and video model, yet the image lookup refuses it. Inherited names
    // such as 'constructor' must not count as entries.
    expect(() => models[kind](name)).toThrow(
      expect.objectContaining({ code: 'MODEL_NOT_FOUND', message: `Model ${name} not found` }),
    );
  });

  it('does not follow aliases: a deprecated name keeps its own paths', () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    // resolveModelAlias would turn this name into vanto-reel, whereas the lookup returns the
    // definition stored under the deprecated name itself.
    expect(models.video('vanto-pro-reel')).toMatchObject({
      name: 'vanto-pro-reel',
      urlPath: '/v1/generate/vanto-pro-reel',
      queueUrlPath: '/v1/jobs/vanto-pro-reel',
    });
  });
});

describe('deprecation warning', () => {
  const warning = (name: string, replacement: string) =>
    `[Tarvio SDK] Model "${name}" is deprecated. Use "${replacement}" instead. See https://docs.tarvio.ai/models for details.`;

  it('is written once per deprecated name for the whole process', async () => {
    // Needed because the shared registry may already have warned about vanto-pro-reel in an
    // earlier test, after which it would stay silent here.
    const registry = await freshRegistry();
    const warnings = captureWarnings();
    registry.models.video('vanto-pro-reel');
    registry.models.video('vanto-pro-reel');
    registry.warnDeprecated('vanto-pro-reel');
    // Two lookups and one direct call give a single warning, so the lookups and warnDeprecated
    // share one record of names already reported.
    expect(warnings).toEqual([[warning('vanto-pro-reel', 'vanto-reel')]]);

    registry.models.video('vanto-style-reel');
    expect(warnings).toEqual([
      [warning('vanto-pro-reel', 'vanto-reel')],
      [warning('vanto-style-reel', 'vanto-style-2')],
    ]);
    // A Set keeps insertion order, so this also shows the order in which the names were first
    // reported.
    expect([...registry.warnedDeprecatedModels]).toEqual(['vanto-pro-reel', 'vanto-style-reel']);
  });

  it('is written before a lookup that then fails', async () => {
    const registry = await freshRegistry();
    const warnings = captureWarnings();
    // The name is deprecated but has no realtime definition, so the warning must come before the
    // table is searched; after the throw it would never be written.
    expect(() => registry.models.realtime('vanto-pro-still')).toThrow(
      expect.objectContaining({ code: 'MODEL_NOT_FOUND' }),
    );
    expect(warnings).toEqual([[warning('vanto-pro-still', 'vanto-still-2')]]);
  });

  it('goes to the console even when no client logger exists, and not for current names', async () => {
    const registry = await freshRegistry();
    const warnings = captureWarnings();
    // A current name, an inherited property name and a "-latest" pointer all stay silent. None may
    // enter the warned set either, which the size check below confirms.
    registry.warnDeprecated('vanto-reel');
    registry.warnDeprecated('toString');
    registry.models.image('vanto-still-latest');
    expect(warnings).toEqual([]);
    expect(registry.warnedDeprecatedModels.size).toBe(0);
  });
});

describe('listModels', () => {
  const names = (list: ModelDefinition[]) => list.map((definition) => definition.name);

  it('lists all 21 definitions: realtime, then video, then image, in table order', () => {
    const list = listModels();
    // The total is 7 realtime, 11 video and 3 image definitions. Adding a model under a kind
    // changes this number and the matching fill below.
    expect(list).toHaveLength(21);
    expect(list.map((definition) => definition.kind)).toEqual([
      ...Array<string>(7).fill('realtime'),
      ...Array<string>(11).fill('video'),
      ...Array<string>(3).fill('image'),
    ]);
    expect(names(list)).toEqual([
      ...Object.keys(modelDefinitions.realtime),
      ...Object.keys(modelDefinitions.video),
      ...Object.keys(modelDefinitions.image),
    ]);
  });

  it('lists the 10 canonical definitions with canonicalOnly', () => {
    const list = listModels({ canonicalOnly: true });
    // The kind is part of each entry because names repeat across kinds: vanto-a1 appears once as
    // realtime and once as video. That gives 4 + 5 + 1 = 10.
    expect(list.map((definition) => `${definition.kind}:${definition.name}`)).toEqual([
      'realtime:vanto-a1',
      'realtime:vanto-a2',
      'realtime:vanto-fit-3',
      'realtime:vanto-style-2',
      'video:vanto-reel',
      'video:vanto-a1',
      'video:vanto-a2',
      'video:vanto-fit-3',
      'video:vanto-style-2',
      'image:vanto-still-2',
    ]);
  });

  it.each<[Parameters<typeof listModels>[0], string[]]>([
    [{ kind: 'image', canonicalOnly: true }, ['vanto-still-2']],
    [{ kind: 'image' }, ['vanto-still-2', 'vanto-still-latest', 'vanto-pro-still']],
    [{ kind: 'realtime', canonicalOnly: false }, Object.keys(modelDefinitions.realtime)],
  ])('with %j lists %j', (options, expected) => {
    const list = listModels(options);
    expect(names(list)).toEqual(expected);
    // The optional chaining is there for the type, since the parameter of listModels may be
    // undefined.
    for (const definition of list) expect(definition.kind).toBe(options?.kind);
  });

  it('hands out copies with the kind added, leaving the registry untouched', () => {
    const [first] = listModels({ kind: 'realtime' });
    // Adding kind to the frozen registry record itself would throw, so the listing must build a
    // new object. The last check confirms that the original has no such key.
    expect(first).not.toBe(modelDefinitions.realtime['vanto-a1']);
    expect(first).toEqual({ ...modelDefinitions.realtime['vanto-a1'], kind: 'realtime' });
    expect('kind' in modelDefinitions.realtime['vanto-a1']).toBe(false);
  });

  it('lists a name defined under two kinds once for each, with that kind’s definition', () => {
    const a1 = listModels().filter((definition) => definition.name === 'vanto-a1');
    expect(a1.map((definition) => [definition.kind, definition.urlPath])).toEqual([
      ['realtime', '/v1/stream'],
      ['video', '/v1/generate/vanto-a1'],
    ]);
  });

  it('refuses an unknown kind with INVALID_INPUT', () => {
    // The cast gets an invalid kind past the compiler, to exercise the run-time check that untyped
    // callers depend on.
    expect(() => listModels({ kind: 'audio' as 'image' })).toThrow(
      expect.objectContaining({ code: 'INVALID_INPUT', message: 'Unknown model kind: audio' }),
    );
  });
});

describe('resolveFpsNumber', () => {
  it.each<[Parameters<typeof resolveFpsNumber>[0], number | undefined, number]>([
    [25, undefined, 25],
    [29.97, 60, 29.97],
    [{ min: 15, max: 24 }, undefined, 24],
    [{ exact: 25, min: 10 }, undefined, 25],
    [{ ideal: 30, max: 60, exact: 50, min: 1 }, undefined, 30],
    [{ min: 12 }, undefined, 12],
    [{}, undefined, 30],
    [{}, 15, 15],
  ])('resolves %j with fallback %p to %p', (fps, fallback, expected) => {
    // A plain number wins over the fallback: 29.97 with 60 stays 29.97. In a record, ideal comes
    // before the other fields, and both max and exact come before min. The fallback counts only
    // when the record is empty, and is 30 unless given.
    expect(resolveFpsNumber(fps, fallback)).toBe(expected);
  });

  it('gives 30 for the realtime fitting model', () => {
    expect(resolveFpsNumber(models.realtime('vanto-fit-latest').fps)).toBe(30);
  });
});

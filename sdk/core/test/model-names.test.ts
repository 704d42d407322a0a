import {
  canonicalImageModels,
  canonicalModelSchema,
  canonicalModelsByKind,
  canonicalRealtimeModels,
  canonicalVideoModels,
  imageModels,
  isCanonicalModel,
  isImageModel,
  isModel,
  isRealtimeModel,
  isVideoModel,
  modelAliases,
  modelKinds,
  modelSchema,
  realtimeModels,
  resolveCanonicalModelAlias,
  resolveModelAlias,
  videoModels,
} from '../model-names';

describe('name sets', () => {
  it.each([
    [
      'canonicalRealtimeModels',
      canonicalRealtimeModels.options,
      ['vanto-a1', 'vanto-a2', 'vanto-fit-3', 'vanto-style-2'],
    ],
    [
      'canonicalVideoModels',
      canonicalVideoModels.options,
      ['vanto-reel', 'vanto-a1', 'vanto-a2', 'vanto-fit-3', 'vanto-style-2'],
    ],
    ['canonicalImageModels', canonicalImageModels.options, ['vanto-still-2']],
    [
      'canonicalModelSchema',
      canonicalModelSchema.options,
      ['vanto-a1', 'vanto-a2', 'vanto-fit-3', 'vanto-style-2', 'vanto-reel', 'vanto-still-2'],
    ],
    [
      'realtimeModels',
      realtimeModels.options,
      [
        'vanto-a1',
        'vanto-a2',
        'vanto-fit-3',
        'vanto-style-2',
        'vanto-latest',
        'vanto-fit-latest',
        'vanto-style-latest',
      ],
    ],
    [
      'videoModels',
      videoModels.options,
      [
        'vanto-reel',
        'vanto-a1',
        'vanto-a2',
        'vanto-fit-3',
        'vanto-style-2',
        'vanto-latest',
        'vanto-fit-latest',
        'vanto-style-latest',
        'vanto-reel-latest',
        'vanto-pro-reel',
        'vanto-style-reel',
      ],
    ],
    [
      'imageModels',
      imageModels.options,
      ['vanto-still-2', 'vanto-still-latest', 'vanto-pro-still'],
    ],
  ])('%s holds exactly its members, in order', (_name, options, expected) => {
    expect(options).toEqual(expected);
  });

  it('modelSchema accepts the fourteen known names and nothing else', () => {
    const known = new Set([
      ...realtimeModels.options,
      ...videoModels.options,
      ...imageModels.options,
    ]);
    expect(known.size).toBe(14);
    expect(new Set(modelSchema.options)).toEqual(known);
    expect(modelSchema.safeParse('vanto-unknown').success).toBe(false);
  });

  it('maps each kind to its canonical set, in kind order', () => {
    expect(modelKinds).toEqual(['realtime', 'video', 'image']);
    expect(Object.keys(canonicalModelsByKind)).toEqual(['realtime', 'video', 'image']);
    expect(canonicalModelsByKind.video).toBe(canonicalVideoModels);
  });

  it('lists the three deprecated names with their replacements, in order', () => {
    expect(Object.entries(modelAliases)).toEqual([
      ['vanto-pro-reel', 'vanto-reel'],
      ['vanto-style-reel', 'vanto-style-2'],
      ['vanto-pro-still', 'vanto-still-2'],
    ]);
    expect(Object.isFrozen(modelAliases)).toBe(true);
  });
});

describe('membership tests', () => {
  // [value, realtime, video, image, model, canonical]
  it.each<[unknown, boolean, boolean, boolean, boolean, boolean]>([
    ['vanto-a1', true, true, false, true, true],
    ['vanto-reel', false, true, false, true, true],
    ['vanto-still-2', false, false, true, true, true],
    ['vanto-fit-latest', true, true, false, true, false],
    ['vanto-reel-latest', false, true, false, true, false],
    ['vanto-pro-still', false, false, true, true, false],
    ['vanto-style-reel', false, true, false, true, false],
    ['VANTO-A1', false, false, false, false, false],
    ['', false, false, false, false, false],
    ['toString', false, false, false, false, false],
    [42, false, false, false, false, false],
    [null, false, false, false, false, false],
    [undefined, false, false, false, false, false],
    [{ name: 'vanto-a1' }, false, false, false, false, false],
  ])(
    '%p: realtime %s, video %s, image %s, model %s, canonical %s',
    (value, realtime, video, image, model, canonical) => {
      expect([
        isRealtimeModel(value),
        isVideoModel(value),
        isImageModel(value),
        isModel(value),
        isCanonicalModel(value),
      ]).toEqual([realtime, video, image, model, canonical]);
    },
  );
});

describe('resolvers', () => {
  it.each<[unknown, string | undefined, string | undefined]>([
    ['vanto-fit-latest', 'vanto-fit-latest', undefined],
    ['vanto-fit-3', 'vanto-fit-3', 'vanto-fit-3'],
    ['vanto-pro-still', 'vanto-still-2', 'vanto-still-2'],
    ['vanto-pro-reel', 'vanto-reel', 'vanto-reel'],
    ['vanto-style-reel', 'vanto-style-2', 'vanto-style-2'],
    ['Vanto-Fit-3', undefined, undefined],
    ['constructor', undefined, undefined],
    ['hasOwnProperty', undefined, undefined],
    [7, undefined, undefined],
  ])('%p resolves to %p, canonically to %p', (name, resolved, canonical) => {
    expect(resolveModelAlias(name)).toBe(resolved);
    expect(resolveCanonicalModelAlias(name)).toBe(canonical);
  });

  it('never warns while resolving a deprecated name', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    resolveModelAlias('vanto-pro-reel');
    resolveCanonicalModelAlias('vanto-pro-reel');
    isModel('vanto-pro-reel');
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});

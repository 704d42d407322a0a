/*
 * Checks the model name sets against one another instead of against a copied list: the full set of
 * a kind against its canonical subset, the alias table and the combined schemas. Two tables keyed
 * by kind, built in the first block, drive those comparisons while modelKinds supplies the kinds
 * to loop over. Fixed rows of values then pin the membership guards and both resolvers, with
 * prototype property names and non-strings among the inputs. A new model name therefore has to fit
 * the relations in the first block, whether or not it gets a row of its own.
 */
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
  const kindSets = { realtime: realtimeModels, video: videoModels, image: imageModels };
  const canonicalSets = {
    realtime: canonicalRealtimeModels,
    video: canonicalVideoModels,
    image: canonicalImageModels,
  };

  it.each(modelKinds)(
    'the %s names are its canonical names plus "-latest" pointers and deprecated aliases',
    (kind) => {
      // Widened to Set<string> so that has() accepts any name of the full set, not only the
      // canonical literals.
      const canonical = new Set<string>(canonicalSets[kind].options);
      for (const name of canonical) expect(kindSets[kind].options).toContain(name);
      const others = kindSets[kind].options.filter((name) => !canonical.has(name));
      for (const name of others) {
        // The cast lets any string index the table. vanto-pro-still is accepted through its entry
        // here, vanto-reel-latest by its suffix alone.
        const alias = (modelAliases as Record<string, string>)[name];
        expect(name.endsWith('-latest') || alias !== undefined).toBe(true);
      }
    },
  );

  it('maps every deprecated name to a canonical name of the same kinds', () => {
    for (const [alias, target] of Object.entries(modelAliases)) {
      for (const kind of modelKinds) {
        // An alias need not exist under every kind, so its target is required only where the alias
        // itself is listed: vanto-pro-still is an image name and asks nothing of the video set.
        if ((kindSets[kind].options as readonly string[]).includes(alias)) {
          expect(canonicalSets[kind].options).toContain(target);
        }
      }
    }
    expect(Object.isFrozen(modelAliases)).toBe(true);
  });

  it('offers every realtime model as a video model too', () => {
    for (const name of realtimeModels.options) expect(videoModels.options).toContain(name);
  });

  it('accepts as a model or a canonical model exactly the names of some kind, each once', () => {
    const known = new Set([
      ...realtimeModels.options,
      ...videoModels.options,
      ...imageModels.options,
    ]);
    // The Set merges names shared by kinds, such as vanto-a1. Sorted arrays are compared, so a
    // name repeated in modelSchema would fail as an extra element.
    expect([...modelSchema.options].sort()).toEqual([...known].sort());
    const canonical = new Set(modelKinds.flatMap((kind) => canonicalSets[kind].options));
    expect([...canonicalModelSchema.options].sort()).toEqual([...canonical].sort());
    expect(modelSchema.safeParse('vanto-unknown').success).toBe(false);
  });

  it('maps each kind to its canonical set', () => {
    // toBe demands the same schema object, not merely one with equal names.
    for (const kind of modelKinds) expect(canonicalModelsByKind[kind]).toBe(canonicalSets[kind]);
    expect(Object.keys(canonicalModelsByKind)).toEqual([...modelKinds]);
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
      // All guards run on one value, so a row also shows how they relate: a "-latest" name is a
      // model but not canonical. Matching is case-sensitive, and 'toString' must not be found
      // through an object's prototype.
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
    // The resolvers differ on "-latest" names: the first returns vanto-fit-latest unchanged, the
    // second gives undefined because it is not canonical. Deprecated names resolve to the same
    // target in both.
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

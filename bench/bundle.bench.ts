// Bundle cost of the SDK for an app: the public entry bundled for a browser / React Native
// target and minified, with each dependency apart. A dependency's share is what adding it to the
// bundle adds (so only what the SDK uses of it counts). Beside the validation library's share, as
// its baseline, the whole of the library's full form, which is what a namespace import of it
// brings in. The goal is the SDK with its validation under 40 KB gzipped.
import { build, type Metafile } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const entry = join(root, 'sdk', 'index.ts');
const GOAL_KB = 40;

interface Size {
  min: number;
  gz: number;
  metafile: Metafile;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const row = (label: string, size: { min: number; gz: number }, note = '') =>
  console.log(
    `${label.padEnd(34)} ${kb(size.min).padStart(9)} min ${kb(size.gz).padStart(9)} gz${note}`,
  );

async function bundle(input: { entry?: string; contents?: string }, external: string[]) {
  const result = await build({
    ...(input.contents !== undefined
      ? { stdin: { contents: input.contents, resolveDir: root, loader: 'ts' as const } }
      : { entryPoints: [input.entry ?? entry] }),
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2020',
    external,
    write: false,
    metafile: true,
    logLevel: 'silent',
    // React Native's bundler resolves the same fields first.
    mainFields: ['react-native', 'browser', 'module', 'main'],
  });
  const code = result.outputFiles[0].contents;
  return { min: code.length, gz: gzipSync(code, { level: 9 }).length, metafile: result.metafile };
}

const diff = (a: Size, b: Size) => ({ min: a.min - b.min, gz: a.gz - b.gz });

const sdkOnly = await bundle({}, ['livekit-client', 'zod', 'zod/*']);
const withValidation = await bundle({}, ['livekit-client']);
const withAll = await bundle({}, []);
// Baseline for the validation library: all of its full form, as a namespace import takes it.
const fullValidation = await bundle({ contents: "export { z } from 'zod';" }, []);

const shareOfAll = (size: { gz: number }) =>
  `   ${(size.gz / withAll.gz).toFixed(2)} of SDK + validation + livekit-client gz`;
row('SDK alone', sdkOnly, shareOfAll(sdkOnly));
const validation = diff(withValidation, sdkOnly);
row(
  'validation (zod/mini, as used)',
  validation,
  `   baseline full zod ${kb(fullValidation.gz)} gz: ${(validation.gz / fullValidation.gz).toFixed(2)}×`,
);
const roomClient = diff(withAll, withValidation);
row('livekit-client', roomClient, shareOfAll(roomClient));
row(
  'SDK + validation',
  withValidation,
  `   goal < ${GOAL_KB} KB gz: ${withValidation.gz < GOAL_KB * 1024 ? 'met' : 'NOT met'} (${(withValidation.gz / (GOAL_KB * 1024)).toFixed(2)}× the goal)`,
);
row('SDK + validation + livekit-client', withAll);

// Where the SDK's own bytes go, by subsystem folder.
const bySubsystem = new Map<string, number>();
for (const output of Object.values(sdkOnly.metafile.outputs)) {
  for (const [path, info] of Object.entries(output.inputs)) {
    const match = /sdk\/([^/]+)\//.exec(path);
    const key = match ? match[1] : path.includes('sdk/index.ts') ? 'index' : 'other';
    bySubsystem.set(key, (bySubsystem.get(key) ?? 0) + info.bytesInOutput);
  }
}
console.log('SDK alone by subsystem (minified bytes in the bundle, share of the SDK alone):');
for (const [name, bytes] of [...bySubsystem].sort((a, b) => b[1] - a[1])) {
  console.log(
    `  ${name.padEnd(14)} ${kb(bytes).padStart(9)}   ${(bytes / sdkOnly.min).toFixed(2)}`,
  );
}

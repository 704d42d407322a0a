// Bundle cost of the SDK for an app: the public entry bundled for a browser / React Native
// target and minified, once with zod and livekit-client left to the app, once with them in.
// Prints sizes; the goal for the SDK's own code is under 30 KB gzipped.
import { build, type Metafile } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));
const entry = join(here, '..', 'sdk', 'index.ts');
const GOAL_KB = 30;

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

async function bundle(external: string[]): Promise<{ code: Uint8Array; metafile: Metafile }> {
  const result = await build({
    entryPoints: [entry],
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
  return { code: result.outputFiles[0].contents, metafile: result.metafile };
}

const own = await bundle(['livekit-client', 'zod']);
const ownGzip = gzipSync(own.code, { level: 9 }).length;
console.log(
  `sdk only (zod, livekit-client external): ${kb(own.code.length)} KB minified, ${kb(ownGzip)} KB gzipped ` +
    `(goal < ${GOAL_KB} KB gzipped: ${ownGzip < GOAL_KB * 1024 ? 'met' : 'NOT met'})`,
);

// Where the SDK's own bytes go, by subsystem folder.
const bySubsystem = new Map<string, number>();
for (const output of Object.values(own.metafile.outputs)) {
  for (const [path, info] of Object.entries(output.inputs)) {
    const match = /sdk\/([^/]+)\//.exec(path);
    const key = match ? match[1] : path.includes('sdk/index.ts') ? 'index' : 'other';
    bySubsystem.set(key, (bySubsystem.get(key) ?? 0) + info.bytesInOutput);
  }
}
for (const [name, bytes] of [...bySubsystem].sort((a, b) => b[1] - a[1])) {
  console.log(`  ${name.padEnd(14)} ${kb(bytes).padStart(6)} KB minified`);
}

const all = await bundle([]);
const allGzip = gzipSync(all.code, { level: 9 }).length;
console.log(
  `sdk with zod and livekit-client: ${kb(all.code.length)} KB minified, ${kb(allGzip)} KB gzipped`,
);

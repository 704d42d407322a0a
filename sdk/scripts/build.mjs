// Builds the installable package into dist/ (or the folder given as the first argument):
// one ESM bundle with zod and livekit-client left to the app, type declarations beside it, and a
// package.json whose exports map points at them. In the repository the package resolves to its
// TypeScript sources instead, so tests and the app never depend on a stale build.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const sdkDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = resolve(process.argv[2] ?? join(sdkDir, 'dist'));
const manifest = JSON.parse(readFileSync(join(sdkDir, 'package.json'), 'utf8'));

rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

await build({
  entryPoints: [join(sdkDir, 'index.ts')],
  outfile: join(outDir, 'index.js'),
  bundle: true,
  format: 'esm',
  platform: 'neutral',
  target: 'es2020',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
execFileSync(
  process.execPath,
  [tsc, '-p', join(sdkDir, 'tsconfig.build.json'), '--outDir', outDir],
  {
    stdio: 'inherit',
  },
);

// Declarations keep the sources' extensionless imports; Node-style resolution ("node16",
// "nodenext") needs explicit file names, so each relative specifier is written out in full
// (after `from`, in `import(...)` types and in side-effect imports).
function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}
for (const file of walk(outDir).filter((f) => f.endsWith('.d.ts'))) {
  const text = readFileSync(file, 'utf8');
  const fixed = text.replace(
    /(from\s+|import\s*\(|import\s+)(['"])(\.{1,2}\/[^'"]*)\2/g,
    (whole, lead, quote, specifier) => {
      const target = resolve(dirname(file), specifier);
      if (existsSync(`${target}.d.ts`)) return `${lead}${quote}${specifier}.js${quote}`;
      if (existsSync(join(target, 'index.d.ts')))
        return `${lead}${quote}${specifier}/index.js${quote}`;
      return whole;
    },
  );
  if (fixed !== text) writeFileSync(file, fixed);
}

const published = {
  name: manifest.name,
  version: manifest.version,
  type: 'module',
  main: './index.js',
  module: './index.js',
  types: './index.d.ts',
  exports: {
    '.': { types: './index.d.ts', import: './index.js', default: './index.js' },
    './package.json': './package.json',
  },
  sideEffects: false,
  dependencies: manifest.dependencies,
};
writeFileSync(join(outDir, 'package.json'), `${JSON.stringify(published, null, 2)}\n`);
console.log(`built ${manifest.name}@${manifest.version} into ${outDir}`);

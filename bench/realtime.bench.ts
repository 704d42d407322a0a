// Realtime session costs (see bench/realtime-measure.ts for what is measured). tsx, which runs
// the benches, wraps every function of the files it loads in a name-keeping call: that adds a
// property store to each closure and a call to each closure made, which would be counted as the
// SDK's time and memory (and the baselines'). So the measurements run as an app's bundler
// delivers code: bench/realtime-measure.ts bundled with the SDK, plain, in a process of its own.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
// Under node_modules, so that the bundle finds the packages it leaves out.
const outDir = join(root, 'node_modules', '.cache', 'tarvio-bench');
mkdirSync(outDir, { recursive: true });
const outfile = join(outDir, 'realtime-measure.mjs');
await build({
  entryPoints: [join(here, 'realtime-measure.ts')],
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  outfile,
  logLevel: 'silent',
});
const run = spawnSync(process.execPath, ['--expose-gc', outfile], {
  stdio: 'inherit',
  cwd: root,
  env: { ...process.env, BENCH_DIR: here },
});
if (run.status !== 0) console.log(`(realtime measurements ended with ${run.status ?? run.signal})`);

// Runs every bench/*.bench.ts (and the backend's own, backend/bench/*.bench.ts) in turn and prints
// its figures. Benchmarks never fail the build:
// a benchmark that throws is reported and the next one runs.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benchesIn = (folder) =>
  readdirSync(folder)
    .filter((f) => f.endsWith('.bench.ts'))
    .map((f) => join(folder, f));
const files = [...benchesIn(here), ...benchesIn(join(here, '..', 'backend', 'bench'))]
  .filter((f) => only.length === 0 || only.some((o) => basename(f).includes(o)))
  .sort((a, b) => basename(a).localeCompare(basename(b)));

if (files.length === 0) console.log('no benchmarks yet');
for (const file of files) {
  console.log(`\n== ${basename(file)}`);
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', file], {
    stdio: 'inherit',
  });
  if (run.status !== 0) console.log(`(${basename(file)} exited with ${run.status ?? run.signal})`);
}

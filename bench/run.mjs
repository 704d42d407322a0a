// Runs every bench/*.bench.ts (and the backend's own, backend/bench/*.bench.ts) in turn and prints
// its figures. Benchmarks never fail the build: a benchmark that throws is reported and the next
// one runs. Each runs in a process group of its own with a time bound (BENCH_MINUTES, 15 by
// default): one that overruns it is ended with everything it started, said in one line, and the
// next one runs.
import { readdirSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const boundMs = Number(process.env.BENCH_MINUTES ?? 15) * 60_000;
const benchesIn = (folder) =>
  readdirSync(folder)
    .filter((f) => f.endsWith('.bench.ts'))
    .map((f) => join(folder, f));
const files = [...benchesIn(here), ...benchesIn(join(here, '..', 'backend', 'bench'))]
  .filter((f) => only.length === 0 || only.some((o) => basename(f).includes(o)))
  .sort((a, b) => basename(a).localeCompare(basename(b)));

/** Signals the bench's whole process group; false once there is none. */
function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Runs one bench; resolves with its exit code or signal, or 'time bound' when it overran. */
function runBench(file) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', file], {
      stdio: 'inherit',
      detached: true,
    });
    let overran = false;
    const bound = setTimeout(() => {
      overran = true;
      signalGroup(child.pid, 'SIGTERM');
      // What ignores the polite signal is ended ten seconds later.
      setTimeout(() => signalGroup(child.pid, 'SIGKILL'), 10_000).unref();
    }, boundMs);
    const interrupted = () => signalGroup(child.pid, 'SIGTERM');
    process.once('SIGINT', interrupted);
    child.once('exit', (code, signal) => {
      clearTimeout(bound);
      process.off('SIGINT', interrupted);
      // Whatever the bench left behind in its group goes with it.
      signalGroup(child.pid, 'SIGTERM');
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      resolve({
        outcome: overran ? `the ${boundMs / 60_000} min time bound` : (code ?? signal),
        seconds,
      });
    });
  });
}

if (files.length === 0) console.log('no benchmarks yet');
for (const file of files) {
  console.log(`\n== ${basename(file)}`);
  const { outcome, seconds } = await runBench(file);
  if (outcome !== 0) console.log(`(${basename(file)} ended by ${outcome}, after ${seconds} s)`);
}

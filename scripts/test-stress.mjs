// `npm run test:stress`: the suite under load. Runs the unit part K times and the browser part J
// times while a busy loop per core keeps the machine loaded, and prints each run's failures.
//   node scripts/test-stress.mjs [--unit K] [--browser J] [--load N] [--max-minutes M]
// Defaults: 10 unit runs, 3 browser runs, one busy loop per core, at most 120 minutes of load.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { runPart } from './run-checks.mjs';

const { values } = parseArgs({
  options: {
    unit: { type: 'string', default: '10' },
    browser: { type: 'string', default: '3' },
    load: { type: 'string', default: String(availableParallelism()) },
    'max-minutes': { type: 'string', default: '120' },
  },
});
const count = (name) => {
  const value = Number(values[name]);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} takes a whole number`);
  return value;
};
const runs = { unit: count('unit'), browser: count('browser') };
const loadCount = count('load');
const loadMs = count('max-minutes') * 60_000;

// Each loop spins for at most the whole run's bound, so a killed parent leaves none for long.
const spin = `const end = Date.now() + ${loadMs}; while (Date.now() < end) {}`;
const loops = Array.from({ length: loadCount }, () =>
  spawn(process.execPath, ['-e', spin], { stdio: 'ignore' }),
);
const stopLoad = () => {
  for (const loop of loops) {
    if (loop.exitCode !== null || loop.signalCode !== null) continue;
    try {
      process.kill(loop.pid, 'SIGKILL');
    } catch {
      // it ended on its own meanwhile
    }
  }
};
process.on('exit', stopLoad);
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => {
    stopLoad();
    process.exit(130);
  });

console.log(
  `load: ${loadCount} busy loop(s) (pids ${loops.map((l) => l.pid).join(' ')}) beside ${runs.unit} unit and ${runs.browser} browser run(s)`,
);
const results = [];
try {
  for (const part of ['unit', 'browser']) {
    for (let i = 1; i <= runs[part]; i += 1) {
      const result = await runPart(part);
      results.push(result);
      console.log(
        `\n${part} run ${i}/${runs[part]}: ${result.failed === 0 ? 'green' : 'RED'}, ${result.passed} passed, ${result.failed} failed (${result.seconds.toFixed(1)} s)`,
      );
      for (const failure of result.failures) console.log(`  ✕ ${failure}`);
    }
  }
} finally {
  stopLoad();
}

console.log('\n── under load ──');
for (const part of ['unit', 'browser']) {
  const mine = results.filter((r) => r.name === part);
  if (mine.length === 0) continue;
  const green = mine.filter((r) => r.failed === 0).length;
  const seconds = mine.map((r) => r.seconds);
  console.log(
    `${part}: ${green} of ${mine.length} green; ${Math.min(...seconds).toFixed(1)}–${Math.max(...seconds).toFixed(1)} s a run`,
  );
  const flakes = new Map();
  for (const failure of mine.flatMap((r) => r.failures))
    flakes.set(failure, (flakes.get(failure) ?? 0) + 1);
  for (const [failure, times] of flakes) console.log(`  ✕ ${times}× ${failure}`);
}
process.exitCode = results.every((r) => r.failed === 0) ? 0 : 1;

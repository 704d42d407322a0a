// `npm test` and `npm run check`: runs every named part, even after one fails, prints each part's
// result and one closing line for the whole, and exits non-zero when any part failed.
//   node scripts/run-checks.mjs [part ...]   (default: the test parts)
//   node scripts/run-checks.mjs --list
// A jest part counts its tests (a suite that could not run counts as one failure); any other part
// counts as one check.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

register();
const { jestOutcome } = await import('./jest-outcome.ts');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const jest = join(root, 'node_modules', 'jest', 'bin', 'jest.js');
const bin = (name) => join(root, 'node_modules', '.bin', name);

/** @type {Record<string, { jest?: string[], command?: string[] }>} */
export const PARTS = {
  typecheck: { command: [bin('tsc'), '-b'] },
  lint: { command: [bin('eslint'), '.'] },
  format: { command: [bin('prettier'), '--check', '.'] },
  cycles: { command: ['npm', 'run', '--silent', 'cycles'] },
  imports: { command: [process.execPath, join(root, 'tools', 'import-direction.mjs')] },
  unit: { jest: ['--selectProjects', 'sdk', 'app'] },
  // Browser and LiveKit tests share the machine's one camera stand-in and ports: one file at a time.
  browser: { jest: ['--selectProjects', 'app-web', '--runInBand'] },
  export: { command: ['npm', 'run', '--silent', 'test:export'] },
};
const TEST_PARTS = ['unit', 'browser', 'export'];

function run(argv, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(argv[0], argv.slice(1), {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    child.on('error', (error) => {
      console.error(`${argv[0]}: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

/** Runs one part; its output goes to the terminal as it comes. */
export async function runPart(name, { extraJestArgs = [], env = {} } = {}) {
  const part = PARTS[name];
  if (!part) throw new Error(`no part named "${name}"; parts: ${Object.keys(PARTS).join(', ')}`);
  const started = Date.now();
  if (part.command) {
    const code = await run(part.command, env);
    const ok = code === 0;
    return {
      name,
      seconds: (Date.now() - started) / 1000,
      passed: ok ? 1 : 0,
      failed: ok ? 0 : 1,
      failures: ok ? [] : [`${name} exited with ${code}`],
    };
  }
  const dir = await mkdtemp(join(tmpdir(), 'drapeline-jest-'));
  try {
    const output = join(dir, 'report.json');
    const code = await run(
      [process.execPath, jest, ...part.jest, '--json', `--outputFile=${output}`, ...extraJestArgs],
      env,
    );
    const report = await readFile(output, 'utf8').then(JSON.parse, () => undefined);
    return { name, seconds: (Date.now() - started) / 1000, ...jestOutcome(report, code, root) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export function describe(result) {
  const verdict = result.failed === 0 ? 'passed' : 'FAILED';
  const seconds = `${result.seconds.toFixed(1)} s`;
  if (!PARTS[result.name].jest) return `${result.name}: ${verdict} (${seconds})`;
  return `${result.name}: ${verdict}, ${result.passed} passed, ${result.failed} failed (${seconds})`;
}

async function main(args) {
  if (args.includes('--list')) {
    console.log(Object.keys(PARTS).join('\n'));
    return 0;
  }
  const names = args.length > 0 ? args : TEST_PARTS;
  for (const name of names) if (!PARTS[name]) return (console.error(`no part named "${name}"`), 2);
  const results = [];
  for (const name of names) {
    console.log(`\n── ${name} ──`);
    results.push(await runPart(name));
  }
  console.log('\n── summary ──');
  for (const result of results) {
    console.log(describe(result));
    for (const failure of result.failures) console.log(`  ✕ ${failure}`);
  }
  const passed = results.reduce((sum, r) => sum + r.passed, 0);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}

/*
 * Tests how a jest run is boiled down to passed, failed and named failures, using reports that
 * jest itself wrote. Each test gets an empty temporary folder; runJest puts the fixture files
 * there, runs jest in a child process and hands back its JSON report and exit code, which
 * jestOutcome then reads together. The last cases skip the child process and pass a made-up report
 * and exit code.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jestOutcome, type JestReport } from '../../scripts/jest-outcome';

const JEST = join(__dirname, '..', '..', 'node_modules', 'jest', 'bin', 'jest.js');

// Each case runs a real jest of its own: a second or so alone, many on a busy machine.
jest.setTimeout(120_000);

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'jest-outcome-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs a real jest over the given test files and returns its report and exit code. */
async function runJest(
  files: Record<string, string>,
): Promise<{ report: JestReport; code: number }> {
  // No subfolders are made, so a fixture's name has to be a plain file name.
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
  const output = join(dir, 'report.json');
  // The empty transform turns off Babel, so fixtures must be JavaScript that Node runs as it
  // stands.
  const config = JSON.stringify({ rootDir: dir, testEnvironment: 'node', transform: {} });
  // This never rejects: a failing run is a result the tests want. A run killed at the timeout has
  // a null code and counts as 1.
  const code = await new Promise<number>((resolve) => {
    execFile(
      process.execPath,
      [JEST, `--config=${config}`, '--json', `--outputFile=${output}`, '--ci'],
      { cwd: dir, timeout: 120_000 },
      (error) => resolve(error ? Number(error.code ?? 1) : 0),
    );
  });
  return { report: JSON.parse(await readFile(output, 'utf8')) as JestReport, code };
}

describe("a jest run's outcome", () => {
  it('counts passed and failed tests and names each failure by file and test', async () => {
    const { report, code } = await runJest({
      'a.test.js':
        "test('adds', () => expect(1 + 1).toBe(2));\ntest('fails', () => expect(1).toBe(2));",
      'b.test.js': "describe('group', () => { test('passes', () => {}); });",
    });

    const outcome = jestOutcome(report, code, dir);

    expect(code).not.toBe(0);
    expect(outcome).toEqual({ passed: 2, failed: 1, failures: ['a.test.js › fails'] });
  });

  it('counts a suite that could not run as a failure, with its first words', async () => {
    const { report, code } = await runJest({
      'ok.test.js': "test('passes', () => {});",
      'broken.test.js': "throw new Error('the fixture would not load');\ntest('never', () => {});",
    });

    const outcome = jestOutcome(report, code, dir);

    // The throw comes before 'never' is registered, so the one failure is the suite itself and the
    // one pass is from ok.test.js.
    expect([outcome.passed, outcome.failed]).toEqual([1, 1]);
    expect(outcome.failures).toHaveLength(1);
    expect(outcome.failures[0]).toMatch(/^broken\.test\.js › .*the fixture would not load/);
  });

  it.each([
    ['a report whose tests all passed', { testResults: [] }, 'jest exited with 1'],
    ['no report at all', undefined, 'jest wrote no report (exit 1)'],
  ])('never reads a run that exited non-zero as green: %s', (_, report, failure) => {
    // With no test results to blame, the single failure has to come from the exit code.
    expect(jestOutcome(report, 1, dir)).toEqual({ passed: 0, failed: 1, failures: [failure] });
  });
});

/** What one jest run reported: its tests' counts and the names of what failed. */

/** The part of jest's `--json` report that the outcome reads. */
export interface JestReport {
  testResults?: {
    name: string;
    status?: string;
    message?: string;
    assertionResults?: { status: string; fullName: string }[];
  }[];
}

export interface JestOutcome {
  passed: number;
  failed: number;
  /** One line for each failed test or suite: `file › test name`. */
  failures: string[];
}

/**
 * Counts a run's tests. A suite that failed outside its tests (it did not load, a hook threw)
 * counts as one failure, and so does a run that exited non-zero without saying why in its report,
 * so that no failed run reads as green.
 */
export function jestOutcome(
  report: JestReport | undefined,
  exitCode: number,
  root: string,
): JestOutcome {
  const failures: string[] = [];
  let passed = 0;
  let failed = 0;
  for (const suite of report?.testResults ?? []) {
    const file = suite.name.startsWith(`${root}/`) ? suite.name.slice(root.length + 1) : suite.name;
    const tests = suite.assertionResults ?? [];
    for (const test of tests) {
      if (test.status === 'passed') passed += 1;
      else if (test.status === 'failed') {
        failed += 1;
        failures.push(`${file} › ${test.fullName}`);
      }
    }
    if (suite.status === 'failed' && !tests.some((test) => test.status === 'failed')) {
      failed += 1;
      failures.push(`${file} › ${firstLine(suite.message) || 'the suite failed to run'}`);
    }
  }
  if (exitCode !== 0 && failed === 0) {
    failed = 1;
    failures.push(
      report ? `jest exited with ${exitCode}` : `jest wrote no report (exit ${exitCode})`,
    );
  }
  return { passed, failed, failures };
}

/** The first line of a suite's message that says something, without colours or jest's bullet. */
function firstLine(text: string | undefined): string {
  // eslint-disable-next-line no-control-regex
  const plain = (text ?? '').replace(/\u001b\[[0-9;]*m/g, '');
  return (
    plain
      .split('\n')
      .map((line) => line.trim())
      .find((line) => line !== '' && !line.startsWith('●')) ?? ''
  );
}

/*
 * Runs the packaging script in a separate Node process and compares the runtime export names it
 * prints with the expected list.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PUBLIC_NAMES } from './public-names';

const run = promisify(execFile);

describe('the built package', () => {
  it('installs into an app outside the repository, type-checks for bundler and Node resolution, and exports the phone surface', async () => {
    const script = join(__dirname, '..', 'scripts', 'check-dist.mjs');
    // A non-zero exit rejects here, and the child's limit ends ten seconds before the test's own.
    const { stdout } = await run(process.execPath, [script], { timeout: 170_000 });
    const lastLine = stdout.trim().split('\n').at(-1) ?? '';
    // Order counts: the script prints the names sorted by default string order.
    expect(JSON.parse(lastLine)).toEqual(PUBLIC_NAMES);
  }, 180_000);
});

import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = join(__dirname, '..', '..');

// [file the import is written in, import specifier, allowed]
const CASES: Array<[string, string, boolean]> = [
  ['sdk/core/errors.ts', '../batch/create-files-client', false],
  ['sdk/core/create-tarvio-client-for-platform.ts', '../batch/create-files-client', true],
  ['sdk/core/create-tarvio-client-for-platform.ts', '../batch', false],
  ['sdk/core/create-tarvio-client-for-platform.ts', '../realtime', false],
  ['sdk/batch/send-request.ts', '../core/errors', true],
  ['sdk/batch/send-request.ts', '../core', false],
  ['sdk/batch/send-request.ts', '../core/index', false],
  ['sdk/batch/send-request.ts', '../core/create-tarvio-client-for-platform', false],
  ['sdk/batch/send-request.ts', '../realtime/types', false],
  ['sdk/realtime/stream-session.ts', '../core', true],
  ['sdk/realtime/realtime-subscribe-client.ts', '../media/livekit-client-loader', false],
  ['sdk/realtime/realtime-subscribe-client.ts', '../observability/realtime-observability', false],
  ['sdk/realtime/realtime-client.ts', '../batch/create-queue-client', false],
  ['sdk/observability/realtime-observability.ts', '../realtime/realtime-config', true],
  ['sdk/observability/realtime-observability.ts', '../realtime/types', false],
  ['sdk/observability/realtime-observability.ts', '../realtime', false],
  ['sdk/observability/realtime-observability.ts', '../media', false],
  ['sdk/media/create-mobile-realtime.ts', '../observability/realtime-observability', true],
  ['sdk/media/create-mobile-realtime.ts', '../realtime/realtime-client', true],
  ['sdk/media/create-mobile-realtime.ts', '..', false],
  ['sdk/media/create-mobile-realtime.ts', '../index', false],
  ['sdk/realtime/test/hub-wiring.test.ts', '../../observability/realtime-observability', true],
];

// Lints each one-line source as if it were the named file, in one Node process that loads the
// repository's own lint configuration.
const LINT = `
import { ESLint } from 'eslint';
const cases = JSON.parse(process.argv[1]);
const eslint = new ESLint({ cwd: process.cwd() });
const verdicts = [];
for (const [filePath, specifier] of cases) {
  const [result] = await eslint.lintText("export * from '" + specifier + "';\\n", { filePath });
  verdicts.push(!result.messages.some((m) => m.ruleId === 'no-restricted-imports'));
}
console.log(JSON.stringify(verdicts));
`;

describe('the import direction of the SDK folders', () => {
  it('is held by the lint configuration: each folder imports only the folders below it', async () => {
    const { stdout } = await run(
      process.execPath,
      ['--input-type=module', '-e', LINT, JSON.stringify(CASES)],
      { cwd: root, timeout: 60_000 },
    );
    const verdicts = JSON.parse(stdout.trim().split('\n').at(-1) ?? '[]') as boolean[];
    expect(CASES.map(([file, specifier], i) => [file, specifier, verdicts[i]])).toEqual(CASES);
  }, 70_000);
});

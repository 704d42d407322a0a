/*
 * Checks in two ways which SDK folder may use which. The first suite hands one-line sources to
 * ESLint under the file names in CASES, so it judges a single import at a time. The second runs
 * tools/import-direction.mjs, which follows imports through several modules, first on small
 * temporary trees with known outcomes and then on the repository itself. Both start a child Node
 * process in the repository root and read its answer as JSON from the last line of stdout.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

/**
 * The promise form rejects on a non-zero exit, and the error still carries the exit code and
 * stdout; `checkReach` relies on both.
 */
const run = promisify(execFile);
const root = join(__dirname, '..', '..');
const TOOL = join(root, 'tools', 'import-direction.mjs');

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
    // With `-e` there is no script path in argv, so the JSON of CASES arrives as process.argv[1].
    // The working directory matters twice: the inline module finds `eslint` from it, and ESLint
    // resolves its configuration and the file names against it. The child is stopped after 60 s,
    // before the test's own 70 s limit, so a hang shows up as a failed command and not as a bare
    // test timeout.
    const { stdout } = await run(
      process.execPath,
      ['--input-type=module', '-e', LINT, JSON.stringify(CASES)],
      { cwd: root, timeout: 60_000 },
    );
    // Taking the last line lets anything printed before the verdicts pass without breaking the
    // parse.
    const verdicts = JSON.parse(stdout.trim().split('\n').at(-1) ?? '[]') as boolean[];
    // The verdicts are joined back to their file and specifier by index, so the child must answer
    // in the order of CASES. A failure then names the pair: if lint let core/errors.ts import
    // batch, the diff would show true where the first case has false.
    expect(CASES.map(([file, specifier], i) => [file, specifier, verdicts[i]])).toEqual(CASES);
  }, 70_000);
});

/**
 * One forbidden reach. `chain` lists the modules from `source` to the module reached, both
 * included, so a direct import gives two entries and each step between adds one. `layer` is the
 * tool's label for what was reached: a folder, a single file such as core's client factory, or
 * everything outside the SDK.
 */
interface Violation {
  source: string;
  layer: string;
  chain: string[];
}

/** Runs the reach check on the tree under `treeRoot`: its exit code and what it found. */
async function checkReach(
  treeRoot: string,
): Promise<{ exitCode: number; violations: Violation[] }> {
  // A tree with violations makes the tool exit with 1, which rejects the promise, yet that is a
  // normal result here. The second handler therefore turns the error back into an exit code and
  // the output printed before the exit. A child killed at the timeout has no exit code and gets
  // -1, which matches neither value the cases expect.
  const result = await run(process.execPath, [TOOL, treeRoot, '--json'], {
    cwd: root,
    timeout: 60_000,
  }).then(
    ({ stdout }) => ({ exitCode: 0, stdout }),
    (error: { code?: number; stdout?: string }) => ({
      exitCode: error.code ?? -1,
      stdout: error.stdout ?? '',
    }),
  );
  // Output that is not JSON throws here, so a crash of the tool cannot pass as a tree without
  // violations.
  const { violations } = JSON.parse(result.stdout.trim().split('\n').at(-1) ?? '{}') as {
    violations: Violation[];
  };
  return { exitCode: result.exitCode, violations };
}

/** A small SDK tree whose layers import the way the real one does; each case changes a file. */
const CLEAN_TREE: Record<string, string> = {
  'sdk/tsconfig.json':
    '{ "compilerOptions": { "module": "ESNext", "moduleResolution": "Bundler" } }',
  'sdk/core/errors.ts': 'export const CODE = 1;\n',
  'sdk/core/realtime-factory.ts': 'export type RealtimeFactory = () => unknown;\n',
  'sdk/core/index.ts': "export * from './errors';\nexport * from './realtime-factory';\n",
  'sdk/core/create-tarvio-client-for-platform.ts':
    "import { send } from '../batch/send-request';\nexport const createClient = () => send;\n",
  'sdk/batch/send-request.ts':
    "import { CODE } from '../core/errors';\nexport const send = CODE;\n",
  'sdk/realtime/deep-freeze.ts': 'export const freeze = <T>(value: T): T => value;\n',
  'sdk/realtime/realtime-config.ts':
    "import { freeze } from './deep-freeze';\nexport const CONFIG = freeze({ ms: 1 });\n",
  'sdk/realtime/stream-session.ts':
    "import { CODE } from '../core';\nimport { CONFIG } from './realtime-config';\nexport const session = [CODE, CONFIG];\n",
  'sdk/observability/hub.ts':
    "import { CODE } from '../core';\nimport { CONFIG } from '../realtime/realtime-config';\nexport const hub = [CODE, CONFIG];\n",
  'sdk/media/create-tarvio-client.ts':
    "import { createClient } from '../core/create-tarvio-client-for-platform';\nimport { session } from '../realtime/stream-session';\nimport { hub } from '../observability/hub';\nexport const client = [createClient, session, hub];\n",
  'sdk/index.ts': "export { client } from './media/create-tarvio-client';\n",
  // tests may wire any parts
  'sdk/realtime/test/session.test.ts':
    "import { send } from '../../batch/send-request';\nimport { session } from '../stream-session';\nexport const wired = [send, session];\n",
  'emulator/server.ts': 'export const serve = 1;\n',
};

/**
 * The one core module that CASES allows to import from batch, which is why the expected results
 * treat it apart from the rest of core.
 */
const FACTORY = 'sdk/core/create-tarvio-client-for-platform.ts';

/**
 * Each case is a name, the files to replace or add in CLEAN_TREE, and the violations expected.
 * These are compared as an ordered array, so list them sorted by `source`. Every module that
 * reaches the forbidden one is listed, not just the one changed, unless its own layer may do so:
 * when batch names a realtime type, the client factory is reported but media and sdk/index.ts are
 * not. Type-only and on-demand imports count as well. The SDK's test files are not reported as
 * sources: session.test.ts reaches the emulator through batch in the last case, yet is absent
 * there.
 */
const REACH_CASES: Array<[string, Record<string, string>, Violation[]]> = [
  ['a tree whose modules reach only the layers below them', {}, []],
  [
    "core's face re-exporting the client factory",
    {
      'sdk/core/index.ts':
        "export * from './errors';\nexport * from './create-tarvio-client-for-platform';\n",
    },
    [
      {
        source: 'sdk/core/index.ts',
        layer: "core's client factory",
        chain: ['sdk/core/index.ts', FACTORY],
      },
      {
        source: 'sdk/observability/hub.ts',
        layer: "core's client factory",
        chain: ['sdk/observability/hub.ts', 'sdk/core/index.ts', FACTORY],
      },
      {
        source: 'sdk/realtime/stream-session.ts',
        layer: "core's client factory",
        chain: ['sdk/realtime/stream-session.ts', 'sdk/core/index.ts', FACTORY],
      },
    ],
  ],
  [
    'the realtime configuration reaching the rest of realtime through its own helper',
    {
      'sdk/realtime/deep-freeze.ts':
        "import { session } from './stream-session';\nexport const freeze = <T>(value: T): T => (session ? value : value);\n",
    },
    [
      {
        source: 'sdk/observability/hub.ts',
        layer: 'realtime',
        chain: [
          'sdk/observability/hub.ts',
          'sdk/realtime/realtime-config.ts',
          'sdk/realtime/deep-freeze.ts',
          'sdk/realtime/stream-session.ts',
        ],
      },
      {
        source: 'sdk/realtime/deep-freeze.ts',
        layer: 'realtime',
        chain: ['sdk/realtime/deep-freeze.ts', 'sdk/realtime/stream-session.ts'],
      },
      {
        source: 'sdk/realtime/realtime-config.ts',
        layer: 'realtime',
        chain: [
          'sdk/realtime/realtime-config.ts',
          'sdk/realtime/deep-freeze.ts',
          'sdk/realtime/stream-session.ts',
        ],
      },
    ],
  ],
  [
    'batch naming a realtime type, which the client factory then reaches too',
    {
      'sdk/batch/send-request.ts':
        "import { CODE } from '../core/errors';\nimport type { session } from '../realtime/stream-session';\nexport const send: typeof session | number = CODE;\n",
    },
    [
      {
        source: 'sdk/batch/send-request.ts',
        layer: 'realtime',
        chain: ['sdk/batch/send-request.ts', 'sdk/realtime/stream-session.ts'],
      },
      {
        source: FACTORY,
        layer: 'realtime',
        chain: [FACTORY, 'sdk/batch/send-request.ts', 'sdk/realtime/stream-session.ts'],
      },
    ],
  ],
  [
    'a realtime module loading the phone binding on demand',
    {
      'sdk/realtime/stream-session.ts':
        "import { CODE } from '../core';\nexport const session = () => import('../media/create-tarvio-client').then(() => CODE);\n",
    },
    [
      {
        source: 'sdk/realtime/stream-session.ts',
        layer: 'media',
        chain: ['sdk/realtime/stream-session.ts', 'sdk/media/create-tarvio-client.ts'],
      },
    ],
  ],
  [
    'a batch module using a test helper of its folder',
    {
      'sdk/batch/test/fixtures.ts': 'export const CLIP = 1;\n',
      'sdk/batch/send-request.ts':
        "import { CODE } from '../core/errors';\nimport { CLIP } from './test/fixtures';\nexport const send = CODE + CLIP;\n",
    },
    [
      {
        source: 'sdk/batch/send-request.ts',
        layer: 'SDK tests',
        chain: ['sdk/batch/send-request.ts', 'sdk/batch/test/fixtures.ts'],
      },
      {
        source: FACTORY,
        layer: 'SDK tests',
        chain: [FACTORY, 'sdk/batch/send-request.ts', 'sdk/batch/test/fixtures.ts'],
      },
      {
        source: 'sdk/index.ts',
        layer: 'SDK tests',
        chain: [
          'sdk/index.ts',
          'sdk/media/create-tarvio-client.ts',
          FACTORY,
          'sdk/batch/send-request.ts',
          'sdk/batch/test/fixtures.ts',
        ],
      },
      {
        source: 'sdk/media/create-tarvio-client.ts',
        layer: 'SDK tests',
        chain: [
          'sdk/media/create-tarvio-client.ts',
          FACTORY,
          'sdk/batch/send-request.ts',
          'sdk/batch/test/fixtures.ts',
        ],
      },
    ],
  ],
  [
    'a core module using code of the emulator',
    { 'sdk/core/errors.ts': "export { serve as CODE } from '../../emulator/server';\n" },
    [
      'sdk/batch/send-request.ts',
      FACTORY,
      'sdk/core/errors.ts',
      'sdk/core/index.ts',
      'sdk/index.ts',
      'sdk/media/create-tarvio-client.ts',
      'sdk/observability/hub.ts',
      'sdk/realtime/stream-session.ts',
    ].map((source) => ({ source, layer: 'outside the SDK', chain: expect.any(Array) })),
  ],
];

describe('what the SDK modules reach through chains of imports', () => {
  // Shared with afterEach so that a case's directory is removed even when its expectations fail.
  let tree: string | undefined;
  afterEach(async () => {
    if (tree) await rm(tree, { recursive: true, force: true });
    // Cleared because the last test makes no tree and must not clean up after an earlier one.
    tree = undefined;
  });

  it.each(REACH_CASES)(
    'checks %s',
    async (_name, changes, expected) => {
      // Each case gets a new directory outside the repository, so no case sees another's files and
      // the real sources stay untouched.
      tree = await mkdtemp(join(tmpdir(), 'import-reach-'));
      // The later spread wins: a path in `changes` replaces the whole text of that file, and a new
      // path such as sdk/batch/test/fixtures.ts is added.
      for (const [path, text] of Object.entries({ ...CLEAN_TREE, ...changes })) {
        // `recursive` creates missing parent folders and also accepts a folder that an earlier
        // file already created.
        await mkdir(dirname(join(tree, path)), { recursive: true });
        await writeFile(join(tree, path), text);
      }
      const { exitCode, violations } = await checkReach(tree);
      expect(violations).toEqual(expected);
      // The exit code is checked apart from the list, since a caller that looks only at the
      // command's status depends on it.
      expect(exitCode).toBe(expected.length === 0 ? 0 : 1);
    },
    70_000,
  );

  it("finds that the SDK's own modules reach only the layers below them", async () => {
    // The whole result is compared, so a forbidden import in the real SDK fails with its chain in
    // the diff.
    await expect(checkReach(root)).resolves.toEqual({ exitCode: 0, violations: [] });
  }, 70_000);
});

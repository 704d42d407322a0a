/*
 * Checks which inputs change the hash that names the shared web build and which leave it alone. A
 * small made-up repository is written to a fresh temporary folder before each test; a test then
 * hashes it, alters a file or a setting, and hashes it again. The helpers read the folder from a
 * shared variable, so they work only after the setup has run.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { sourcesHash } from './shared-web-build';

// The shared web build is found again by this hash: an input it misses would serve a stale app.
let repo: string;

const FILES: Record<string, string> = {
  'package-lock.json': '{"lockfileVersion":3}',
  'app/src/settings.ts': 'export const A = 1;',
  'app/src/settings.test.ts': 'test("a", () => {});',
  'app/test/harness.ts': 'export {};',
  'app/e2e/page.ts': 'export {};',
  'app/dist/index.html': '<title>old build</title>',
  'app/node_modules/x/index.js': 'module.exports = 1;',
  'sdk/realtime/config.ts': 'export const B = 2;',
};

async function write(name: string, text: string): Promise<void> {
  // A name may lie in folders that do not exist yet, and writeFile does not make them.
  await mkdir(dirname(join(repo, name)), { recursive: true });
  await writeFile(join(repo, name), text);
}

/**
 * An empty environment by default: left out, it would fall back to process.env, and EXPO_PUBLIC_
 * settings of the machine would get into the hash.
 */
const hash = (env: NodeJS.ProcessEnv = {}) =>
  sourcesHash({
    repo,
    roots: [join(repo, 'app'), join(repo, 'sdk')],
    rootFiles: ['package-lock.json'],
    env,
  });

beforeEach(async () => {
  repo = await mkdtemp(join(tmpdir(), 'drapeline-sources-'));
  for (const [name, text] of Object.entries(FILES)) await write(name, text);
});
afterEach(() => rm(repo, { recursive: true, force: true }));

describe('the hash of the web build sources', () => {
  it.each([
    ['an app source', 'app/src/settings.ts', 'export const A = 2;'],
    ['an SDK source', 'sdk/realtime/config.ts', 'export const B = 3;'],
    ['the dependency lock', 'package-lock.json', '{"lockfileVersion":3,"packages":{}}'],
    ['a new source file', 'app/src/new-screen.tsx', 'export {};'],
  ])('changes with %s', async (_, name, text) => {
    const before = await hash();
    // Overwrites a file of FILES, except for new-screen.tsx, which is added.
    await write(name, text);
    expect(await hash()).not.toBe(before);
  });

  it.each([
    ['a test beside the sources', 'app/src/settings.test.ts'],
    ['a test folder', 'app/test/harness.ts'],
    ['the browser tests', 'app/e2e/page.ts'],
    ['an earlier build', 'app/dist/index.html'],
    ['installed packages', 'app/node_modules/x/index.js'],
  ])('stays the same with %s', async (_, name) => {
    const before = await hash();
    await write(name, 'changed');
    expect(await hash()).toBe(before);
  });

  it('changes with an EXPO_PUBLIC_ setting, and with no other', async () => {
    const before = await hash({ HOME: '/a' });
    expect(await hash({ HOME: '/b' })).toBe(before);
    expect(await hash({ HOME: '/a', EXPO_PUBLIC_DEV_HOST: '10.0.0.2' })).not.toBe(before);
  });
});

import { createHash, randomBytes } from 'node:crypto';
import {
  cp,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { precompressDir } from '../../scripts/precompress';
import { APP_DIR, REPO_ROOT, buildWebApp } from '../../scripts/web-export';

/**
 * One web export of the app for the browser tests of a run (and of later runs while the sources
 * stay the same), instead of one per test stack: the export takes most of a stack's start.
 *
 * It is built with stand-in addresses, which each stack's copy has replaced by its own servers'
 * addresses. The export inlines the addresses as plain strings (EXPO_PUBLIC_*), so the copy is
 * the export that those addresses would have given, but for its bundles' names. The builds that
 * the tests of the export itself look at (web-export, dev-stack-fresh-build) are made afresh.
 */

const STAND_IN = {
  backend: 'http://backend.drapeline-shared-build.invalid',
  realtime: 'ws://realtime.drapeline-shared-build.invalid',
} as const;

// What the export is made from: the app and the SDK it bundles, the dependency tree and the
// settings. Test folders are left out where nothing of the app imports them.
const SOURCE_ROOTS = [APP_DIR, join(REPO_ROOT, 'sdk')];
const NOT_SOURCES = new Set(['node_modules', 'dist', '.expo', 'e2e', 'test']);
const TEST_FILE = /\.test\.tsx?$/;
// The export's own steps count too: a change to how it is made makes a new one.
const ROOT_FILES = [
  'package.json',
  'package-lock.json',
  'tsconfig.base.json',
  'scripts/web-export.ts',
  'scripts/precompress.ts',
];
// Builds of other sources are let go once nothing can still be copying them.
const OLD_BUILD_MS = 60 * 60_000;
const BUILD_PREFIX = 'drapeline-shared-web-build-';

async function filesUnder(dir: string, skip: (name: string) => boolean = () => false) {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (skip(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path, skip)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

const notSource = (name: string): boolean => NOT_SOURCES.has(name) || TEST_FILE.test(name);

/**
 * A hash of every input of the export: the paths and contents of the files under `roots` (but
 * for tests and what is not a source), of the repository's `rootFiles`, and the EXPO_PUBLIC_*
 * settings in `env`.
 */
export async function sourcesHash({
  repo = REPO_ROOT,
  roots = SOURCE_ROOTS,
  rootFiles = ROOT_FILES,
  env = process.env,
}: {
  repo?: string;
  roots?: readonly string[];
  rootFiles?: readonly string[];
  env?: NodeJS.ProcessEnv;
} = {}): Promise<string> {
  const hash = createHash('sha256');
  const files = [
    ...rootFiles.map((name) => join(repo, name)),
    ...(await Promise.all(roots.map((root) => filesUnder(root, notSource)))).flat().sort(),
  ];
  for (const path of files) {
    hash.update(relative(repo, path)).update('\0');
    hash.update(await readFile(path)).update('\0');
  }
  const settings = Object.entries(env)
    .filter(([name]) => name.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => a.localeCompare(b));
  hash.update(JSON.stringify(settings));
  return hash.digest('hex').slice(0, 24);
}

async function removeOldBuilds(keep: string): Promise<void> {
  for (const name of await readdir(tmpdir())) {
    const path = join(tmpdir(), name);
    if (!name.startsWith(BUILD_PREFIX) || path === keep) continue;
    const info = await stat(path).catch(() => undefined);
    if (info && Date.now() - info.mtimeMs > OLD_BUILD_MS) {
      await rm(path, { recursive: true, force: true });
    }
  }
}

let building: Promise<string> | undefined;

/** The folder of the shared export for the current sources, built first when there is none. */
function sharedBuild(): Promise<string> {
  building ??= (async () => {
    const dir = join(tmpdir(), `${BUILD_PREFIX}${await sourcesHash()}`);
    try {
      await readFile(join(dir, 'index.html'));
      return dir;
    } catch {
      // not built yet
    }
    // Built beside its place and renamed into it whole: another run that builds the same
    // sources at the same time keeps its own, and a half-made build is never found.
    const fresh = `${dir}.partial-${randomBytes(6).toString('hex')}`;
    await buildWebApp({
      outDir: fresh,
      backendBaseUrl: STAND_IN.backend,
      realtimeBaseUrl: STAND_IN.realtime,
    });
    try {
      await rename(fresh, dir);
    } catch {
      await rm(fresh, { recursive: true, force: true });
    }
    await removeOldBuilds(dir);
    return dir;
  })();
  building.catch(() => {
    building = undefined;
  });
  return building;
}

/**
 * Fills `outDir` with the shared export for servers at these addresses: the files that name the
 * stand-in addresses are rewritten and precompressed again, everything else is copied.
 */
export async function copySharedBuild(
  outDir: string,
  addresses: { backendBaseUrl: string; realtimeBaseUrl: string },
): Promise<void> {
  const source = await sharedBuild();
  await cp(source, outDir, { recursive: true });
  const rewritten = await mkdtemp(join(tmpdir(), 'drapeline-shared-rewrite-'));
  try {
    let found = 0;
    for (const path of await filesUnder(outDir)) {
      if (/\.(br|gz)$/.test(path)) continue;
      const text = await readFile(path, 'latin1');
      if (!text.includes(STAND_IN.backend) && !text.includes(STAND_IN.realtime)) continue;
      found += 1;
      const replaced = text
        .split(STAND_IN.backend)
        .join(addresses.backendBaseUrl)
        .split(STAND_IN.realtime)
        .join(addresses.realtimeBaseUrl);
      const copy = join(rewritten, relative(outDir, path));
      await mkdir(dirname(copy), { recursive: true });
      await writeFile(copy, replaced, 'latin1');
    }
    // A build that names neither address would leave the stacks without servers.
    if (found === 0) throw new Error(`the shared web build in ${source} names no stand-in address`);
    await precompressDir(rewritten);
    for (const path of await filesUnder(rewritten)) {
      const target = join(outDir, relative(rewritten, path));
      await rm(`${target}.br`, { force: true });
      await rm(`${target}.gz`, { force: true });
    }
    await cp(rewritten, outDir, { recursive: true });
  } finally {
    await rm(rewritten, { recursive: true, force: true });
  }
}

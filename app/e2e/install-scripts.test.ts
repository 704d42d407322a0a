/*
 * Compares two files of the repository, package.json and package-lock.json, and installs nothing.
 * Both are read once as the module loads, and the lock entries that carry an install script are
 * gathered into one list that both tests hold against the keys of allowScripts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../../scripts/web-export';

interface LockEntry {
  version?: string;
  resolved?: string;
  hasInstallScript?: boolean;
}

const manifest = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
  allowScripts?: Record<string, boolean>;
};
const lock = JSON.parse(readFileSync(join(REPO_ROOT, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, LockEntry>;
};

/** The package name of a lock entry's path ("node_modules/a/node_modules/@s/b" → "@s/b"). */
const nameOf = (path: string): string => path.slice(path.lastIndexOf('node_modules/') + 13);

/**
 * The lock's root entry has no node_modules/ in its path, so it is left out here.
 */
const withScripts = Object.entries(lock.packages)
  .filter(([path, entry]) => path.includes('node_modules/') && entry.hasInstallScript)
  .map(([path, entry]) => ({ name: nameOf(path), entry }));

describe('install scripts of the dependencies', () => {
  it('are each allowed or denied by name in allowScripts, so npm ci has none to warn of', () => {
    const settled = manifest.allowScripts ?? {};
    // A key set to false counts as settled too, since only its presence is asked for.
    expect(withScripts.map(({ name }) => name).filter((name) => !(name in settled))).toEqual([]);
  });

  it('are pinned to a version only where the lock file names the registry address npm checks it by', () => {
    const pins = Object.keys(manifest.allowScripts ?? {}).filter((key) => /.@/.test(key));
    const unverifiable = pins.filter((pin) => {
      const name = pin.slice(0, pin.lastIndexOf('@'));
      return withScripts.some(
        ({ name: installed, entry }) => installed === name && !entry.resolved,
      );
    });
    expect(unverifiable).toEqual([]);
  });
});

// Bundle sizes of the app's exports (web, Android, iOS) and how long each export takes, beside
// the floor: an Expo project with the same Expo, React and React Native that renders one line of
// text, exported the same way in the same run. The ratios are what the app and the SDK add.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR, REPO_ROOT, exportApp } from '../scripts/web-export';

type Platform = 'web' | 'android' | 'ios';

/**
 * What one export produced. The bundle fields cover only .js and .hbc files, while allBytes covers
 * those and everything else, so it is at least bundleBytes.
 */
interface ExportFigures {
  bundleBytes: number;
  bundleFiles: number;
  allBytes: number;
  seconds: number;
}

/**
 * Walks the tree depth first, one entry at a time, and returns paths that begin with `dir`. An
 * empty directory gives an empty list.
 */
async function filesUnder(dir: string): Promise<{ path: string; bytes: number }[]> {
  const out: { path: string; bytes: number }[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push({ path, bytes: (await stat(path)).size });
  }
  return out;
}

/** The smallest project Expo exports for all three platforms, on the app's own versions. */
async function writeFloorProject(dir: string): Promise<void> {
  const app = JSON.parse(await readFile(join(APP_DIR, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const shared = ['expo', '@expo/metro-runtime', 'react', 'react-dom', 'react-native'];
  // Versions are copied from the app's package.json, so the two exports differ in their code and
  // not in their packages. A name the app does not list would be undefined here, and
  // JSON.stringify would leave it out.
  const dependencies = Object.fromEntries(
    [...shared, 'react-native-web'].map((name) => [name, app.dependencies[name]]),
  );
  // Gives the floor project the packages already installed in the repository, with no install of
  // its own.
  await symlink(join(REPO_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  await writeFile(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'export-floor', private: true, main: 'index.js', dependencies }),
  );
  await writeFile(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'floor', slug: 'floor', web: { output: 'single' } } }),
  );
  await writeFile(
    join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { createElement } from 'react';",
      "import { Text, View } from 'react-native';",
      "registerRootComponent(() => createElement(View, null, createElement(Text, null, 'floor')));",
      '',
    ].join('\n'),
  );
  // The packages are the repository's, reached through the symlink; Metro watches them there.
  await writeFile(
    join(dir, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [...(config.watchFolders ?? []), ${JSON.stringify(join(REPO_ROOT, 'node_modules'))}];`,
      'module.exports = config;',
      '',
    ].join('\n'),
  );
}

async function measureExport(
  outDir: string,
  platform: Platform,
  projectDir?: string,
): Promise<ExportFigures> {
  // Only exportApp lies between the two clock readings; walking the output comes after, so its
  // cost stays out of `seconds`.
  const started = performance.now();
  await exportApp({
    outDir,
    platform,
    projectDir,
    backendBaseUrl: 'https://fitting.example.com',
    realtimeBaseUrl: '',
  });
  const seconds = (performance.now() - started) / 1000;
  const files = await filesUnder(outDir);
  // Anchored at the end of the path, so a source map such as index.js.map does not count as a
  // bundle. The .hbc files are Hermes bytecode.
  const bundles = files.filter((f) => /\.(js|hbc)$/.test(f.path));
  return {
    bundleBytes: bundles.reduce((sum, f) => sum + f.bytes, 0),
    bundleFiles: bundles.length,
    allBytes: files.reduce((sum, f) => sum + f.bytes, 0),
    seconds,
  };
}

/**
 * For example, 1536 bytes print as "1.5 KiB".
 */
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
/**
 * 300 against a floor of 200 prints as "1.50×"; above 1 means the app is larger or slower.
 */
const ratio = (value: number, floor: number) => `${(value / floor).toFixed(2)}×`;

/**
 * Created outside the try: if this fails there is nothing to remove.
 */
const root = await mkdtemp(join(tmpdir(), 'drapeline-export-bench-'));
try {
  const floorDir = join(root, 'floor-project');
  await mkdir(floorDir);
  await writeFloorProject(floorDir);
  // Exports run one after another, floor then app, so that they do not compete for the machine
  // while being timed.
  for (const platform of ['web', 'android', 'ios'] as const) {
    // Each export has its own output directory, because measureExport counts every file it finds
    // there.
    const floor = await measureExport(join(root, `floor-${platform}`), platform, floorDir);
    const app = await measureExport(join(root, platform), platform);
    console.log(
      `${platform.padEnd(8)} bundle ${kib(app.bundleBytes).padStart(12)} in ${app.bundleFiles} file(s) ` +
        `vs floor ${kib(floor.bundleBytes)} (${ratio(app.bundleBytes, floor.bundleBytes)}); ` +
        `export total ${kib(app.allBytes)} vs ${kib(floor.allBytes)}; ` +
        `export took ${app.seconds.toFixed(1)} s vs ${floor.seconds.toFixed(1)} s ` +
        `(${ratio(app.seconds, floor.seconds)})`,
    );
  }
} finally {
  // Runs after a failed export too. Removing the tree deletes the symlink itself and leaves the
  // repository's node_modules as it is.
  await rm(root, { recursive: true, force: true });
}

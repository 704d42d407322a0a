import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportApp } from '../../scripts/web-export';
import { eventually } from './eventually';

// Two web exports take about half a minute together; every wait below is bounded.
jest.setTimeout(180_000);

const ADDRESSES = ['https://first.example.com', 'https://second.example.com'];

/** The backend addresses of `ADDRESSES` that the build's bundles hold. */
async function addressesIn(outDir: string): Promise<string[]> {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  const found = new Set<string>();
  for (const name of await readdir(dir)) {
    const code = await readFile(join(dir, name), 'utf8');
    for (const address of ADDRESSES) if (code.includes(address)) found.add(address);
  }
  return [...found];
}

// An export's private folder, as scripts/web-export names it (mkdtemp adds six characters).
const EXPORT_FOLDER = /^drapeline-export-[A-Za-z0-9]{6}$/;

/**
 * Private folders of exports (each export's Metro cache) that were not there before. They are in
 * the real temporary folder: a test's `process.env` is its own copy, which the system's
 * temporary folder does not read, while the exports' processes get the copy's TMPDIR.
 */
async function newExportFolders(known: ReadonlySet<string>): Promise<string[]> {
  return (await readdir(tmpdir()))
    .filter((name) => EXPORT_FOLDER.test(name) && !known.has(name))
    .map((name) => join(tmpdir(), name));
}

/** Whether one of these folders holds a Metro cache with entries. */
async function fillsTransformCache(folders: string[]): Promise<boolean> {
  for (const folder of folders) {
    const cached = await readdir(join(folder, 'metro-cache')).catch(() => []);
    if (cached.length > 0) return true;
  }
  return false;
}

let systemTmp: string;
let outRoot: string;
const savedTmp = process.env.TMPDIR;

beforeAll(async () => {
  outRoot = await mkdtemp(join(tmpdir(), 'drapeline-export-out-'));
  // The exports' processes get a temporary folder of the test's own, to see what they leave in it.
  systemTmp = await mkdtemp(join(tmpdir(), 'drapeline-export-tmp-'));
  process.env.TMPDIR = systemTmp;
});

afterAll(async () => {
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  await rm(systemTmp, { recursive: true, force: true });
  await rm(outRoot, { recursive: true, force: true });
});

describe('web exports', () => {
  it('made at the same time each keep their own addresses and leave no shared cache behind', async () => {
    const outDirs = ADDRESSES.map((_, i) => join(outRoot, `build-${i}`));
    const known = new Set(await readdir(tmpdir()));
    const first = exportApp({
      outDir: outDirs[0],
      backendBaseUrl: ADDRESSES[0],
      realtimeBaseUrl: '',
    });
    // The second starts once the first has begun to fill its transform cache: a cache shared
    // between them then handed the first's transforms to the second.
    const underWay = await Promise.race([
      eventually(async () => fillsTransformCache(await newExportFolders(known)), Boolean, 120_000),
      first.then(() => false),
    ]);
    expect(underWay).toBe(true);
    const firstFolders = await newExportFolders(known);
    const second = exportApp({
      outDir: outDirs[1],
      backendBaseUrl: ADDRESSES[1],
      realtimeBaseUrl: '',
    });
    const bothFolders = await eventually(
      () => newExportFolders(known),
      (folders) => folders.length > firstFolders.length,
      60_000,
    );
    await Promise.all([first, second]);

    expect(await addressesIn(outDirs[0])).toEqual([ADDRESSES[0]]);
    expect(await addressesIn(outDirs[1])).toEqual([ADDRESSES[1]]);
    // Metro's default cache folder would sit here; each export's own folder is gone again.
    expect(await readdir(systemTmp)).toEqual([]);
    expect(bothFolders.length).toBeGreaterThanOrEqual(2);
    expect(bothFolders.filter((folder) => existsSync(folder))).toEqual([]);
  });
});

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportApp } from '../../scripts/web-export';

// Two web exports take about half a minute together; nothing below is timed.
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

let systemTmp: string;
let outRoot: string;
const savedTmp = process.env.TMPDIR;

beforeAll(async () => {
  outRoot = await mkdtemp(join(tmpdir(), 'drapeline-export-out-'));
  // The exports run under a temporary folder of the test's own, to see what they leave in it.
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
    const first = exportApp({
      outDir: outDirs[0],
      backendBaseUrl: ADDRESSES[0],
      realtimeBaseUrl: '',
    });
    // The second starts once the first is under way, when a shared transform cache mixed them.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    const second = exportApp({
      outDir: outDirs[1],
      backendBaseUrl: ADDRESSES[1],
      realtimeBaseUrl: '',
    });
    await Promise.all([first, second]);

    expect(await addressesIn(outDirs[0])).toEqual([ADDRESSES[0]]);
    expect(await addressesIn(outDirs[1])).toEqual([ADDRESSES[1]]);
    // Metro's default cache folder would sit here; each export's own folder is gone again.
    expect(await readdir(systemTmp)).toEqual([]);
  });
});

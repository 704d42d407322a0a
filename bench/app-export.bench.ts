// Bundle sizes of the app's exports (web, Android, iOS) and how long each export takes.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportApp } from '../scripts/web-export';

async function filesUnder(dir: string): Promise<{ path: string; bytes: number }[]> {
  const out: { path: string; bytes: number }[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push({ path, bytes: (await stat(path)).size });
  }
  return out;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

const root = await mkdtemp(join(tmpdir(), 'drapeline-export-bench-'));
try {
  for (const platform of ['web', 'android', 'ios'] as const) {
    const outDir = join(root, platform);
    const started = performance.now();
    await exportApp({
      outDir,
      platform,
      backendBaseUrl: 'https://fitting.example.com',
      realtimeBaseUrl: '',
    });
    const seconds = (performance.now() - started) / 1000;
    const files = await filesUnder(outDir);
    const bundles = files.filter((f) => /\.(js|hbc)$/.test(f.path));
    const bundleBytes = bundles.reduce((sum, f) => sum + f.bytes, 0);
    const allBytes = files.reduce((sum, f) => sum + f.bytes, 0);
    console.log(
      `${platform.padEnd(8)} bundle ${kib(bundleBytes).padStart(12)} in ${bundles.length} file(s); ` +
        `export total ${kib(allBytes)}; export took ${seconds.toFixed(1)} s`,
    );
  }
} finally {
  await rm(root, { recursive: true, force: true });
}

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompressDir, type PrecompressSummary } from './precompress';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = join(REPO_ROOT, 'app');

export interface WebExportOptions {
  outDir: string;
  /** The build settings inlined into the bundle (EXPO_PUBLIC_*). */
  backendBaseUrl: string;
  realtimeBaseUrl: string;
  platform?: 'web' | 'ios' | 'android';
  /** The Expo project to export; the app unless a benchmark exports a project of its own. */
  projectDir?: string;
  log?: (line: string) => void;
}

/**
 * Runs `expo export` for one platform; its output is a static site (web) or bundles (phones).
 *
 * Each export has a Metro cache of its own, in a private temporary folder removed afterwards.
 * Metro's transform cache does not notice a changed EXPO_PUBLIC_* value, and it lives in one
 * folder under the system's temporary folder: a build with the shared cache would keep the
 * addresses of an earlier build, and two builds running at once (`npm start` beside a test run)
 * would take each other's addresses.
 */
export async function exportApp(options: WebExportOptions): Promise<void> {
  const platform = options.platform ?? 'web';
  const privateTmp = await mkdtemp(join(tmpdir(), 'drapeline-export-'));
  try {
    await runExport(options, platform, privateTmp);
  } finally {
    await rm(privateTmp, { recursive: true, force: true });
  }
}

function runExport(
  options: WebExportOptions,
  platform: NonNullable<WebExportOptions['platform']>,
  privateTmp: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = ['expo', 'export', '--platform', platform, '--output-dir', options.outDir];
    const child = spawn('npx', args, {
      cwd: options.projectDir ?? APP_DIR,
      env: {
        ...process.env,
        // Metro keeps its caches under the temporary folder that this names.
        TMPDIR: privateTmp,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_BACKEND_BASE_URL: options.backendBaseUrl,
        EXPO_PUBLIC_TARVIO_REALTIME_BASE_URL: options.realtimeBaseUrl,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) {
        options.log?.(`expo export (${platform}) done`);
        resolve();
      } else {
        reject(
          new Error(
            `expo export --platform ${platform} failed with ${code}:\n${output.slice(-4000)}`,
          ),
        );
      }
    });
  });
}

/**
 * A web build for serving: exported into a fresh folder, precompressed, and only then put in
 * place of `outDir`, so that `outDir` always holds one whole build, never a mix of two. A failed
 * build leaves the previous one as it was.
 */
export async function buildWebApp(
  options: Omit<WebExportOptions, 'platform'>,
): Promise<PrecompressSummary> {
  // Beside the target, so that the final rename stays on one file system.
  const name = `.${basename(options.outDir)}.next-${randomBytes(6).toString('hex')}`;
  const fresh = join(dirname(options.outDir), name);
  try {
    await exportApp({ ...options, outDir: fresh, platform: 'web' });
    const summary = await precompressDir(fresh);
    await rm(options.outDir, { recursive: true, force: true });
    await rename(fresh, options.outDir);
    return summary;
  } finally {
    await rm(fresh, { recursive: true, force: true });
  }
}

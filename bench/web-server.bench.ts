// Bytes on the wire of the app's web build as the static server sends it: uncompressed (what every
// browser got before the build was precompressed) beside gzip and brotli, for a first visit and a
// repeat visit; and what precompressing adds to the build.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { precompressDir } from '../scripts/precompress';
import { serveStatic } from '../scripts/static-server';
import { exportApp } from '../scripts/web-export';

interface Fetched {
  status: number;
  bytes: number;
  etag?: string;
  cacheControl?: string;
}

function fetchRaw(url: string, headers: Record<string, string>): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          bytes,
          etag: res.headers.etag,
          cacheControl: res.headers['cache-control'],
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ratio = (value: number, baseline: number) => `${(value / baseline).toFixed(3)}×`;

const root = await mkdtemp(join(tmpdir(), 'drapeline-web-bench-'));
try {
  const exportStarted = performance.now();
  await exportApp({
    outDir: root,
    platform: 'web',
    backendBaseUrl: 'https://fitting.example.com',
    realtimeBaseUrl: '',
  });
  const exportSeconds = (performance.now() - exportStarted) / 1000;
  const started = performance.now();
  const summary = await precompressDir(root);
  const precompressSeconds = (performance.now() - started) / 1000;
  console.log(
    `precompress at build time: ${summary.files} file(s), ${kib(summary.bytes)} → ` +
      `brotli ${kib(summary.brotliBytes)}, gzip ${kib(summary.gzipBytes)}, took ` +
      `${precompressSeconds.toFixed(2)} s beside the export's ${exportSeconds.toFixed(1)} s ` +
      `(${ratio(precompressSeconds, exportSeconds)} of the build)`,
  );

  const html = await readFile(join(root, 'index.html'), 'utf8');
  const entry = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
  // Chunks loaded later (livekit-client when a session starts) are part of a full visit.
  const chunkDir = join(root, '_expo', 'static', 'js', 'web');
  const chunks = (await readdir(chunkDir))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `/_expo/static/js/web/${name}`);
  const firstLoad = ['/', ...entry];
  const fullVisit = ['/', ...new Set([...entry, ...chunks])];

  const server = await serveStatic(root, 0);
  try {
    const visit = async (paths: string[], encoding: string) => {
      let bytes = 0;
      for (const path of paths) {
        bytes += (await fetchRaw(`${server.url}${path}`, { 'accept-encoding': encoding })).bytes;
      }
      return bytes;
    };
    for (const [label, paths] of [
      ['first load (page + entry bundle)', firstLoad],
      ['full visit (page + every bundle)', fullVisit],
    ] as const) {
      const identity = await visit(paths, 'identity');
      const gzip = await visit(paths, 'gzip');
      const br = await visit(paths, 'gzip, deflate, br, zstd');
      console.log(
        `${label}: uncompressed ${kib(identity)} (baseline); gzip ${kib(gzip)} (${ratio(gzip, identity)}); ` +
          `brotli ${kib(br)} (${ratio(br, identity)})`,
      );
    }

    // A repeat visit: the page is revalidated, hashed bundles come from the browser's cache.
    // Before, every file was "no-cache" without a validator: each visit downloaded it all again.
    const encoding = 'gzip, deflate, br, zstd';
    const page = await fetchRaw(`${server.url}/`, { 'accept-encoding': encoding });
    const again = await fetchRaw(`${server.url}/`, {
      'accept-encoding': encoding,
      'if-none-match': page.etag ?? '',
    });
    let repeatBytes = again.bytes;
    for (const path of entry) {
      const bundle = await fetchRaw(`${server.url}${path}`, { 'accept-encoding': encoding });
      if (!bundle.cacheControl?.includes('immutable')) repeatBytes += bundle.bytes;
    }
    const repeatBefore = await visit(firstLoad, 'identity');
    console.log(
      `repeat visit: before ${kib(repeatBefore)} (baseline: all again, uncompressed); after ` +
        `${kib(repeatBytes)} (page ${again.status}, bundles cached as immutable) ` +
        `(${ratio(Math.max(repeatBytes, 1), repeatBefore)})`,
    );
  } finally {
    await server.close();
  }
} finally {
  await rm(root, { recursive: true, force: true });
}

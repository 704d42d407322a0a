// Installs the built package into a scratch app outside the repository, the way an app would get
// it from a registry, then imports it with Node and type-checks a consumer under both module
// resolutions apps use ("bundler" for Metro/Expo, "nodenext" for Node). Prints the runtime
// export list as JSON on its last line; exits non-zero when anything fails.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const sdkDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoModules = resolve(sdkDir, '..', 'node_modules');
const app = mkdtempSync(join(tmpdir(), 'tarvio-sdk-consumer-'));
const run = (args, options = {}) =>
  execFileSync(process.execPath, args, { cwd: app, encoding: 'utf8', ...options });

try {
  const installed = join(app, 'node_modules', '@tarvio', 'sdk');
  run([join(sdkDir, 'scripts', 'build.mjs'), installed], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The package's own dependencies, as npm would install them beside it.
  for (const dep of ['zod', 'livekit-client']) {
    symlinkSync(join(repoModules, dep), join(app, 'node_modules', dep), 'dir');
  }
  mkdirSync(join(app, 'src'));
  writeFileSync(
    join(app, 'package.json'),
    JSON.stringify({ name: 'consumer', private: true, type: 'module' }),
  );
  writeFileSync(
    join(app, 'src', 'consumer.ts'),
    [
      "import { createTarvioClient, models, type TarvioClientOptions, type SDKError } from '@tarvio/sdk';",
      "const options: TarvioClientOptions = { apiKey: 'sk-consumer', telemetry: false };",
      'const client = createTarvioClient(options);',
      "const model = models.realtime('vanto-fit-latest');",
      'export const width: number = model.width;',
      'export const connect = client.realtime.connect;',
      "export const upload = (file: Blob) => client.files.upload(file, { ttlSeconds: 'persistent' });",
      'export const describe = (error: SDKError): string => `${error.code}: ${error.message}`;',
      // the handle's reports are typed: an editor completes a sample's and a report's fields
      "import type { ConnectionQualityReport, RealTimeClientHandle, StatsSample } from '@tarvio/sdk';",
      'export const fps = (sample: StatsSample): number | undefined => sample.video?.framesPerSecond;',
      'export const level = (report: ConnectionQualityReport): string => report.quality;',
      'export const watch = (handle: RealTimeClientHandle) => {',
      "  handle.on('stats', (sample) => fps(sample));",
      "  handle.on('connectionQuality', (report) => level(report));",
      '  return handle.getConnectionQuality()?.limitingFactor;',
      '};',
      '',
    ].join('\n'),
  );
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  for (const [module, moduleResolution] of [
    ['esnext', 'bundler'],
    ['nodenext', 'nodenext'],
  ]) {
    run([
      tsc,
      '--noEmit',
      '--strict',
      '--skipLibCheck',
      'false',
      '--target',
      'es2022',
      '--lib',
      'es2023,dom,dom.iterable',
      '--module',
      module,
      '--moduleResolution',
      moduleResolution,
      join('src', 'consumer.ts'),
    ]);
  }
  const keys = run([
    '--input-type=module',
    '-e',
    "const sdk = await import('@tarvio/sdk'); console.log(JSON.stringify(Object.keys(sdk).sort()));",
  ]).trim();
  console.log(keys);
} catch (error) {
  console.error(String(error.stdout ?? ''), String(error.stderr ?? ''), error.message);
  process.exitCode = 1;
} finally {
  rmSync(app, { recursive: true, force: true });
}

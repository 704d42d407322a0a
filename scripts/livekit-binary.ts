/**
 * The LiveKit server binary: found (LIVEKIT_SERVER_BIN, then PATH, then the cache), or built with
 * the Go toolchain into the cache when missing.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';

/** The release pinned here: its go.mod has no `replace` directives, so `go install` builds it. */
export const LIVEKIT_SERVER_VERSION = 'v1.13.5';
export const LIVEKIT_SERVER_PACKAGE = 'github.com/livekit/livekit-server/cmd/server';

export const INSTALL_HINT =
  `LiveKit server not found: install Go and run \`npm start\` again (it builds ${LIVEKIT_SERVER_VERSION} with go install), ` +
  'set LIVEKIT_SERVER_BIN to a livekit-server binary, or point LIVEKIT_URL (with LIVEKIT_API_KEY / LIVEKIT_API_SECRET) at a running server.';

/** The folder `go install` puts this version's binary in, outside the repository. */
export function livekitCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(base, 'drapeline', 'livekit-server', LIVEKIT_SERVER_VERSION);
}

export interface FoundBinary {
  path: string;
  from: 'LIVEKIT_SERVER_BIN' | 'PATH' | 'cache';
}

/** The binary to run, or undefined when none is there. */
export function findLivekitServer(env: NodeJS.ProcessEnv = process.env): FoundBinary | undefined {
  if (env.LIVEKIT_SERVER_BIN) {
    if (!existsSync(env.LIVEKIT_SERVER_BIN)) {
      throw new Error(`LIVEKIT_SERVER_BIN names no file: ${env.LIVEKIT_SERVER_BIN}`);
    }
    return { path: env.LIVEKIT_SERVER_BIN, from: 'LIVEKIT_SERVER_BIN' };
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'livekit-server');
    if (existsSync(candidate)) return { path: candidate, from: 'PATH' };
  }
  const cached = join(livekitCacheDir(env), 'server');
  return existsSync(cached) ? { path: cached, from: 'cache' } : undefined;
}

export function hasGo(env: NodeJS.ProcessEnv = process.env): boolean {
  return spawnSync('go', ['version'], { env, stdio: 'ignore' }).status === 0;
}

/** `go install` of the pinned release into the cache; resolves with the binary and the seconds it took. */
export function buildLivekitServer(
  log: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ path: string; seconds: number }> {
  const dir = livekitCacheDir(env);
  const started = Date.now();
  log(
    `building LiveKit server ${LIVEKIT_SERVER_VERSION} with go install into ${dir} (about a minute the first time)…`,
  );
  return new Promise((resolve, reject) => {
    const child = spawn('go', ['install', `${LIVEKIT_SERVER_PACKAGE}@${LIVEKIT_SERVER_VERSION}`], {
      env: { ...env, GOBIN: dir },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString()).slice(-4000);
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      const seconds = (Date.now() - started) / 1000;
      if (code !== 0) {
        reject(
          new Error(`go install of the LiveKit server failed (exit ${code}):\n${errors.trim()}`),
        );
        return;
      }
      log(`built LiveKit server ${LIVEKIT_SERVER_VERSION} in ${seconds.toFixed(1)} s`);
      resolve({ path: join(dir, 'server'), seconds });
    });
  });
}

/**
 * The binary, built first when Go is there and none is found; undefined (and nothing built) when
 * neither is available. `buildSeconds` is set when this call built it.
 */
export async function ensureLivekitServer(
  log: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ path: string; buildSeconds?: number } | undefined> {
  const found = findLivekitServer(env);
  if (found) return { path: found.path };
  if (!hasGo(env)) return undefined;
  const built = await buildLivekitServer(log, env);
  return { path: built.path, buildSeconds: built.seconds };
}

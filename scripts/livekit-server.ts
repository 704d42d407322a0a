/**
 * The LiveKit server on this machine: found (LIVEKIT_SERVER_BIN, then PATH, then the cache), built
 * with the Go toolchain when missing, started with a loopback-only configuration, stopped by PID.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { createSocket } from 'node:dgram';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startStunResponder, unusedUdpPort } from '../emulator/src/stun-responder';

/** The release pinned here: its go.mod has no `replace` directives, so `go install` builds it. */
export const LIVEKIT_SERVER_VERSION = 'v1.13.5';
export const LIVEKIT_SERVER_PACKAGE = 'github.com/livekit/livekit-server/cmd/server';

/** The development key pair; LIVEKIT_API_KEY / LIVEKIT_API_SECRET replace it. */
export const DEV_API_KEY = 'devkey';
export const DEV_API_SECRET = 'drapeline-local-development-secret';

export const INSTALL_HINT =
  `LiveKit server not found: install Go and run \`npm start\` again (it builds ${LIVEKIT_SERVER_VERSION} with go install), ` +
  'set LIVEKIT_SERVER_BIN to a livekit-server binary, or point LIVEKIT_URL (with LIVEKIT_API_KEY / LIVEKIT_API_SECRET) at a running server.';

const READY_TIMEOUT_MS = 15_000;
const STOP_GRACE_MS = 5_000;

export interface LivekitServerKeys {
  apiKey: string;
  apiSecret: string;
}

export function livekitKeysFromEnv(env: NodeJS.ProcessEnv = process.env): LivekitServerKeys {
  return {
    apiKey: env.LIVEKIT_API_KEY || DEV_API_KEY,
    apiSecret: env.LIVEKIT_API_SECRET || DEV_API_SECRET,
  };
}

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

export interface LivekitConfigOptions extends LivekitServerKeys {
  port: number;
  udpPort: number;
  stunPort: number;
}

function yamlString(value: string): string {
  return JSON.stringify(value);
}

/**
 * Loopback only: signalling and the single UDP port on 127.0.0.1, no ICE/TCP port (it would bind
 * every interface), no TURN, the loopback candidate on, and a STUN server on this machine (an
 * empty list makes the server hand public STUN hosts to every client).
 */
export function livekitConfigYaml(options: LivekitConfigOptions): string {
  return [
    `port: ${options.port}`,
    'bind_addresses: ["127.0.0.1"]',
    'keys:',
    `  ${yamlString(options.apiKey)}: ${yamlString(options.apiSecret)}`,
    'rtc:',
    `  udp_port: ${options.udpPort}`,
    '  tcp_port: 0',
    '  node_ip: 127.0.0.1',
    '  use_external_ip: false',
    '  enable_loopback_candidate: true',
    '  interfaces:',
    '    includes: ["lo"]',
    '  ips:',
    '    includes: ["127.0.0.1/8"]',
    `  stun_servers: ["127.0.0.1:${options.stunPort}"]`,
    'turn:',
    '  enabled: false',
    'logging:',
    '  level: warn',
    '',
  ].join('\n');
}

export interface StartLivekitOptions extends Partial<LivekitServerKeys> {
  binary: string;
  /** 0 (the default) picks free ports. */
  port?: number;
  udpPort?: number;
  stunPort: number;
  log?: (line: string) => void;
}

export interface LivekitServer extends LivekitServerKeys {
  pid: number;
  /** ws://127.0.0.1:<port>, for clients. */
  url: string;
  /** http://127.0.0.1:<port>, for the room service. */
  httpUrl: string;
  port: number;
  udpPort: number;
  /** Resolves once the process has exited. */
  exited: Promise<void>;
  /** SIGTERM (twice), then SIGKILL after a grace period; resolves once the process is gone. */
  stop(): Promise<void>;
}

/** A loopback TCP port free right now: bound once for its number, then released. */
export function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Rejects with a clear message when something already listens on the port. */
function assertFree(kind: 'tcp' | 'udp', port: number, what: string): Promise<void> {
  // With the listen failure's own code and port, so that the stack can name the setting too.
  const busy = (): Error =>
    Object.assign(
      new Error(
        `${what} port ${port} (${kind.toUpperCase()}) on 127.0.0.1 is in use; stop what holds it or choose another port`,
      ),
      { code: 'EADDRINUSE', port, address: '127.0.0.1' },
    );
  return new Promise((resolve, reject) => {
    if (kind === 'udp') {
      const socket = createSocket('udp4');
      socket.once('error', () => reject(busy()));
      socket.bind(port, '127.0.0.1', () => socket.close(() => resolve()));
    } else {
      const server = createServer();
      server.once('error', () => reject(busy()));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve()));
    }
  });
}

async function waitReady(
  httpUrl: string,
  child: ChildProcess,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`LiveKit server exited before it was ready:\n${output()}`);
    }
    try {
      const response = await fetch(`${httpUrl}/`, { signal: AbortSignal.timeout(1000) });
      if (response.ok && (await response.text()).trim() === 'OK') return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`LiveKit server not ready within ${READY_TIMEOUT_MS / 1000} s:\n${output()}`);
}

/** Starts the server and resolves once `GET /` answers "OK". */
export async function startLivekitServer(options: StartLivekitOptions): Promise<LivekitServer> {
  const keys = { ...livekitKeysFromEnv({}), ...definedKeys(options) };
  if (options.port) await assertFree('tcp', options.port, 'LiveKit server');
  if (options.udpPort) await assertFree('udp', options.udpPort, 'LiveKit media');
  const port = options.port || (await freeTcpPort());
  const udpPort = options.udpPort || (await unusedUdpPort());
  const dir = await mkdtemp(join(tmpdir(), 'drapeline-livekit-'));
  const configPath = join(dir, 'livekit.yaml');
  // The file holds the API secret: readable by this user only, removed when the server stops.
  await writeFile(
    configPath,
    livekitConfigYaml({ ...keys, port, udpPort, stunPort: options.stunPort }),
    {
      mode: 0o600,
    },
  );
  await chmod(dir, 0o700);

  // The server reads LIVEKIT_* (LIVEKIT_PORT among them), NODE_IP, UDP_PORT and REDIS_HOST from
  // its environment over the configuration file: it gets none of this process's settings.
  const child = spawn(options.binary, ['--config', configPath], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let tail = '';
  const onOutput = (chunk: Buffer): void => {
    const text = chunk.toString();
    tail = (tail + text).slice(-4000);
    for (const line of text.split('\n')) if (line.trim() !== '') options.log?.(line);
  };
  child.stdout?.on('data', onOutput);
  child.stderr?.on('data', onOutput);
  // Should this process end without stopping the server (an uncaught error, process.exit),
  // the server goes with it.
  const killOnExit = (): void => {
    child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  void exited.then(() => process.off('exit', killOnExit));
  void exited.then(() => rm(dir, { recursive: true, force: true }));
  const spawnError = new Promise<never>((_, reject) => child.once('error', reject));

  let stopping = false;
  const stop = async (): Promise<void> => {
    stopping = true;
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      // A second signal makes the server skip its drain, which local rooms do not need.
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGTERM'), 300);
      const grace = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(force);
      clearTimeout(grace);
    }
    await rm(dir, { recursive: true, force: true });
  };

  const httpUrl = `http://127.0.0.1:${port}`;
  try {
    await Promise.race([waitReady(httpUrl, child, () => tail), spawnError]);
  } catch (error) {
    await stop();
    throw error;
  }
  void exited.then(() => {
    if (!stopping)
      options.log?.(`exited unexpectedly (${child.signalCode ?? `code ${child.exitCode}`})`);
  });
  return {
    ...keys,
    pid: child.pid as number,
    url: `ws://127.0.0.1:${port}`,
    httpUrl,
    port,
    udpPort,
    exited,
    stop,
  };
}

function definedKeys(options: Partial<LivekitServerKeys>): Partial<LivekitServerKeys> {
  const keys: Partial<LivekitServerKeys> = {};
  if (options.apiKey) keys.apiKey = options.apiKey;
  if (options.apiSecret) keys.apiSecret = options.apiSecret;
  return keys;
}

export interface LocalLivekit {
  server: LivekitServer;
  stunPort: number;
  binary: string;
  /** Set when this start built the binary first. */
  buildSeconds?: number;
  /** Starts the server again on the same ports (after it was stopped or killed). */
  restart(): Promise<LivekitServer>;
  close(): Promise<void>;
}

/**
 * The STUN responder and the LiveKit server that names it, both on loopback. Undefined when no
 * binary is there and Go is missing to build one.
 */
export async function startLocalLivekit(
  options: {
    port?: number;
    udpPort?: number;
    stunPort?: number;
    log?: (line: string) => void;
  } = {},
): Promise<LocalLivekit | undefined> {
  const log = options.log ?? ((line: string) => console.log(line));
  const found = await ensureLivekitServer(log);
  if (!found) return undefined;
  if (options.stunPort) await assertFree('udp', options.stunPort, 'STUN');
  const stun = await startStunResponder(options.stunPort ?? 0);
  const keys = livekitKeysFromEnv();
  const start = (port?: number, udpPort?: number): Promise<LivekitServer> =>
    startLivekitServer({
      ...keys,
      binary: found.path,
      port,
      udpPort,
      stunPort: stun.port,
      log: (line) => log(`livekit: ${line}`),
    });
  let server: LivekitServer;
  try {
    server = await start(options.port, options.udpPort);
  } catch (error) {
    await stun.close();
    throw error;
  }
  const local: LocalLivekit = {
    server,
    stunPort: stun.port,
    binary: found.path,
    buildSeconds: found.buildSeconds,
    async restart() {
      await local.server.stop();
      local.server = await start(local.server.port, local.server.udpPort);
      return local.server;
    },
    async close() {
      await local.server.stop();
      await stun.close();
    },
  };
  return local;
}

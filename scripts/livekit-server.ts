/**
 * The LiveKit server on this machine: its binary found or built (livekit-binary.ts), started with
 * a loopback-only configuration, stopped by PID, and kept running by its supervisor.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { createSocket } from 'node:dgram';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStunResponder, unusedUdpPort } from '../emulator/src/stun-responder';
import { ensureLivekitServer } from './livekit-binary';
import { LivekitSupervisor } from './livekit-supervisor';
import type { LivekitExit, LivekitServer, LivekitServerKeys } from './livekit-server-types';

export type { LivekitExit, LivekitServer, LivekitServerKeys } from './livekit-server-types';

export {
  buildLivekitServer,
  ensureLivekitServer,
  findLivekitServer,
  hasGo,
  INSTALL_HINT,
  LIVEKIT_SERVER_PACKAGE,
  LIVEKIT_SERVER_VERSION,
  livekitCacheDir,
  type FoundBinary,
} from './livekit-binary';

/** The development key pair; LIVEKIT_API_KEY / LIVEKIT_API_SECRET replace it. */
export const DEV_API_KEY = 'devkey';
export const DEV_API_SECRET = 'drapeline-local-development-secret';

const READY_TIMEOUT_MS = 15_000;
const STOP_GRACE_MS = 5_000;

export function livekitKeysFromEnv(env: NodeJS.ProcessEnv = process.env): LivekitServerKeys {
  return {
    apiKey: env.LIVEKIT_API_KEY || DEV_API_KEY,
    apiSecret: env.LIVEKIT_API_SECRET || DEV_API_SECRET,
  };
}

/** The Redis that nodes of one cluster share, to route rooms between them. */
export interface LivekitRedisOptions {
  /** host:port. */
  address: string;
  /** The database index this cluster's keys live in (0 by default). */
  db?: number;
  username?: string;
  password?: string;
}

export interface LivekitConfigOptions extends LivekitServerKeys {
  /** The loopback address it listens on and names in its candidates; 127.0.0.1 by default. */
  host?: string;
  /**
   * An address of this host other than loopback (a network namespace's own): the server binds
   * it instead of `host`, names it as its node IP and only candidate, on `device` only, offers no
   * loopback candidate, and asks the STUN server at that address.
   */
  bindAddress?: string;
  /** The network device `bindAddress` is on (required with it). */
  device?: string;
  /** The address named as the node's IP and in its candidates; the bound address by default. */
  nodeIp?: string;
  /** Offer a loopback candidate: on for a loopback address, off for any other by default. */
  loopbackCandidate?: boolean;
  /** Where the STUN server the clients are told of listens; 127.0.0.1, or the node IP off loopback. */
  stunHost?: string;
  port: number;
  udpPort: number;
  stunPort: number;
  /** A cluster's shared Redis; without it the server is a node of its own. */
  redis?: LivekitRedisOptions;
  /** The server's own log level; warn by default (only warnings and worse are passed on). */
  logLevel?: 'debug' | 'info' | 'warn' | 'error';
}

/** An IPv4 loopback address: all of 127.0.0.0/8 is this machine on Linux. */
export function isLoopbackAddress(host: string): boolean {
  return (
    /^127\.(?:\d{1,3}\.){2}\d{1,3}$/.test(host) && host.split('.').every((n) => Number(n) < 256)
  );
}

function yamlString(value: string): string {
  return JSON.stringify(value);
}

/** A dotted IPv4 address, nothing else (it is written into the file as it is). */
export function isIpv4Address(host: string): boolean {
  return /^(?:\d{1,3}\.){3}\d{1,3}$/.test(host) && host.split('.').every((n) => Number(n) < 256);
}

const DEVICE_NAME = /^[A-Za-z0-9_.-]{1,15}$/;
const REDIS_ADDRESS = /^[A-Za-z0-9.-]+:\d{1,5}$/;

function checkedAddress(what: string, value: string): string {
  if (!isIpv4Address(value)) throw new Error(`${what} must be an IPv4 address, not ${value}`);
  return value;
}

function redisLines(redis: LivekitRedisOptions): string[] {
  if (!REDIS_ADDRESS.test(redis.address)) {
    throw new Error(`the Redis address must be host:port, not ${redis.address}`);
  }
  const db = redis.db ?? 0;
  if (!Number.isInteger(db) || db < 0) throw new Error(`a Redis database index, not ${db}`);
  return [
    'redis:',
    `  address: ${yamlString(redis.address)}`,
    `  db: ${db}`,
    ...(redis.username ? [`  username: ${yamlString(redis.username)}`] : []),
    ...(redis.password ? [`  password: ${yamlString(redis.password)}`] : []),
  ];
}

/**
 * Loopback only by default: signalling and the single UDP port on 127.0.0.1 (or another loopback
 * address), no ICE/TCP port (it would bind every interface), no TURN, the loopback candidate on,
 * and a STUN server on this machine (an empty list makes the server hand public STUN hosts to
 * every client). With `bindAddress` the same moves to that address and its device; with `redis`
 * the server is one node of a cluster that shares it.
 */
export function livekitConfigYaml(options: LivekitConfigOptions): string {
  const host = options.host ?? '127.0.0.1';
  // Written into the file as it is: an address, never text that could add settings.
  if (!isLoopbackAddress(host)) {
    throw new Error(`a local LiveKit server listens on loopback only, not on ${host}`);
  }
  const bound = options.bindAddress
    ? checkedAddress('the bind address', options.bindAddress)
    : host;
  const onLoopback = isLoopbackAddress(bound);
  const device = options.device ?? (onLoopback ? 'lo' : undefined);
  if (!device || !DEVICE_NAME.test(device)) {
    throw new Error(`a network device name is needed for ${bound}, not ${String(device)}`);
  }
  const nodeIp = options.nodeIp ? checkedAddress('the node IP', options.nodeIp) : bound;
  const stunHost = options.stunHost
    ? checkedAddress('the STUN address', options.stunHost)
    : onLoopback
      ? '127.0.0.1'
      : nodeIp;
  const loopbackCandidate = options.loopbackCandidate ?? onLoopback;
  return [
    `port: ${options.port}`,
    `bind_addresses: ["${bound}"]`,
    'keys:',
    `  ${yamlString(options.apiKey)}: ${yamlString(options.apiSecret)}`,
    ...(options.redis ? redisLines(options.redis) : []),
    'rtc:',
    `  udp_port: ${options.udpPort}`,
    '  tcp_port: 0',
    `  node_ip: ${nodeIp}`,
    '  use_external_ip: false',
    `  enable_loopback_candidate: ${loopbackCandidate}`,
    '  interfaces:',
    `    includes: [${yamlString(device)}]`,
    '  ips:',
    `    includes: ["${onLoopback ? '127.0.0.1/8' : `${nodeIp}/32`}"]`,
    `  stun_servers: ["${stunHost}:${options.stunPort}"]`,
    // A subscriber that joins while its publisher's first keyframe is on the way asks for
    // another at once; LiveKit's default holds such requests back for up to a second per track,
    // which a burst of starts on a loaded machine waited out at nearly every start.
    '  pli_throttle:',
    '    low_quality: 100ms',
    '    mid_quality: 100ms',
    '    high_quality: 100ms',
    'turn:',
    '  enabled: false',
    'logging:',
    `  level: ${options.logLevel ?? 'warn'}`,
    '',
  ].join('\n');
}

export interface StartLivekitOptions extends Partial<LivekitServerKeys> {
  binary: string;
  /** A loopback IPv4 address (127.0.0.1 by default): a second server can have one of its own. */
  host?: string;
  /** 0 (the default) picks free ports. */
  port?: number;
  udpPort?: number;
  stunPort: number;
  /** A cluster's shared Redis: the server is one of its nodes. */
  redis?: LivekitRedisOptions;
  log?: (line: string) => void;
}

/** The line a server starts with names its node ID, which a cluster's Redis routes rooms by. */
const NODE_ID_LINE = /starting LiveKit server.*"nodeID": "(ND_[A-Za-z0-9]+)"/;

const LOG_LEVELS = ['DEBUG', 'INFO', 'WARN', 'ERROR', 'DPANIC', 'PANIC', 'FATAL'];

/**
 * Whether a line of the server's output is worth a developer's eye: its level (the second
 * tab-separated field) is warn or above. Lines without a level (a start-up failure's text) are
 * kept for the error that reports a failed start instead.
 */
export function isWarningOrWorse(line: string): boolean {
  const rank = LOG_LEVELS.indexOf(line.split('\t')[1]?.trim() ?? '');
  return rank >= LOG_LEVELS.indexOf('WARN');
}

/** Feeds `onLine` each whole line of a stream's text, however the chunks cut it. */
export function wholeLines(onLine: (line: string) => void): (chunk: string) => void {
  let partial = '';
  return (chunk) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  };
}

/** A loopback TCP port free right now: bound once for its number, then released. */
export function freeTcpPort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Rejects with a clear message when something already listens on the port. */
function assertFree(
  kind: 'tcp' | 'udp',
  port: number,
  what: string,
  host = '127.0.0.1',
): Promise<void> {
  // With the listen failure's own code and port, so that the stack can name the setting too.
  const busy = (): Error =>
    Object.assign(
      new Error(
        `${what} port ${port} (${kind.toUpperCase()}) on ${host} is in use; stop what holds it or choose another port`,
      ),
      { code: 'EADDRINUSE', port, address: host },
    );
  return new Promise((resolve, reject) => {
    if (kind === 'udp') {
      const socket = createSocket('udp4');
      socket.once('error', () => reject(busy()));
      socket.bind(port, host, () => socket.close(() => resolve()));
    } else {
      const server = createServer();
      server.once('error', () => reject(busy()));
      server.listen(port, host, () => server.close(() => resolve()));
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
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackAddress(host)) {
    throw new Error(`a local LiveKit server listens on loopback only, not on ${host}`);
  }
  if (options.port) await assertFree('tcp', options.port, 'LiveKit server', host);
  if (options.udpPort) await assertFree('udp', options.udpPort, 'LiveKit media', host);
  const port = options.port || (await freeTcpPort(host));
  const udpPort = options.udpPort || (await unusedUdpPort());
  const config = livekitConfigYaml({
    ...keys,
    host,
    port,
    udpPort,
    stunPort: options.stunPort,
    redis: options.redis,
    // A cluster's node tells its ID at info level, in the line that starts it.
    logLevel: options.redis ? 'info' : 'warn',
  });
  const dir = await mkdtemp(join(tmpdir(), 'drapeline-livekit-'));
  const configPath = join(dir, 'livekit.yaml');
  // The file holds the API secret: readable by this user only, removed when the server stops.
  await writeFile(configPath, config, { mode: 0o600 });
  await chmod(dir, 0o700);

  // The server reads LIVEKIT_* (LIVEKIT_PORT among them), NODE_IP, UDP_PORT and REDIS_HOST from
  // its environment over the configuration file: it gets none of this process's settings.
  const child = spawn(options.binary, ['--config', configPath], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let tail = '';
  let stopping = false;
  let nodeId: string | undefined;
  const passOn = (): ((chunk: Buffer) => void) => {
    const split = wholeLines((line) => {
      nodeId ??= NODE_ID_LINE.exec(line)?.[1];
      if (!stopping && isWarningOrWorse(line)) options.log?.(line);
    });
    return (chunk) => {
      const text = chunk.toString();
      tail = (tail + text).slice(-4000);
      split(text);
    };
  };
  child.stdout?.on('data', passOn());
  child.stderr?.on('data', passOn());
  // Should this process end without stopping the server (an uncaught error, process.exit),
  // the server goes with it.
  const killOnExit = (): void => {
    child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  const ended = new Promise<LivekitExit>((resolve) => {
    child.once('exit', (code, signal) =>
      resolve({ requested: stopping, how: signal ?? `code ${code}` }),
    );
    child.once('error', (error) => resolve({ requested: stopping, how: error.message }));
  });
  const exited = ended.then(() => undefined);
  void exited.then(() => process.off('exit', killOnExit));
  void exited.then(() => rm(dir, { recursive: true, force: true }));
  const spawnError = new Promise<never>((_, reject) => child.once('error', reject));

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

  const httpUrl = `http://${host}:${port}`;
  try {
    await Promise.race([waitReady(httpUrl, child, () => tail), spawnError]);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    ...keys,
    pid: child.pid as number,
    url: `ws://${host}:${port}`,
    httpUrl,
    port,
    udpPort,
    get nodeId() {
      return nodeId;
    },
    exited,
    ended,
    expectExit: () => {
      stopping = true;
    },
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
  /** The newest server process: the running one, or the last one while it is down. */
  readonly server: LivekitServer;
  /** Whether the server runs now (it is away between an unexpected exit and its restart). */
  readonly available: boolean;
  /** Tells when the server goes away unexpectedly ("down") and when a restart is ready ("up"). */
  readonly supervisor: LivekitSupervisor;
  stunPort: number;
  binary: string;
  /** Set when this start built the binary first. */
  buildSeconds?: number;
  /** Starts the server again on the same ports (after it was stopped or killed). */
  restart(): Promise<LivekitServer>;
  /** A shutdown begins: the server's end is no surprise from now on, nor is it restarted. */
  beginShutdown(): void;
  close(): Promise<void>;
}

/**
 * The STUN responder and the LiveKit server that names it, both on loopback. Undefined when no
 * binary is there and Go is missing to build one. With `supervise`, a server that exits without
 * being asked to is started again on the same ports.
 */
export async function startLocalLivekit(
  options: {
    port?: number;
    udpPort?: number;
    stunPort?: number;
    supervise?: boolean;
    log?: (line: string) => void;
  } = {},
): Promise<LocalLivekit | undefined> {
  const log = options.log ?? ((line: string) => console.log(line));
  const found = await ensureLivekitServer(log);
  if (!found) return undefined;
  if (options.stunPort) await assertFree('udp', options.stunPort, 'STUN');
  const stun = await startStunResponder(options.stunPort ?? 0);
  const keys = livekitKeysFromEnv();
  const serverLog = (line: string): void => log(`livekit: ${line}`);
  // Free ports are picked once; every later start takes the same ones.
  let ports = { port: options.port, udpPort: options.udpPort };
  const start = async (): Promise<LivekitServer> => {
    const server = await startLivekitServer({
      ...keys,
      ...ports,
      binary: found.path,
      stunPort: stun.port,
      log: serverLog,
    });
    ports = { port: server.port, udpPort: server.udpPort };
    return server;
  };
  let supervisor: LivekitSupervisor;
  try {
    supervisor = await LivekitSupervisor.start({
      start,
      log: serverLog,
      restart: options.supervise ?? false,
    });
  } catch (error) {
    await stun.close();
    throw error;
  }
  return {
    get server() {
      return supervisor.server;
    },
    get available() {
      return supervisor.available;
    },
    supervisor,
    stunPort: stun.port,
    binary: found.path,
    buildSeconds: found.buildSeconds,
    restart: () => supervisor.restart(),
    beginShutdown: () => supervisor.beginShutdown(),
    async close() {
      await supervisor.stop();
      await stun.close();
    },
  };
}

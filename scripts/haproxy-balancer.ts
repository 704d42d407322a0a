/**
 * Debian's haproxy in front of the signalling ports of a local LiveKit cluster: WebSocket
 * upgrades pass through, each node is checked on `GET /` (LiveKit answers "OK"), a dead node is
 * taken out within seconds and a connection refused by one is sent to another.
 */
import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startForegroundProcess } from './foreground-process';
import { isIpv4Address } from './livekit-server';

const READY_TIMEOUT_MS = 15_000;
const STOP_GRACE_MS = 5_000;

export interface BalancedServer {
  name: string;
  host: string;
  port: number;
}

export interface BalancerConfig {
  host: string;
  port: number;
  servers: readonly BalancedServer[];
  /** How often each server is checked; 1 s by default. */
  checkIntervalMs?: number;
}

const NAME = /^[A-Za-z0-9_-]{1,32}$/;

function checked(server: BalancedServer): BalancedServer {
  if (!NAME.test(server.name)) throw new Error(`a server name of letters, not ${server.name}`);
  if (!isIpv4Address(server.host)) throw new Error(`an IPv4 address, not ${server.host}`);
  if (!Number.isInteger(server.port) || server.port <= 0 || server.port > 65535) {
    throw new Error(`a port, not ${server.port}`);
  }
  return server;
}

/**
 * The configuration: HTTP mode (so that a health check is an HTTP request and the WebSocket
 * upgrade is seen), long tunnel timeouts for signalling connections, checks every second that
 * take a server out after two failures, and retries on another server for a refused connection.
 */
export function haproxyConfig(config: BalancerConfig): string {
  if (!isIpv4Address(config.host)) throw new Error(`an IPv4 address, not ${config.host}`);
  if (config.servers.length === 0) throw new Error('a balancer needs at least one server');
  const inter = config.checkIntervalMs ?? 1_000;
  return [
    'global',
    '  maxconn 4096',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout tunnel 1h',
    '  timeout check 2s',
    '  retries 3',
    '  option redispatch 1',
    'frontend signalling',
    `  bind ${config.host}:${config.port}`,
    '  default_backend nodes',
    'backend nodes',
    '  balance roundrobin',
    '  option httpchk GET /',
    '  http-check expect string OK',
    ...config.servers
      .map(checked)
      .map(
        (server) =>
          `  server ${server.name} ${server.host}:${server.port} check inter ${inter}ms fall 2 rise 1`,
      ),
    '',
  ].join('\n');
}

export interface HaproxyBalancer {
  pid: number;
  /** ws://host:port, for clients. */
  url: string;
  /** http://host:port, for the room service. */
  httpUrl: string;
  port: number;
  exited: Promise<void>;
  stop(): Promise<void>;
}

function listening(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1_000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Starts haproxy in the foreground and resolves once it answers "OK" for a server behind it. */
export async function startHaproxyBalancer(
  config: BalancerConfig & { binary?: string },
): Promise<HaproxyBalancer> {
  const dir = await mkdtemp(join(tmpdir(), 'drapeline-haproxy-'));
  await chmod(dir, 0o700);
  const configPath = join(dir, 'haproxy.cfg');
  await writeFile(configPath, haproxyConfig(config), { mode: 0o600 });
  // -db: stay in the foreground, so that the PID is the balancer's own. SIGTERM ends the
  // connections now (SIGUSR1 would wait for them to end).
  const server = startForegroundProcess(
    config.binary ?? process.env.HAPROXY_BIN ?? 'haproxy',
    ['-db', '-f', configPath],
    dir,
    STOP_GRACE_MS,
  );
  const { child, exited, stop } = server;
  const httpUrl = `http://${config.host}:${config.port}`;
  await server.waitReady(
    async () => {
      if (!(await listening(config.host, config.port))) return false;
      const answer = await fetch(`${httpUrl}/`, { signal: AbortSignal.timeout(1_000) })
        .then(async (response) => (response.ok ? (await response.text()).trim() : ''))
        .catch(() => '');
      return answer === 'OK';
    },
    READY_TIMEOUT_MS,
    (tail) => {
      const hint = /ENOENT/.test(tail) ? ' (apt-get install haproxy)' : '';
      return `haproxy did not start on ${config.host}:${config.port}${hint}:\n${tail}`;
    },
  );
  return {
    pid: child.pid as number,
    url: `ws://${config.host}:${config.port}`,
    httpUrl,
    port: config.port,
    exited,
    stop,
  };
}

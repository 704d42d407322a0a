import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../../scripts/web-export';
import {
  LIVEKIT_SERVER_VERSION,
  ensureLivekitServer,
  findLivekitServer,
  livekitCacheDir,
  startLocalLivekit,
  type LocalLivekit,
} from '../../scripts/livekit-server';

// A first build of the server takes about a minute; starting one takes a second.
jest.setTimeout(240_000);

const SOCKET_TABLES = ['tcp', 'tcp6', 'udp', 'udp6'] as const;

/** The inodes of the sockets that process `pid` holds open (its fds link to "socket:[inode]"). */
function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
      if (inode) inodes.add(inode);
    } catch {
      // the fd was closed between the listing and the read
    }
  }
  return inodes;
}

/**
 * Local addresses ("tcp6 <hex address>") of the sockets on `port` that process `pid` owns: a
 * socket of another process with the same port number on another address is not the server's.
 * In /proc/net the local address is the second column and the inode the tenth.
 */
function socketAddresses(pid: number, port: number): string[] {
  const owned = socketInodes(pid);
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  return SOCKET_TABLES.flatMap((table) =>
    readFileSync(`/proc/net/${table}`, 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter(
        ([, local, , , , , , , , inode]) => local?.endsWith(`:${hexPort}`) && owned.has(inode),
      )
      .map(([, local]) => `${table} ${local.split(':')[0]}`),
  );
}

/** Sockets of this process on the same port numbers on IPv6 loopback, as another program's. */
async function decoySockets(tcpPort: number, udpPort: number): Promise<() => Promise<void>> {
  const tcp = createServer();
  await new Promise<void>((resolve, reject) => {
    tcp.once('error', reject);
    tcp.listen(tcpPort, '::1', resolve);
  });
  const udp = createSocket({ type: 'udp6', ipv6Only: true });
  await new Promise<void>((resolve, reject) => {
    udp.once('error', reject);
    udp.bind(udpPort, '::1', resolve);
  });
  return async () => {
    await new Promise<void>((resolve) => tcp.close(() => resolve()));
    await new Promise<void>((resolve) => udp.close(() => resolve()));
  };
}

const IPV6_LOOPBACK = '00000000000000000000000001000000';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('finding the server binary', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'drapeline-find-'));
    await mkdir(join(dir, 'bin'));
    await writeFile(join(dir, 'bin', 'livekit-server'), '', { mode: 0o755 });
    await writeFile(join(dir, 'own-server'), '', { mode: 0o755 });
    const cache = livekitCacheDir({ XDG_CACHE_HOME: join(dir, 'cache') });
    await mkdir(cache, { recursive: true });
    await writeFile(join(cache, 'server'), '', { mode: 0o755 });
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    [
      'the setting first',
      { LIVEKIT_SERVER_BIN: 'own-server', PATH: 'bin', XDG_CACHE_HOME: 'cache' },
      'LIVEKIT_SERVER_BIN',
    ],
    ['then PATH', { PATH: 'bin', XDG_CACHE_HOME: 'cache' }, 'PATH'],
    ['then the cache', { PATH: 'nowhere', XDG_CACHE_HOME: 'cache' }, 'cache'],
  ])('takes %s', (_, relative, from) => {
    const env = Object.fromEntries(
      Object.entries(relative).map(([key, value]) => [key, join(dir, value)]),
    );
    expect(findLivekitServer(env)?.from).toBe(from);
  });

  it('is the release that CI installs', () => {
    const ci = readFileSync(join(REPO_ROOT, '.ci', 'run'), 'utf8');
    expect(/^livekit_version=(\S+)$/m.exec(ci)?.[1]).toBe(LIVEKIT_SERVER_VERSION);
  });

  it('refuses a setting that names no file, and builds nothing without Go', async () => {
    expect(() => findLivekitServer({ LIVEKIT_SERVER_BIN: join(dir, 'missing') })).toThrow(
      /names no file/,
    );
    const log: string[] = [];
    const env = { PATH: join(dir, 'nowhere'), XDG_CACHE_HOME: join(dir, 'empty-cache') };
    await expect(ensureLivekitServer((line) => log.push(line), env)).resolves.toBeUndefined();
    expect(log).toEqual([]);
  });
});

describe('the local LiveKit server', () => {
  let local: LocalLivekit | undefined;
  afterEach(async () => {
    await local?.close();
    local = undefined;
  });

  it('answers "OK" when ready, listens on loopback only, and is gone by PID after stop', async () => {
    local = await startLocalLivekit({ log: () => undefined });
    if (!local) throw new Error('no LiveKit server binary and no Go to build one');
    const { server } = local;

    const response = await fetch(`${server.httpUrl}/`);
    expect(await response.text()).toBe('OK');
    // Another program's sockets with the same port numbers on another address are not the
    // server's: they are in the tables, but not among the server's own.
    const closeDecoys = await decoySockets(server.port, server.udpPort);
    try {
      expect(socketAddresses(process.pid, server.port)).toEqual([`tcp6 ${IPV6_LOOPBACK}`]);
      expect(socketAddresses(process.pid, server.udpPort)).toEqual([`udp6 ${IPV6_LOOPBACK}`]);
      const tcp = socketAddresses(server.pid, server.port);
      const udp = socketAddresses(server.pid, server.udpPort);
      expect(tcp.length).toBeGreaterThan(0);
      expect(udp.length).toBeGreaterThan(0);
      expect([...tcp, ...udp].filter((entry) => !entry.endsWith(' 0100007F'))).toEqual([]);
    } finally {
      await closeDecoys();
    }
    expect(alive(server.pid)).toBe(true);

    await local.close();
    local = undefined;
    expect(alive(server.pid)).toBe(false);
    await expect(fetch(`${server.httpUrl}/`)).rejects.toThrow();
  });

  it('comes back on the same ports after being killed', async () => {
    local = await startLocalLivekit({ log: () => undefined });
    if (!local) throw new Error('no LiveKit server binary and no Go to build one');
    const first = local.server;
    process.kill(first.pid, 'SIGKILL');
    await first.exited;

    const second = await local.restart();
    expect(second.pid).not.toBe(first.pid);
    expect([second.port, second.udpPort]).toEqual([first.port, first.udpPort]);
    expect(await (await fetch(`${second.httpUrl}/`)).text()).toBe('OK');
  });
});

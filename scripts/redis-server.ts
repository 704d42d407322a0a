/**
 * The Redis a local LiveKit cluster shares: Debian's `redis-server` started on a loopback port
 * (nothing saved to disk) and stopped by its PID, or the machine's own Redis (REDIS_URL), where a
 * stack claims a database index of its own so that parallel stacks and the machine's own keys
 * stay apart.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startForegroundProcess } from './foreground-process';
import { freeTcpPort } from './livekit-server';
import {
  parseRedisUrl,
  redisAddress,
  redisAnswers,
  redisCommands,
  type RedisTarget,
} from './redis-client';

const READY_TIMEOUT_MS = 15_000;
const STOP_GRACE_MS = 5_000;

export interface RedisServer {
  pid: number;
  target: RedisTarget;
  /** Resolves once the process has exited. */
  exited: Promise<void>;
  /** SIGTERM, then SIGKILL after a grace period; resolves once the process is gone. */
  stop(): Promise<void>;
}

/** Starts `redis-server` on loopback (a free port unless one is given) and waits for its PING. */
export async function startRedisServer(
  options: { host?: string; port?: number; binary?: string } = {},
): Promise<RedisServer> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port || (await freeTcpPort(host));
  const dir = await mkdtemp(join(tmpdir(), 'drapeline-redis-'));
  const server = startForegroundProcess(
    options.binary ?? process.env.REDIS_SERVER_BIN ?? 'redis-server',
    [
      '--bind',
      host,
      '--port',
      String(port),
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
      '--protected-mode',
      'yes',
      '--loglevel',
      'warning',
    ],
    dir,
    STOP_GRACE_MS,
  );
  const { child, exited, stop } = server;
  const target: RedisTarget = { host, port, db: 0 };
  await server.waitReady(
    () => redisAnswers(target),
    READY_TIMEOUT_MS,
    (tail) => {
      const hint = /ENOENT/.test(tail) ? ' (apt-get install redis-server)' : '';
      return `redis-server did not start on ${host}:${port}${hint}:\n${tail}`;
    },
  );
  return { pid: child.pid as number, target, exited, stop };
}

/** The key whose lease marks a database as taken by a running stack. */
export const CLAIM_KEY = 'drapeline:livekit-cluster:claim';
/** Left in a database a stack has used: its keys are a former cluster's, safe to clear. */
export const MARK_KEY = 'drapeline:livekit-cluster';
const LEASE_MS = 30_000;
const RENEW_MS = 10_000;
/** Database 0 is left to the machine's own use; a claim looks from 1 up. */
const SEARCHED_DATABASES = 15;

const CLEAR_FORMER = `for _, key in ipairs(redis.call('keys', '*')) do
  if key ~= KEYS[1] and key ~= KEYS[2] then redis.call('del', key) end
end
return 1`;
const RELEASE = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end
return 0`;

export interface RedisClaim {
  target: RedisTarget;
  release(): Promise<void>;
}

/**
 * Takes a database of the Redis at `url` for one stack: the one the address names, else the
 * first of 1–15 that is empty or was a former stack's. The claim is a lease renewed while the
 * stack runs, so a killed stack's database is free again half a minute later.
 */
export async function claimRedisDatabase(url: string): Promise<RedisClaim> {
  const given = parseRedisUrl(url);
  const named = /^\/\d+$/.test(new URL(url).pathname);
  const token = `${process.pid}-${randomBytes(6).toString('hex')}`;
  const candidates = named
    ? [given.db]
    : Array.from({ length: SEARCHED_DATABASES }, (_, i) => i + 1);
  for (const db of candidates) {
    const target = { ...given, db };
    const size = Number(await redisCommands(target, [['DBSIZE']]));
    const former = Number(await redisCommands(target, [['EXISTS', MARK_KEY]])) === 1;
    if (size > 0 && !former && !named) continue;
    const taken = await redisCommands(target, [['SET', CLAIM_KEY, token, 'NX', 'PX', LEASE_MS]]);
    if (taken !== 'OK') continue;
    if (former) await redisCommands(target, [['EVAL', CLEAR_FORMER, 2, CLAIM_KEY, MARK_KEY]]);
    await redisCommands(target, [['SET', MARK_KEY, '1']]);
    const renew = setInterval(() => {
      void redisCommands(target, [['SET', CLAIM_KEY, token, 'XX', 'PX', LEASE_MS]]).catch(
        () => undefined,
      );
    }, RENEW_MS);
    renew.unref();
    return {
      target,
      async release() {
        clearInterval(renew);
        await redisCommands(target, [['EVAL', RELEASE, 1, CLAIM_KEY, token]]).catch(
          () => undefined,
        );
      },
    };
  }
  throw new Error(
    named
      ? `database ${given.db} of the Redis at ${redisAddress(given)} is in use by another stack; name another in REDIS_URL`
      : `no free database among 1–${SEARCHED_DATABASES} of the Redis at ${redisAddress(given)}; name one in REDIS_URL (redis://host:port/N)`,
  );
}

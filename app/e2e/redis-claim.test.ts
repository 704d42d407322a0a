import { redisAnswers, redisCommands, type RedisTarget } from '../../scripts/redis-client';
import {
  CLAIM_KEY,
  MARK_KEY,
  claimRedisDatabase,
  startRedisServer,
  type RedisClaim,
  type RedisServer,
} from '../../scripts/redis-server';

// A redis-server starts in well under a second; a loaded machine may take longer.
jest.setTimeout(60_000);

describe('a database of a shared Redis claimed for one stack', () => {
  let redis: RedisServer;
  let url: string;
  const claims: RedisClaim[] = [];
  const at = (db: number): RedisTarget => ({ ...redis.target, db });
  beforeAll(async () => {
    redis = await startRedisServer();
    url = `redis://${redis.target.host}:${redis.target.port}`;
  });
  afterEach(async () => {
    for (const claim of claims.splice(0)) await claim.release();
    await redisCommands(redis.target, [['FLUSHALL']]);
  });
  afterAll(async () => {
    await redis?.stop();
  });

  it('gives parallel stacks databases of their own, past one holding the machine’s keys', async () => {
    // The machine's own data in database 1: never taken, never touched.
    await redisCommands(at(1), [['SET', 'mine', 'keep']]);
    claims.push(await claimRedisDatabase(url), await claimRedisDatabase(url));
    expect(claims.map((claim) => claim.target.db)).toEqual([2, 3]);
    expect(await redisCommands(at(1), [['GET', 'mine']])).toEqual(Buffer.from('keep'));
    expect(Number(await redisCommands(at(0), [['DBSIZE']]))).toBe(0);
  });

  it('takes a former stack’s database again once released, clearing its keys', async () => {
    const first = await claimRedisDatabase(url);
    await redisCommands(first.target, [['HSET', 'room_node_map', 'room-1', 'ND_gone']]);
    await first.release();
    expect(Number(await redisCommands(first.target, [['EXISTS', CLAIM_KEY]]))).toBe(0);

    const again = await claimRedisDatabase(url);
    claims.push(again);
    expect(again.target.db).toBe(first.target.db);
    expect(Number(await redisCommands(again.target, [['EXISTS', 'room_node_map']]))).toBe(0);
    expect(Number(await redisCommands(again.target, [['EXISTS', MARK_KEY]]))).toBe(1);
  });

  it('refuses a database the address names while another stack holds it', async () => {
    claims.push(await claimRedisDatabase(`${url}/5`));
    expect(claims[0].target.db).toBe(5);
    await expect(claimRedisDatabase(`${url}/5`)).rejects.toThrow(/database 5 .* in use/);
  });

  it('names a Redis it cannot reach by its address, never by its password', async () => {
    const closed = `redis://user:s3cret-pass@127.0.0.1:${redis.target.port + 1}`;
    const failure = await claimRedisDatabase(closed).catch((error: Error) => error);
    expect(String(failure)).toContain(`127.0.0.1:${redis.target.port + 1}`);
    expect(String(failure)).not.toContain('s3cret-pass');
    await expect(claimRedisDatabase('http://127.0.0.1:6379')).rejects.toThrow(/redis:\/\//);
  });

  it('is stopped by its PID and no longer answers', async () => {
    const other = await startRedisServer();
    expect(await redisAnswers(other.target)).toBe(true);
    await other.stop();
    expect(() => process.kill(other.pid, 0)).toThrow();
    expect(await redisAnswers(other.target)).toBe(false);
  });
});

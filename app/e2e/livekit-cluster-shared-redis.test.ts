import { RoomServiceClient } from 'livekit-server-sdk';
import { startLivekitCluster, type LivekitCluster } from '../../scripts/livekit-cluster';
import { redisCommands, redisHash } from '../../scripts/redis-client';
import { startRedisServer, type RedisServer } from '../../scripts/redis-server';
import { eventually } from './eventually';

// Two LiveKit nodes, their balancer and a Redis start in seconds; a loaded machine takes longer.
jest.setTimeout(180_000);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('a cluster on a Redis named by its address (as the machine’s own through REDIS_URL)', () => {
  let redis: RedisServer;
  let cluster: LivekitCluster;
  let rooms: RoomServiceClient;
  beforeAll(async () => {
    redis = await startRedisServer();
    // The machine's own keys in database 0 and 1.
    await redisCommands(redis.target, [['SET', 'mine', '0']]);
    await redisCommands({ ...redis.target, db: 1 }, [['SET', 'mine', '1']]);
    const started = await startLivekitCluster({
      nodes: 2,
      redisUrl: `redis://${redis.target.host}:${redis.target.port}`,
      log: () => undefined,
    });
    if (!started) throw new Error('no LiveKit server: install Go or set LIVEKIT_SERVER_BIN');
    cluster = started;
    rooms = new RoomServiceClient(cluster.httpUrl, cluster.apiKey, cluster.apiSecret);
  });
  afterAll(async () => {
    await cluster?.close();
    await redis?.stop();
  });

  it('routes rooms in a database of its own, leaving the machine’s keys alone', async () => {
    expect(cluster.redis.target.db).toBe(2);
    expect(cluster.redis.server).toBeUndefined();
    const names = Array.from({ length: 8 }, (_, i) => `shared-${i}`);
    for (const name of names) await rooms.createRoom({ name });
    const placed = await Promise.all(names.map((name) => cluster.nodeOfRoom(name)));
    expect(placed.every((node) => node !== undefined)).toBe(true);
    // Every node answers for every room, wherever it is hosted.
    for (const node of cluster.nodes) {
      const direct = new RoomServiceClient(node.server.httpUrl, cluster.apiKey, cluster.apiSecret);
      expect((await direct.listRooms(names)).map((room) => room.name).sort()).toEqual(
        [...names].sort(),
      );
    }
    expect([...(await redisHash(redis.target, 'room_node_map')).keys()]).toEqual([]);
    expect(await redisCommands(redis.target, [['GET', 'mine']])).toEqual(Buffer.from('0'));
    expect(await redisCommands({ ...redis.target, db: 1 }, [['GET', 'mine']])).toEqual(
      Buffer.from('1'),
    );
    for (const name of names) await rooms.deleteRoom(name);
  });

  it('keeps answering through the balancer after a node is killed', async () => {
    const [lost] = cluster.nodes;
    process.kill(lost.server.pid, 'SIGKILL');
    await lost.server.exited;
    // Until its record in Redis goes stale (LiveKit counts a node whose stats are 5 s old as
    // gone), a new room may still be placed on the dead node and fail; from then on every call
    // through the balancer is answered by the other node: ten rooms in a row are made.
    let round = 0;
    const tenInARow = async (): Promise<boolean> => {
      round += 1;
      for (let i = 0; i < 10; i += 1) {
        const made = await rooms.createRoom({ name: `after-loss-${round}-${i}` }).then(
          () => true,
          () => false,
        );
        if (!made) return false;
      }
      return true;
    };
    expect(await eventually(tenInARow, Boolean, 60_000)).toBe(true);
    const hosts = await Promise.all(
      Array.from({ length: 10 }, (_, i) => cluster.nodeOfRoom(`after-loss-${round}-${i}`)),
    );
    expect(hosts.map((node) => node?.name)).not.toContain(lost.name);
    expect(cluster.available).toBe(true);
    await lost.supervisor.restart();
  });

  it('is unavailable once its Redis stops answering, and stops every process it started', async () => {
    expect(cluster.available).toBe(true);
    await redis.stop();
    expect(
      await eventually(
        async () => cluster.available,
        (up) => !up,
      ),
    ).toBe(false);

    const pids = [cluster.balancer.pid, ...cluster.nodes.map((node) => node.server.pid)];
    await cluster.close();
    expect(pids.filter(alive)).toEqual([]);
  });
});

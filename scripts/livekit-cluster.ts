/**
 * A local LiveKit cluster: N nodes sharing one Redis (the machine's, through REDIS_URL, or a
 * redis-server started here), each on ports of its own on loopback with the same keys, codecs
 * and STUN responder, each kept running by its own supervisor, and haproxy in front of their
 * signalling ports. Clients and the emulator get the balancer's address, never a node's.
 */
import { startStunResponder, unusedUdpPort } from '../emulator/src/stun-responder';
import { startHaproxyBalancer, type HaproxyBalancer } from './haproxy-balancer';
import { ensureLivekitServer } from './livekit-binary';
import { freeTcpPort, livekitKeysFromEnv, startLivekitServer } from './livekit-server';
import type { LivekitServer } from './livekit-server-types';
import { LivekitSupervisor } from './livekit-supervisor';
import { redisAddress, redisAnswers, redisHash, type RedisTarget } from './redis-client';
import { claimRedisDatabase, startRedisServer, type RedisServer } from './redis-server';

const HOST = '127.0.0.1';
/** How often the shared Redis is asked whether it answers. */
const REDIS_WATCH_MS = 1_000;
/** LiveKit's hash of room name → the ID of the node that hosts the room. */
export const ROOM_NODE_KEY = 'room_node_map';
/** LiveKit's hash of node ID → the node's record (its livekit.Node message). */
export const NODES_KEY = 'nodes';

/** A node's state as it tells the cluster (livekit.NodeState). */
export type NodeState = 'starting' | 'serving' | 'shutting down' | 'unknown';
const NODE_STATES: NodeState[] = ['starting', 'serving', 'shutting down'];

/** Reads one varint of a protobuf message at `at`. */
function varint(data: Buffer, at: number): { value: number; next: number } {
  let value = 0;
  let shift = 0;
  let next = at;
  for (;;) {
    if (next >= data.length) throw new Error('a node record ends inside a number');
    const byte = data[next];
    next += 1;
    value += (byte & 0x7f) * 2 ** shift;
    shift += 7;
    if ((byte & 0x80) === 0) return { value, next };
  }
}

/** The state field (6) of a livekit.Node record (absent means 0, "starting"). */
export function nodeRecordState(record: Buffer): NodeState {
  let at = 0;
  let state = 0;
  while (at < record.length) {
    const key = varint(record, at);
    const field = Math.floor(key.value / 8);
    const wire = key.value % 8;
    at = key.next;
    if (wire === 0) {
      const read = varint(record, at);
      if (field === 6) state = read.value;
      at = read.next;
    } else if (wire === 2) {
      const length = varint(record, at);
      at = length.next + length.value;
    } else if (wire === 5) {
      at += 4;
    } else if (wire === 1) {
      at += 8;
    } else {
      throw new Error(`a node record with a field of wire type ${wire}`);
    }
  }
  return NODE_STATES[state] ?? 'unknown';
}

export interface ClusterNode {
  /** node1, node2 … as the balancer names them. */
  name: string;
  supervisor: LivekitSupervisor;
  /** The newest server process of this node. */
  readonly server: LivekitServer;
  readonly available: boolean;
}

export interface LivekitCluster {
  /** The balancer's ws:// address, for clients and the emulator. */
  url: string;
  /** The balancer's http:// address, for the room service. */
  httpUrl: string;
  apiKey: string;
  apiSecret: string;
  nodes: readonly ClusterNode[];
  balancer: HaproxyBalancer;
  /** The Redis the nodes share (its database this cluster's), and its process when started here. */
  redis: { target: RedisTarget; server?: RedisServer };
  stunPort: number;
  binary: string;
  /** Whether a new room can be had: Redis answers and a node runs. */
  readonly available: boolean;
  /** The node that hosts a room now, as the shared Redis tells it. */
  nodeOfRoom(room: string): Promise<ClusterNode | undefined>;
  /** A node's state as the shared Redis holds it; undefined when it is not registered. */
  nodeState(node: ClusterNode): Promise<NodeState | undefined>;
  /** Starts the Redis of this cluster again on its port, after it was stopped (tests). */
  restartRedis(): Promise<void>;
  beginShutdown(): void;
  close(): Promise<void>;
}

export interface LivekitClusterOptions {
  /** How many nodes, at least 2 (one node needs no cluster). */
  nodes: number;
  /** The balancer's port; 0 picks a free one. */
  port?: number;
  /** The first node's UDP port, the next node's one more, and so on; 0 picks free ones. */
  udpPort?: number;
  stunPort?: number;
  /** The machine's Redis (redis://host:port[/db]); unset, a redis-server starts here. */
  redisUrl?: string;
  supervise?: boolean;
  log?: (line: string) => void;
}

/** LIVEKIT_NODES as a count of nodes: 1 when unset. */
export function livekitNodesFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.LIVEKIT_NODES?.trim();
  if (!text) return 1;
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1 || count > 16) {
    throw new Error(`LIVEKIT_NODES is a count of LiveKit nodes from 1 to 16, not ${text}`);
  }
  return count;
}

/** Undefined when no LiveKit binary is there and Go is missing to build one. */
export async function startLivekitCluster(
  options: LivekitClusterOptions,
): Promise<LivekitCluster | undefined> {
  if (options.nodes < 2) throw new Error('a cluster has two nodes or more');
  const log = options.log ?? ((line: string) => console.log(line));
  const found = await ensureLivekitServer(log);
  if (!found) return undefined;
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async (): Promise<void> => {
    for (const closer of closers.splice(0).reverse()) await closer().catch(() => undefined);
  };
  try {
    let redisServer: RedisServer | undefined;
    let target: RedisTarget;
    if (options.redisUrl) {
      const claim = await claimRedisDatabase(options.redisUrl);
      closers.push(() => claim.release());
      target = claim.target;
    } else {
      redisServer = await startRedisServer({ host: HOST });
      target = redisServer.target;
      // Whichever process runs then: a restart (tests) replaces the first.
      closers.push(async () => redisServer?.stop());
    }
    const redisPort = target.port;
    const redisOptions = {
      address: redisAddress(target),
      db: target.db,
      username: target.username,
      password: target.password,
    };

    const stun = await startStunResponder(options.stunPort ?? 0);
    closers.push(() => stun.close());
    const keys = livekitKeysFromEnv();
    const nodes: ClusterNode[] = [];
    for (let i = 0; i < options.nodes; i += 1) {
      const name = `node${i + 1}`;
      const nodeLog = (line: string): void => log(`livekit ${name}: ${line}`);
      // Picked once; every later start of this node takes the same ports.
      const ports = {
        port: await freeTcpPort(HOST),
        udpPort: options.udpPort ? options.udpPort + i : await unusedUdpPort(),
      };
      const supervisor = await LivekitSupervisor.start({
        start: () =>
          startLivekitServer({
            ...keys,
            ...ports,
            host: HOST,
            binary: found.path,
            stunPort: stun.port,
            redis: redisOptions,
            log: nodeLog,
          }),
        log: nodeLog,
        restart: options.supervise ?? false,
      });
      closers.push(() => supervisor.stop());
      nodes.push({
        name,
        supervisor,
        get server() {
          return supervisor.server;
        },
        get available() {
          return supervisor.available;
        },
      });
    }

    const balancer = await startHaproxyBalancer({
      host: HOST,
      port: options.port || (await freeTcpPort(HOST)),
      servers: nodes.map((node) => ({ name: node.name, host: HOST, port: node.server.port })),
    });
    closers.push(() => balancer.stop());

    // Whether the shared Redis answers, asked every second; a Redis started here that exits is
    // known to be gone at once.
    let redisUp = true;
    let watching = true;
    const watchRedis = (server: RedisServer | undefined): void => {
      void server?.exited.then(() => {
        if (redisServer === server) redisUp = false;
      });
    };
    watchRedis(redisServer);
    let watch: ReturnType<typeof setTimeout> | undefined;
    const check = async (): Promise<void> => {
      const up = await redisAnswers(target);
      if (!watching) return;
      redisUp = up;
      watch = setTimeout(() => void check(), REDIS_WATCH_MS);
    };
    watch = setTimeout(() => void check(), REDIS_WATCH_MS);
    closers.push(async () => {
      watching = false;
      clearTimeout(watch);
    });

    let shuttingDown = false;
    const beginShutdown = (): void => {
      shuttingDown = true;
      for (const node of nodes) node.supervisor.beginShutdown();
    };
    return {
      url: balancer.url,
      httpUrl: balancer.httpUrl,
      ...keys,
      nodes,
      balancer,
      get redis() {
        return { target, server: redisServer };
      },
      stunPort: stun.port,
      binary: found.path,
      get available() {
        return redisUp && nodes.some((node) => node.available);
      },
      async nodeOfRoom(room) {
        const id = (await redisHash(target, ROOM_NODE_KEY)).get(room)?.toString();
        return id === undefined ? undefined : nodes.find((node) => node.server.nodeId === id);
      },
      async nodeState(node) {
        const id = node.server.nodeId;
        const record = id === undefined ? undefined : (await redisHash(target, NODES_KEY)).get(id);
        return record === undefined ? undefined : nodeRecordState(record);
      },
      async restartRedis() {
        if (!redisServer) throw new Error('this cluster uses a Redis it did not start');
        await redisServer.stop();
        const restarted = await startRedisServer({ host: HOST, port: redisPort });
        redisServer = restarted;
        watchRedis(restarted);
        redisUp = true;
      },
      beginShutdown,
      async close() {
        if (!shuttingDown) beginShutdown();
        // The balancer first (no new connections), then the nodes, then what they share.
        await balancer.stop();
        await closeAll();
      },
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

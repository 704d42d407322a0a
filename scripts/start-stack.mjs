// The local stack of `npm start` (scripts/start.mjs starts this file): a STUN responder and a
// LiveKit server, the emulator with its inference stand-in, the fitting-room backend and the
// app's web build, all on loopback.
// Settings: EMULATOR_PORT, BACKEND_PORT, WEB_PORT, LIVEKIT_PORT, LIVEKIT_UDP_PORT, STUN_PORT,
// LIVEKIT_NODES (2 or more: a cluster of local nodes sharing Redis behind haproxy on
// LIVEKIT_PORT), REDIS_URL (the machine's Redis for it; else a redis-server starts here),
// LIVEKIT_SERVER_BIN, LIVEKIT_URL / LIVEKIT_API_KEY / LIVEKIT_API_SECRET (another server),
// BACKEND_INVITES ("code:starts,..."), BACKEND_DATA_DIR (the invite ledger's folder, backend/data),
// BACKEND_OPEN_MODE (default on here: requests without an invite code are served),
// START_NO_BUILD=1 to serve the last web build as it is.
import { register } from 'tsx/esm/api';

register();
const { startDevStack, DEFAULT_PORTS } = await import('./dev-stack.ts');
const { DEFAULT_DATA_DIR } = await import('../backend/index.ts');
const { livekitNodesFromEnv } = await import('./livekit-cluster.ts');
const { redisAddress } = await import('./redis-client.ts');

const port = (name, fallback) => (process.env[name] ? Number(process.env[name]) : fallback);

let livekitNodes;
try {
  livekitNodes = livekitNodesFromEnv();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const stack = await startDevStack({
  emulatorPort: port('EMULATOR_PORT', DEFAULT_PORTS.emulator),
  backendPort: port('BACKEND_PORT', DEFAULT_PORTS.backend),
  webPort: port('WEB_PORT', DEFAULT_PORTS.web),
  livekitPort: port('LIVEKIT_PORT', DEFAULT_PORTS.livekit),
  livekitUdpPort: port('LIVEKIT_UDP_PORT', DEFAULT_PORTS.livekitUdp),
  stunPort: port('STUN_PORT', DEFAULT_PORTS.stun),
  invites: process.env.BACKEND_INVITES,
  // Spent starts survive a restart, as they do for the backend on its own.
  dataDir: process.env.BACKEND_DATA_DIR || DEFAULT_DATA_DIR,
  openMode: process.env.BACKEND_OPEN_MODE !== '0' && process.env.BACKEND_OPEN_MODE !== 'false',
  build: process.env.START_NO_BUILD !== '1',
  // A LiveKit server that dies is started again, and the stack says so.
  superviseLivekit: true,
  livekitNodes,
  redisUrl: process.env.REDIS_URL || undefined,
}).catch((error) => {
  // A failure the developer can mend (a busy port) is told without a stack.
  if (error?.name !== 'StartupError') throw error;
  console.error(error.message);
  process.exit(1);
});

const local = stack.localLivekit;
const cluster = stack.livekitCluster;
const clusterLines = cluster
  ? `  ${`LiveKit via haproxy (pid ${cluster.balancer.pid})`.padEnd(36)}${cluster.url}  (STUN UDP ${cluster.stunPort})\n` +
    cluster.nodes
      .map(
        (node) =>
          `    ${`${node.name} (pid ${node.server.pid})`.padEnd(34)}port ${node.server.port}, media UDP ${node.server.udpPort}\n`,
      )
      .join('') +
    `    ${`Redis${cluster.redis.server ? ` (pid ${cluster.redis.server.pid})` : ''}`.padEnd(34)}${redisAddress(cluster.redis.target)}, database ${cluster.redis.target.db}\n`
  : undefined;
const livekitLine = clusterLines
  ? clusterLines
  : local
    ? `  ${`LiveKit server (pid ${local.server.pid})`.padEnd(36)}${local.server.url}  (media UDP ${local.server.udpPort}, STUN UDP ${local.stunPort})\n`
    : stack.livekitUrl
      ? `  LiveKit server (not started here)   ${stack.livekitUrl}\n`
      : '  LiveKit server                      none: sessions end at the room join\n';
console.log(`
Drapeline is running on this machine:
${livekitLine}  emulator (Tarvio service stand-in)  ${stack.emulatorUrl}  (realtime ${stack.realtimeUrl})
  fitting-room backend                ${stack.backendUrl}/api/mobile/token
  open in a browser                   ${stack.webUrl}
Press Ctrl+C to stop.`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void stack.close().then(() => process.exit(0));
  });
}

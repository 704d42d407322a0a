import { networkInterfaces } from 'node:os';
import { useServiceConnections } from './service-connections';
import { limitServiceReplies } from './service-reply-limits';
import { longestMintMs, readBackendSettings } from './settings';
import { startTokenServer } from './token-server';

try {
  const settings = readBackendSettings(process.env);
  limitServiceReplies(longestMintMs(settings));
  const service = useServiceConnections(settings.serviceBaseUrl, {
    timeoutMs: longestMintMs(settings),
  });
  const server = await startTokenServer(settings);
  const store = settings.databaseUrl
    ? `PostgreSQL schema ${settings.databaseSchema}`
    : `SQLite in ${settings.dataDir}`;
  console.log(
    `fitting-room backend on ${server.url} (service ${settings.serviceBaseUrl}, ledger in ${store}` +
      `${settings.openMode ? ', open local mode' : ''})`,
  );
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    // What a phone on the same network types in: this machine's own network addresses.
    const lan = Object.values(networkInterfaces())
      .flat()
      .filter((nic) => nic !== undefined && !nic.internal && nic.family === 'IPv4')
      .map((nic) => `http://${nic!.address}:${server.port}`);
    if (lan.length > 0) console.log(`reachable on this network at ${lan.join(', ')}`);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void server
        .close()
        .then(() => service.close())
        .then(() => process.exit(0));
    });
  }
} catch (error) {
  // A setting or a busy port: the message says what to change; a stack trace would hide it.
  console.error(`fitting-room backend: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

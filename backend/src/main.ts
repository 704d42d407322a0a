import cluster from 'node:cluster';
import { networkInterfaces } from 'node:os';
import { useServiceConnections } from './service-connections';
import { limitServiceReplies } from './service-reply-limits';
import { DEFAULTS, longestMintMs, readBackendSettings, type BackendSettings } from './settings';
import { startTokenServer } from './token-server';
import { reportListening, startTokenWorkers } from './token-workers';

/** What the owner reads once the backend listens. */
function sayListening(settings: BackendSettings, url: string, port: number, workers: number) {
  const store = settings.databaseUrl
    ? `PostgreSQL schema ${settings.databaseSchema}`
    : `SQLite in ${settings.dataDir}`;
  console.log(
    `fitting-room backend on ${url} (service ${settings.serviceBaseUrl}, ledger in ${store}` +
      `${workers > 1 ? `, ${workers} workers` : ''}${settings.openMode ? ', open local mode' : ''})`,
  );
  if (settings.host === '0.0.0.0' || settings.host === '::') {
    // What a phone on the same network types in: this machine's own network addresses.
    const lan = Object.values(networkInterfaces())
      .flat()
      .filter((nic) => nic !== undefined && !nic.internal && nic.family === 'IPv4')
      .map((nic) => `http://${nic!.address}:${port}`);
    if (lan.length > 0) console.log(`reachable on this network at ${lan.join(', ')}`);
  }
}

/** Closes once, at the first of SIGINT and SIGTERM (a terminal's Ctrl+C reaches workers too). */
function onStop(close: () => Promise<void>) {
  let closing: Promise<void> | undefined;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      closing ??= close().then(() => process.exit(0));
    });
  }
}

try {
  const settings = readBackendSettings(process.env);
  const workers = settings.workers ?? DEFAULTS.workers;
  if (workers > 1 && cluster.isPrimary) {
    const pool = await startTokenWorkers(workers, {
      log: (line) => console.log(line),
      ended: () => process.exit(1),
    });
    sayListening(settings, pool.url, pool.port, workers);
    onStop(() => pool.close());
  } else {
    limitServiceReplies(longestMintMs(settings));
    const service = useServiceConnections(settings.serviceBaseUrl, {
      timeoutMs: longestMintMs(settings),
    });
    const server = await startTokenServer(settings);
    if (cluster.isWorker) reportListening(server.url, server.port);
    else sayListening(settings, server.url, server.port, 1);
    onStop(() => server.close().then(() => service.close()));
  }
} catch (error) {
  // A setting or a busy port: the message says what to change; a stack trace would hide it.
  console.error(`fitting-room backend: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

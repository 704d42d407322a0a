import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startEmulator, type Emulator } from '../emulator/src/emulator';
import { findChromium } from '../emulator/src/inference/inference-stand-in';
import { nativeCanRun } from '../emulator/src/inference/native-inference';
import { parseInvites, startTokenServer } from '../backend/index';
import { explainPortFailure, StartupError } from './port-in-use';
import { serveStatic } from './static-server';
import { APP_DIR, buildWebApp } from './web-export';
import { startLivekitCluster, type LivekitCluster } from './livekit-cluster';
import {
  DEV_API_KEY,
  DEV_API_SECRET,
  INSTALL_HINT,
  startLocalLivekit,
  type LocalLivekit,
} from './livekit-server';

export interface DevStackOptions {
  host?: string;
  /** 0 picks free ports (tests). */
  emulatorPort?: number;
  backendPort?: number;
  webPort?: number;
  livekitPort?: number;
  livekitUdpPort?: number;
  stunPort?: number;
  /**
   * A LiveKit server behind the emulator (default on): LIVEKIT_URL with LIVEKIT_API_KEY /
   * LIVEKIT_API_SECRET names one, else a local one starts (built first when Go is there). Without
   * either, sessions end at the room join as before.
   */
  livekit?: boolean;
  /**
   * Start the local LiveKit server again when it exits unexpectedly (`npm start` does); off, its
   * exit is only told. Either way the emulator refuses new sessions while it is down.
   */
  superviseLivekit?: boolean;
  /**
   * How many local LiveKit nodes (1 by default). Two or more make a cluster: the nodes share a
   * Redis (`redisUrl`, else a redis-server started here) and haproxy on `livekitPort` balances
   * their signalling; `livekitUdpPort` is the first node's UDP port, the next node's one more.
   */
  livekitNodes?: number;
  /** The machine's Redis for a cluster (redis://host:port[/db]); the stack claims a database. */
  redisUrl?: string;
  /** Where LIVEKIT_URL, LIVEKIT_TOKEN and the key pair are read; process.env by default. */
  env?: NodeJS.ProcessEnv;
  /** Where the web build goes; rebuilt unless `build` is false. */
  distDir?: string;
  build?: boolean;
  /** "code:starts,..." for the backend; open local mode serves requests without a code too. */
  invites?: string;
  openMode?: boolean;
  /** Where the backend keeps its invite ledger; in memory when unset (tests). */
  dataDir?: string;
  log?: (line: string) => void;
}

export interface DevStack {
  webUrl: string;
  backendUrl: string;
  emulatorUrl: string;
  realtimeUrl: string;
  /** The LiveKit server sessions get rooms on, if any. */
  livekitUrl?: string;
  /** The local STUN responder and LiveKit server, when this stack started them. */
  localLivekit?: LocalLivekit;
  /** The local LiveKit cluster and its balancer, when this stack started them. */
  livekitCluster?: LivekitCluster;
  /** The running emulator, for tests that look at what the app sent. */
  emulator: Emulator;
  close(): Promise<void>;
}

/** Metro's web server (`expo start --web`), whose development bundle finds this stack by itself. */
export const METRO_WEB_ORIGIN = 'http://127.0.0.1:8081';

export const DEFAULT_PORTS = {
  emulator: 8787,
  backend: 8788,
  web: 8080,
  livekit: 7880,
  livekitUdp: 7882,
  stun: 3478,
} as const;

/** Every port of a stack left to the system to pick: a test's or a bench's stack beside others. */
export const PICKED_PORTS = {
  emulatorPort: 0,
  backendPort: 0,
  webPort: 0,
  livekitPort: 0,
  livekitUdpPort: 0,
  stunPort: 0,
} as const;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The LiveKit server LIVEKIT_URL names, as the emulator is to use it; undefined without one. */
export interface ExternalLivekit {
  url: string;
  /** The key pair rooms are signed with; absent with a fixed LIVEKIT_TOKEN. */
  keys?: { apiKey: string; apiSecret: string };
  token?: string;
}

/**
 * LIVEKIT_URL and what goes with it, checked before anything starts. A server other than the
 * local one (loopback, on the stack's LiveKit port, where a server of an earlier start with the
 * development key pair may run) needs its own key pair or a fixed token: tokens signed with the
 * development secret would only be refused at the room join.
 */
export function readExternalLivekit(
  env: NodeJS.ProcessEnv,
  localPort: number,
): ExternalLivekit | undefined {
  const url = env.LIVEKIT_URL || undefined;
  if (!url) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new StartupError(
      'LIVEKIT_URL is not an address (for example ws://127.0.0.1:7880); set it to the LiveKit server to use, or unset it to start one here.',
    );
  }
  const token = env.LIVEKIT_TOKEN || undefined;
  if (token) return { url, token };
  const apiKey = env.LIVEKIT_API_KEY || undefined;
  const apiSecret = env.LIVEKIT_API_SECRET || undefined;
  if (apiKey && apiSecret) return { url, keys: { apiKey, apiSecret } };
  const port = Number(parsed.port || (parsed.protocol === 'wss:' ? 443 : 80));
  if (LOOPBACK_HOSTS.has(parsed.hostname) && port === localPort) {
    return { url, keys: { apiKey: apiKey ?? DEV_API_KEY, apiSecret: apiSecret ?? DEV_API_SECRET } };
  }
  // Named by its origin only: an address may carry credentials of its own.
  const missing = [!apiKey && 'LIVEKIT_API_KEY', !apiSecret && 'LIVEKIT_API_SECRET'].filter(
    Boolean,
  );
  throw new StartupError(
    `LIVEKIT_URL names another LiveKit server (${parsed.protocol}//${parsed.host}) but ${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} not set: give its key pair (or LIVEKIT_TOKEN, a fixed room token), or unset LIVEKIT_URL to start a server here.`,
  );
}

/**
 * Everything a browser session needs on this machine: the service emulator, the fitting-room
 * backend pointed at it, and the app's web build with both addresses built in.
 */
export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const distDir = options.distDir ?? join(APP_DIR, 'dist');
  // A fresh owner key per run: the emulator accepts it and only the backend holds it.
  const serviceKey = `sk_local_${randomBytes(12).toString('hex')}`;
  const closers: (() => Promise<void>)[] = [];
  let localLivekit: LocalLivekit | undefined;
  let livekitCluster: LivekitCluster | undefined;
  const close = async () => {
    // Before anything is signalled: the server's end (Ctrl+C reaches it too) is no surprise.
    localLivekit?.beginShutdown();
    livekitCluster?.beginShutdown();
    for (const closer of closers.reverse()) await closer().catch(() => undefined);
  };

  try {
    // Another LiveKit server through LIVEKIT_URL (with its key pair, or a fixed LIVEKIT_TOKEN);
    // else a local one.
    const external = readExternalLivekit(
      options.env ?? process.env,
      options.livekitPort || DEFAULT_PORTS.livekit,
    );
    const externalUrl = external?.url;
    let livekit:
      { url: string; apiKey: string; apiSecret: string; available?: () => boolean } | undefined;
    if (options.livekit !== false && external?.keys) {
      livekit = { url: external.url, ...external.keys };
    } else if (options.livekit !== false && !external && (options.livekitNodes ?? 1) > 1) {
      livekitCluster = await startLivekitCluster({
        nodes: options.livekitNodes ?? 1,
        port: options.livekitPort ?? DEFAULT_PORTS.livekit,
        udpPort: options.livekitUdpPort ?? DEFAULT_PORTS.livekitUdp,
        stunPort: options.stunPort ?? DEFAULT_PORTS.stun,
        redisUrl: options.redisUrl,
        supervise: options.superviseLivekit ?? false,
        log,
      }).catch((error: unknown) => {
        // A missing redis-server or haproxy, a Redis without a free database, a busy port: the
        // developer can mend each, and the message says how.
        throw new StartupError(
          `The LiveKit cluster did not start: ${error instanceof Error ? error.message : String(error)}`,
          { cause: error },
        );
      });
      if (livekitCluster) {
        const cluster = livekitCluster;
        closers.push(() => cluster.close());
        // The balancer's address only: a node's own would pin every room to it.
        livekit = {
          url: cluster.url,
          apiKey: cluster.apiKey,
          apiSecret: cluster.apiSecret,
          available: () => cluster.available,
        };
      } else {
        log(INSTALL_HINT);
      }
    } else if (options.livekit !== false && !external) {
      localLivekit = await startLocalLivekit({
        port: options.livekitPort ?? DEFAULT_PORTS.livekit,
        udpPort: options.livekitUdpPort ?? DEFAULT_PORTS.livekitUdp,
        stunPort: options.stunPort ?? DEFAULT_PORTS.stun,
        supervise: options.superviseLivekit ?? false,
        log,
      });
      if (localLivekit) {
        const started = localLivekit;
        closers.push(() => started.close());
        livekit = {
          url: started.server.url,
          apiKey: started.server.apiKey,
          apiSecret: started.server.apiSecret,
          available: () => started.available,
        };
      } else {
        log(INSTALL_HINT);
      }
    }
    if (livekit && !findChromium() && !nativeCanRun()) {
      log(
        'Chromium not found: the inference stand-in needs it (apt-get install chromium, or set CHROMIUM_PATH); sessions end with an error until then.',
      );
    }
    const emulator = await startEmulator({
      host,
      port: options.emulatorPort ?? DEFAULT_PORTS.emulator,
      apiKeys: [serviceKey],
      realtime: { livekitUrl: externalUrl, livekitToken: external?.token },
      livekit,
      realtimePlan: { generation: { startDelayMs: livekit ? 0 : 500, tickIntervalMs: 1000 } },
    });
    closers.push(() => emulator.close());
    if (emulator.inferenceChoice) log(emulator.inferenceChoice);

    await mkdir(distDir, { recursive: true });
    // While a fresh build is made nothing is served: a page of the last build would talk to
    // servers of the last run.
    const web = await serveStatic(
      options.build === false ? distDir : null,
      options.webPort ?? DEFAULT_PORTS.web,
      host,
    );
    closers.push(() => web.close());
    // The app may call the service from the browser; opened as localhost or as 127.0.0.1, from
    // this build or from Metro's live-reloading one.
    const appOrigins = [web.url, METRO_WEB_ORIGIN];
    emulator.allowOrigins(appOrigins);

    const backend = await startTokenServer(
      {
        host,
        port: options.backendPort ?? DEFAULT_PORTS.backend,
        serviceBaseUrl: emulator.httpUrl,
        serviceApiKey: serviceKey,
        invites: parseInvites(options.invites ?? ''),
        openMode: options.openMode ?? true,
        allowedOrigins: appOrigins,
        dataDir: options.dataDir,
      },
      { log: (line) => log(`backend: ${line}`) },
    );
    closers.push(() => backend.close());

    if (options.build !== false) {
      log('building the web app (expo export)…');
      await buildWebApp({
        outDir: distDir,
        backendBaseUrl: backend.url,
        realtimeBaseUrl: emulator.wsUrl,
        log,
      });
      web.serve(distDir);
    }
    return {
      webUrl: web.url,
      backendUrl: backend.url,
      emulatorUrl: emulator.httpUrl,
      realtimeUrl: emulator.wsUrl,
      livekitUrl: livekit?.url ?? externalUrl,
      localLivekit,
      livekitCluster,
      emulator,
      close,
    };
  } catch (error) {
    await close();
    // A busy port is named with its server and the setting that moves it.
    throw explainPortFailure(error, [
      {
        server: 'emulator',
        setting: 'EMULATOR_PORT',
        port: options.emulatorPort ?? DEFAULT_PORTS.emulator,
      },
      {
        server: 'fitting-room backend',
        setting: 'BACKEND_PORT',
        port: options.backendPort ?? DEFAULT_PORTS.backend,
      },
      { server: 'web server', setting: 'WEB_PORT', port: options.webPort ?? DEFAULT_PORTS.web },
      {
        server: 'LiveKit server',
        setting: 'LIVEKIT_PORT',
        port: options.livekitPort ?? DEFAULT_PORTS.livekit,
      },
      {
        server: 'LiveKit server (media, UDP)',
        setting: 'LIVEKIT_UDP_PORT',
        port: options.livekitUdpPort ?? DEFAULT_PORTS.livekitUdp,
      },
      {
        server: 'STUN responder',
        setting: 'STUN_PORT',
        port: options.stunPort ?? DEFAULT_PORTS.stun,
      },
    ]);
  }
}

import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startEmulator, type Emulator } from '../emulator/src/emulator';
import { parseInvites, startTokenServer } from '../backend/index';
import { serveStatic } from './static-server';
import { APP_DIR, buildWebApp } from './web-export';

export interface DevStackOptions {
  host?: string;
  /** 0 picks free ports (tests). */
  emulatorPort?: number;
  backendPort?: number;
  webPort?: number;
  /** Where the web build goes; rebuilt unless `build` is false. */
  distDir?: string;
  build?: boolean;
  /** "code:starts,..." for the backend; open local mode serves requests without a code too. */
  invites?: string;
  openMode?: boolean;
  log?: (line: string) => void;
}

export interface DevStack {
  webUrl: string;
  backendUrl: string;
  emulatorUrl: string;
  realtimeUrl: string;
  /** The running emulator, for tests that look at what the app sent. */
  emulator: Emulator;
  close(): Promise<void>;
}

export const DEFAULT_PORTS = { emulator: 8787, backend: 8788, web: 8080 } as const;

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
  const close = async () => {
    for (const closer of closers.reverse()) await closer().catch(() => undefined);
  };

  try {
    // A real LiveKit server can be put behind the emulator through LIVEKIT_URL / LIVEKIT_TOKEN.
    const emulator = await startEmulator({
      host,
      port: options.emulatorPort ?? DEFAULT_PORTS.emulator,
      apiKeys: [serviceKey],
      realtime: { livekitUrl: process.env.LIVEKIT_URL || undefined, livekitToken: process.env.LIVEKIT_TOKEN || undefined },
      realtimePlan: { generation: { startDelayMs: 500, tickIntervalMs: 1000 } },
    });
    closers.push(() => emulator.close());

    await mkdir(distDir, { recursive: true });
    // While a fresh build is made nothing is served: a page of the last build would talk to
    // servers of the last run.
    const web = await serveStatic(options.build === false ? distDir : null, options.webPort ?? DEFAULT_PORTS.web, host);
    closers.push(() => web.close());

    const backend = await startTokenServer(
      {
        host,
        port: options.backendPort ?? DEFAULT_PORTS.backend,
        serviceBaseUrl: emulator.httpUrl,
        serviceApiKey: serviceKey,
        invites: parseInvites(options.invites ?? ''),
        openMode: options.openMode ?? true,
        allowedOrigins: [web.url],
      },
      { log: (line) => log(`backend: ${line}`) },
    );
    closers.push(() => backend.close());

    if (options.build !== false) {
      log('building the web app (expo export)…');
      await buildWebApp({ outDir: distDir, backendBaseUrl: backend.url, realtimeBaseUrl: emulator.wsUrl, log });
      web.serve(distDir);
    }
    return {
      webUrl: web.url,
      backendUrl: backend.url,
      emulatorUrl: emulator.httpUrl,
      realtimeUrl: emulator.wsUrl,
      emulator,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/*
 * Starts a real LiveKit server as a child process and hands back its addresses, key pair and a
 * close function. Startup runs in a fixed order: a STUN responder and free ports first, then a
 * config file that names them, then the process, then polling over HTTP until it answers. The
 * caller owns the result and must call close, which stops the process and the responder and
 * removes the config directory; a failed wait for readiness does this itself.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startStunResponder, unusedUdpPort } from '../stun-responder';

/**
 * A LiveKit server for the emulator's tests, on loopback only, in the configuration `npm start`
 * runs it with (rooms created on join). The repository's scripts start one for the whole stack;
 * they sit above the emulator, so its tests start their own from the same binary.
 */
export interface LivekitTestServer {
  url: string;
  httpUrl: string;
  apiKey: string;
  apiSecret: string;
  close(): Promise<void>;
}

const READY_TIMEOUT_MS = 20_000;

/** LIVEKIT_SERVER_BIN, then livekit-server on PATH, then the binary `npm start` builds. */
function findBinary(): string {
  if (process.env.LIVEKIT_SERVER_BIN) return process.env.LIVEKIT_SERVER_BIN;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // Empty PATH entries are skipped because join would turn them into a lookup in the working
    // directory.
    if (dir !== '' && existsSync(join(dir, 'livekit-server'))) return join(dir, 'livekit-server');
  }
  const cache = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
  const built = join(cache, 'drapeline', 'livekit-server', 'v1.13.5', 'server');
  if (existsSync(built)) return built;
  throw new Error(
    'no LiveKit server: run `npm start` once (it builds one) or set LIVEKIT_SERVER_BIN',
  );
}

function freeTcpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // The address has to be read before closing, as a closed server has none. The port is handed
      // out only once the close is done, so the child can bind it.
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export async function startLivekitTestServer(): Promise<LivekitTestServer> {
  const apiKey = 'emulator-test-key';
  const apiSecret = 'emulator-test-secret-of-at-least-32-characters';
  const stun = await startStunResponder(0);
  const port = await freeTcpPort();
  const udpPort = await unusedUdpPort();
  const dir = await mkdtemp(join(tmpdir(), 'emulator-livekit-'));
  const config = join(dir, 'livekit.yaml');
  // Mode 0o600 lets only the owner read the file, which holds the API secret.
  await writeFile(
    config,
    [
      `port: ${port}`,
      'bind_addresses: ["127.0.0.1"]',
      'keys:',
      `  ${apiKey}: ${apiSecret}`,
      'rtc:',
      `  udp_port: ${udpPort}`,
      '  tcp_port: 0',
      '  node_ip: 127.0.0.1',
      '  use_external_ip: false',
      '  enable_loopback_candidate: true',
      '  interfaces:',
      '    includes: ["lo"]',
      `  stun_servers: ["127.0.0.1:${stun.port}"]`,
      'turn:',
      '  enabled: false',
      'logging:',
      '  level: warn',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  // The child gets only PATH and HOME, so other variables of the test run cannot change how it
  // behaves.
  const child = spawn(findBinary(), ['--config', config], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let output = '';
  // Reading stderr keeps the pipe from filling up and blocking the child; the last 2,000
  // characters are kept for the startup error.
  child.stderr?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-2000)));
  // Registered right after the spawn, so an exit that comes before close is called is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async (): Promise<void> => {
    // Both are null only while the child runs: one ended by a signal has a null exitCode but a
    // signalCode.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      // A second signal makes the server skip its drain.
      const again = setTimeout(() => child.kill('SIGKILL'), 3_000);
      // This wait is bounded, since a process cannot catch the SIGKILL that follows after 3
      // seconds. Clearing the timer keeps it from holding the test process open.
      await exited;
      clearTimeout(again);
    }
    await stun.close();
    await rm(dir, { recursive: true, force: true });
  };

  const httpUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    // A refused connection and a probe over 1 second both become false, so they mean "try again"
    // rather than an error.
    const ready = await fetch(`${httpUrl}/`, { signal: AbortSignal.timeout(1_000) }).then(
      (response) => response.ok,
      () => false,
    );
    if (ready) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      // The caller never receives close when this throws, so the cleanup has to happen here.
      await close();
      throw new Error(`LiveKit server did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url: `ws://127.0.0.1:${port}`, httpUrl, apiKey, apiSecret, close };
}

/**
 * The service host of the network lab, run inside its namespace (`ip netns exec <service> node
 * --import tsx scripts/lab/service-host.ts`): a STUN responder, a LiveKit server bound to the
 * service address and naming it as its only candidate, the emulator with its inference stand-in,
 * and the http origin the phone's page loads from. One line `LAB-READY {...}` on stdout says where
 * each listens; SIGTERM, SIGINT or the end of stdin stop everything it started.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEmulator } from '../../emulator/index';
import { startDevStack } from '../dev-stack';
import { LivekitRoomService } from '../../emulator/src/livekit-room-service';
import { ensureLivekitServer } from '../livekit-binary';
import { livekitConfigYaml, livekitKeysFromEnv } from '../livekit-server';
import { startStunResponder } from '../../emulator/src/stun-responder';
import { SERVICE_ADDRESS } from './lab-network';
import { READY_MARK, STATUS_MARK } from './service-host-process';

// A fresh namespace: nothing else listens there, so the ports can be fixed.
const PORTS = {
  livekit: 7880,
  livekitUdp: 7882,
  stun: 3478,
  emulator: 8080,
  page: 8081,
  backend: 8082,
};

/**
 * Where the phone reaches the app's stack in the lab: its own loopback, forwarded to the service
 * (`LabNetwork.forwardLoopback` of LAB_APP_PORTS), since the app talks plain http to this computer
 * only. A web build made for the lab names these.
 */
export const LAB_APP_ADDRESSES = {
  backendBaseUrl: `http://127.0.0.1:${PORTS.backend}`,
  realtimeBaseUrl: `ws://127.0.0.1:${PORTS.emulator}`,
} as const;
export const LAB_APP_PAGE = `http://127.0.0.1:${PORTS.page}/`;
export const LAB_APP_PORTS = [PORTS.emulator, PORTS.page, PORTS.backend];
export const LAB_API_KEY = 'sk_lab_phone';
/** The tester invite code the app's stack in the lab takes (off loopback it has no open mode). */
export const LAB_INVITE = '198180001234';

/**
 * The local server's configuration, moved from loopback to the service address: bound there, that
 * address as its node IP and only candidate (no loopback candidate), on the lab's device only, and
 * the STUN server on that address.
 */
export function labLivekitYaml(
  keys: { apiKey: string; apiSecret: string },
  device: string,
  ports = PORTS,
): string {
  return livekitConfigYaml({
    ...keys,
    bindAddress: SERVICE_ADDRESS,
    device,
    port: ports.livekit,
    udpPort: ports.livekitUdp,
    stunPort: ports.stun,
  });
}

async function waitReady(url: string, exited: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (exited()) throw new Error('the LiveKit server exited before it was ready');
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the LiveKit server was not ready within 20 s');
}

async function main(): Promise<void> {
  const device = process.argv[2];
  // With a folder of the app's web build (made for LAB_APP_ADDRESSES): the app's own stack.
  const appDist = process.argv[3];
  if (!device) throw new Error('usage: service-host.ts <service device> [app web build folder]');
  const log = (line: string): void => void process.stderr.write(`service: ${line}\n`);
  const closers: Array<() => Promise<void> | void> = [];
  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    for (const close of closers.reverse()) await Promise.resolve(close()).catch(() => undefined);
    process.exit(code);
  };
  process.on('SIGTERM', () => void stop(0));
  process.on('SIGINT', () => void stop(0));
  process.stdin.on('end', () => void stop(0));
  process.stdin.resume();

  try {
    const found = await ensureLivekitServer(log);
    if (!found) throw new Error('no LiveKit server binary: install Go or set LIVEKIT_SERVER_BIN');
    const stun = await startStunResponder(PORTS.stun, SERVICE_ADDRESS);
    closers.push(() => stun.close());

    const keys = livekitKeysFromEnv();
    const dir = await mkdtemp(join(tmpdir(), 'dl-lab-livekit-'));
    closers.push(() => rm(dir, { recursive: true, force: true }));
    const configPath = join(dir, 'livekit.yaml');
    await writeFile(configPath, labLivekitYaml(keys, device), { mode: 0o600 });
    const livekit = spawn(found.path, ['--config', configPath], {
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    livekit.stderr?.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n'))
        if (/WARN|ERROR/.test(line)) log(`livekit ${line}`);
    });
    const killLivekit = (): void => void livekit.kill('SIGKILL');
    process.once('exit', killLivekit);
    closers.push(async () => {
      if (livekit.exitCode !== null || livekit.signalCode !== null) return;
      const gone = new Promise((resolve) => livekit.once('exit', resolve));
      livekit.kill('SIGTERM');
      const force = setTimeout(() => livekit.kill('SIGKILL'), 3000);
      await gone;
      clearTimeout(force);
    });
    const livekitHttp = `http://${SERVICE_ADDRESS}:${PORTS.livekit}`;
    await waitReady(
      `${livekitHttp}/`,
      () => livekit.exitCode !== null || livekit.signalCode !== null,
    );

    const livekitUrl = `ws://${SERVICE_ADDRESS}:${PORTS.livekit}`;
    const stunUrl = `stun:${SERVICE_ADDRESS}:${PORTS.stun}`;
    let emulator;
    let ready;
    if (appDist) {
      // The app's stack on the service address, on the LiveKit server above.
      const stack = await startDevStack({
        host: SERVICE_ADDRESS,
        env: {
          LIVEKIT_URL: livekitUrl,
          LIVEKIT_API_KEY: keys.apiKey,
          LIVEKIT_API_SECRET: keys.apiSecret,
        },
        build: false,
        distDir: appDist,
        openMode: false,
        invites: `${LAB_INVITE}:5`,
        emulatorPort: PORTS.emulator,
        backendPort: PORTS.backend,
        webPort: PORTS.page,
        log,
      });
      closers.push(() => stack.close());
      emulator = stack.emulator;
      ready = {
        // as the phone reaches it (see LAB_APP_ADDRESSES)
        pageUrl: LAB_APP_PAGE,
        emulatorHttp: stack.emulatorUrl,
        realtimeBaseUrl: stack.realtimeUrl,
        livekitUrl,
        livekitPid: livekit.pid,
        stunUrl,
        apiKey: '',
      };
    } else {
      const started = await startEmulator({
        host: SERVICE_ADDRESS,
        port: PORTS.emulator,
        apiKeys: [LAB_API_KEY],
        livekit: { url: livekitUrl, ...keys },
        realtimePlan: { generation: { tickIntervalMs: 1000 } },
      });
      emulator = started;
      closers.push(() => started.close());

      const page = createServer((_req, res) => {
        res
          .writeHead(200, { 'content-type': 'text/html' })
          .end('<!doctype html><html><body></body></html>');
      });
      await new Promise<void>((resolve) => page.listen(PORTS.page, SERVICE_ADDRESS, resolve));
      closers.push(() => new Promise<void>((resolve) => page.close(() => resolve())));
      const pageUrl = `http://${SERVICE_ADDRESS}:${PORTS.page}/`;
      started.allowOrigins([new URL(pageUrl).origin]);
      ready = {
        pageUrl,
        emulatorHttp: started.httpUrl,
        realtimeBaseUrl: started.wsUrl,
        livekitUrl,
        livekitPid: livekit.pid,
        stunUrl,
        apiKey: LAB_API_KEY,
      };
    }
    process.stdout.write(`${READY_MARK}${JSON.stringify(ready)}\n`);

    // "status" on stdin: what the service still holds for its sessions, on one line of stdout.
    const rooms = new LivekitRoomService(ready.livekitUrl, keys);
    let pending = '';
    process.stdin.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.trim() !== 'status') continue;
        void rooms
          .listRooms([])
          .then(
            (names) => ({ rooms: names, inference: emulator.inference?.participants.length ?? 0 }),
            (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
          )
          .then((status) => process.stdout.write(`${STATUS_MARK}${JSON.stringify(status)}\n`));
      }
    });
  } catch (error) {
    log(`failed: ${error instanceof Error ? error.message : String(error)}`);
    await stop(1);
  }
}

if (process.argv[1]?.endsWith('service-host.ts')) void main();

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import {
  PICKED_PORTS,
  startDevStack,
  type DevStack,
  type DevStackOptions,
} from '../../scripts/dev-stack';
import { copySharedBuild } from './shared-web-build';

type PortSetting =
  'emulatorPort' | 'backendPort' | 'webPort' | 'livekitPort' | 'livekitUdpPort' | 'stunPort';

export interface TestStackOptions extends Omit<DevStackOptions, PortSetting | 'distDir'> {
  /** Files put in the web folder before the stack starts, for a stack that does not build. */
  files?: Record<string, string>;
}

/**
 * The local stack for a test: every server on a port the system picks, and the web folder a
 * fresh temporary one, which `close` removes once the stack has stopped. A stack that builds
 * serves a copy of the run's shared web build made for its addresses (see shared-web-build.ts).
 */
export async function startTestStack(options: TestStackOptions = {}): Promise<DevStack> {
  const { files = {}, ...settings } = options;
  const distDir = await mkdtemp(join(tmpdir(), 'drapeline-stack-'));
  const removeDist = () => rm(distDir, { recursive: true, force: true });
  try {
    for (const [name, text] of Object.entries(files)) await writeFile(join(distDir, name), text);
    const stack = await startDevStack({
      log: () => undefined,
      ...settings,
      // A stack that would build gets the run's shared build instead, with its addresses.
      build: false,
      ...PICKED_PORTS,
      distDir,
    });
    if (settings.build !== false) {
      try {
        await copySharedBuild(distDir, {
          backendBaseUrl: stack.backendUrl,
          realtimeBaseUrl: stack.realtimeUrl,
        });
      } catch (error) {
        await stack.close();
        throw error;
      }
    }
    return {
      ...stack,
      close: async () => {
        await stack.close();
        await removeDist();
      },
    };
  } catch (error) {
    await removeDist();
    throw error;
  }
}

/** A session's join on a stack, as a phone makes it, and what the emulator sent it. */
export interface StreamJoin {
  messages: Array<Record<string, unknown>>;
  socket: WebSocket;
  /** The close code, when the socket closed before `until` took a message. */
  code?: number;
}

/**
 * Asks the stack's backend for a client token and joins a session with it; resolves at the
 * first message `until` takes (the socket left open), or when the socket closes.
 */
export async function joinStream(
  stack: DevStack,
  until: (message: Record<string, unknown>) => boolean,
): Promise<StreamJoin> {
  const reply = await fetch(`${stack.backendUrl}/api/mobile/token`, { method: 'POST' });
  const { apiKey } = (await reply.json()) as { apiKey: string };
  const socket = new WebSocket(
    `${stack.realtimeUrl}/v1/stream?api_key=${encodeURIComponent(apiKey)}&model=vanto-fit-latest`,
  );
  const messages: Array<Record<string, unknown>> = [];
  return new Promise<StreamJoin>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ type: 'livekit_join' })));
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      messages.push(message);
      if (until(message)) resolve({ messages, socket });
    });
    socket.once('close', (code) => resolve({ messages, socket, code }));
  });
}

/**
 * A test stack started with these settings in the environment (the emulator reads its session
 * settings there as it starts), which is put back as it was afterwards.
 */
export async function startTestStackWith(
  env: Record<string, string>,
  options: TestStackOptions = {},
): Promise<DevStack> {
  const saved = Object.keys(env).map((name) => [name, process.env[name]] as const);
  Object.assign(process.env, env);
  try {
    return await startTestStack(options);
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

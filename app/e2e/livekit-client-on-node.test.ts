import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import * as livekit from 'livekit-client';
import { WebSocket } from 'ws';
import {
  ensureLivekitServer,
  startLivekitServer,
  type LivekitServer,
} from '../../scripts/livekit-server';
import { mintRoomToken } from '../../emulator/src/livekit-token';
import { startStunResponder, type StunResponder } from '../../emulator/src/stun-responder';

// livekit-client's state machines come from `machina`, whose package asks for Node 22.22 or
// newer. These tests run them on the Node this checkout runs (20 is what the README names).
jest.setTimeout(120_000);

/** The part of livekit-client's room that holds its signalling connection (internal to it). */
interface SignalClient {
  join(url: string, token: string, options: Record<string, unknown>): Promise<unknown>;
  close(): Promise<void>;
}

let server: LivekitServer;
let stun: StunResponder;
const lifecycle: string[] = [];
beforeAll(async () => {
  const found = await ensureLivekitServer(() => undefined);
  if (!found) throw new Error('no LiveKit server binary and no Go to build one');
  stun = await startStunResponder(0);
  server = await startLivekitServer({ binary: found.path, stunPort: stun.port });
  // What a browser has and Node 20 lacks as globals; nothing else of the browser is faked. They
  // stay for this file's whole run (jest gives each file globals of its own): a closed socket's
  // handlers still read WebSocket after the tests end.
  Object.assign(globalThis, { WebSocket });
  Object.defineProperty(globalThis, 'navigator', {
    value: { userAgent: `node ${process.version}` },
    configurable: true,
  });
  for (const method of ['debug', 'info', 'log'] as const) {
    jest.spyOn(console, method).mockImplementation(() => undefined);
  }
  livekit.setLogLevel('debug');
  livekit.setLogExtension((_, message) => {
    if (message.startsWith('signal lifecycle: ')) lifecycle.push(message);
  });
});
afterAll(async () => {
  jest.restoreAllMocks();
  await server?.stop();
  await stun?.close();
});

describe("livekit-client's signalling machine on this Node", () => {
  it('joins a room on a real LiveKit server and closes, moving through its states', async () => {
    lifecycle.length = 0;
    const room = new livekit.Room();
    const client = (room as unknown as { engine: { client: SignalClient } }).engine.client;
    const token = mintRoomToken(server, {
      identity: 'node-signal',
      room: 'node-signal-room',
      ttlSeconds: 60,
      canPublish: true,
      canSubscribe: true,
      canPublishData: true,
    });
    const joined = (await client.join(server.url, token, {
      autoSubscribe: true,
      maxRetries: 0,
      e2eeEnabled: false,
      websocketTimeout: 30_000,
    })) as { room?: { name?: string }; participant?: { identity?: string } };
    expect(joined.room?.name).toBe('node-signal-room');
    expect(joined.participant?.identity).toBe('node-signal');
    await client.close();
    await room.disconnect();
    expect(lifecycle).toEqual(
      expect.arrayContaining([
        'signal lifecycle: new -> connecting',
        'signal lifecycle: connecting -> connected',
        'signal lifecycle: connected -> disconnecting',
        'signal lifecycle: disconnecting -> closed',
      ]),
    );
  });

  it('carries machina inside its own build, so the machina package itself is never loaded', () => {
    const require = createRequire(__filename);
    const dist = join(require.resolve('livekit-client'), '..');
    for (const file of ['livekit-client.umd.js', 'livekit-client.esm.mjs']) {
      const text = readFileSync(join(dist, file), 'utf8');
      expect(text).not.toMatch(/require\(["']machina["']\)|from\s*["']machina["']/);
      expect(text).toContain('machina.type');
    }
  });
});

/*
 * Tests the watch-stream endpoint at two levels. The first groups run the module alone on a
 * server, with a stub deciding which rooms exist and a list recording what the module saw of each
 * request. The last group starts the whole emulator and opens a realtime session over WebSocket,
 * to show that a room can be watched only while its session is open.
 */
import { WebSocket } from 'ws';
import { startEmulator, type Emulator } from './emulator';
import { startEmulatorServer, type EmulatorServer } from './server';
import { createWatchStreamModule, type WatchStreamRequestRecord } from './watch-stream';

let server: EmulatorServer;
let records: WatchStreamRequestRecord[];

beforeEach(async () => {
  records = [];
  server = await startEmulatorServer({
    apiKeys: ['watch-key'],
    modules: [
      createWatchStreamModule({
        livekitUrl: 'ws://127.0.0.1:7999',
        // Every name but "gone" counts as an existing room, so the other refusals cannot come from
        // a missing room.
        hasRoom: (name) => name !== 'gone',
        onRequest: (record) => records.push(record),
      }),
    ],
  });
});
afterEach(() => server.close());

const post = (path: string, key = 'watch-key') =>
  fetch(`${server.httpUrl}${path}`, { method: 'POST', headers: { 'x-api-key': key } });

describe('the watch-stream endpoint', () => {
  it('grants credentials for the decoded room name', async () => {
    const response = await post('/watch-stream/fit%20room%2F7');
    expect(response.status).toBe(200);
    await expect(response.json()).resolves.toEqual({
      livekit_url: 'ws://127.0.0.1:7999',
      token: expect.stringMatching(/^lkw_/),
      room_name: 'fit room/7',
    });
    // The record keeps both forms: the path with its escapes, and the name with %20 as a space and
    // %2F as a slash. The slash check looks at the undecoded segment, which is why this name
    // passes and a raw a/b does not.
    expect(records[0]).toMatchObject({
      rawPath: '/watch-stream/fit%20room%2F7',
      roomName: 'fit room/7',
    });
  });

  // The malformed escape ends in a cut-off %A, so decodeURIComponent throws and 400 is sent before
  // the key is looked at.
  it.each([
    ['an unknown key', '/watch-stream/a', 'other', 401],
    ['a room that does not exist', '/watch-stream/gone', 'watch-key', 404],
    ['a name split by a raw slash', '/watch-stream/a/b', 'watch-key', 404],
    ['a malformed escape', '/watch-stream/%E0%A4%A', 'watch-key', 400],
  ])('refuses %s', async (_case, path, key, status) => {
    expect((await post(path, key)).status).toBe(status);
  });

  it('answers only POST', async () => {
    const response = await fetch(`${server.httpUrl}/watch-stream/a`, {
      headers: { 'x-api-key': 'watch-key' },
    });
    expect(response.status).toBe(405);
  });
});

describe('bodies of watch-stream requests', () => {
  it('are not read without an accepted key', async () => {
    // A body that never ends: a server that read it first would never answer.
    const endless = new ReadableStream<Uint8Array>({
      // The stream is never closed, so the request body stays unfinished; the 5 second timeout
      // below turns a server that waits for its end into a failed test.
      start(controller) {
        controller.enqueue(new TextEncoder().encode('{"a":'));
      },
    });
    const response = await fetch(`${server.httpUrl}/watch-stream/a`, {
      method: 'POST',
      headers: { 'x-api-key': 'other' },
      body: endless,
      duplex: 'half',
      signal: AbortSignal.timeout(5000),
    } as RequestInit);
    expect(response.status).toBe(401);
    // A refused request is still recorded, with an empty body because none was read.
    expect(records[0].bodyText).toBe('');
  });

  it('are refused with 413 over 64 KiB', async () => {
    const response = await fetch(`${server.httpUrl}/watch-stream/a`, {
      method: 'POST',
      headers: { 'x-api-key': 'watch-key' },
      body: 'x'.repeat(64 * 1024 + 1),
    });
    expect(response.status).toBe(413);
    // One oversized body must not stop the server from answering the next request.
    expect((await post('/watch-stream/a')).status).toBe(200);
  });
});

describe('the watch-stream endpoint of the whole emulator', () => {
  const LIVEKIT = {
    url: 'ws://127.0.0.1:7999',
    apiKey: 'lk-watch-key',
    apiSecret: 'lk-watch-secret-of-at-least-32-chars',
    inference: false,
  };

  /** A realtime session's room, open until `end` resolves with the emulator's record of its close. */
  async function openSession(
    emulator: Emulator,
  ): Promise<{ room: string; end: () => Promise<void> }> {
    // Taken before the socket is opened, so that it is the number of the connection this function
    // is about to make.
    const index = emulator.realtime.nextId();
    const socket = new WebSocket(
      `${emulator.wsUrl}/v1/stream?api_key=watch-key&model=vanto-fit-latest`,
    );
    // The listener is attached before the join is sent, so the room message cannot arrive unheard.
    // Other message types are ignored.
    const info = new Promise<Record<string, unknown>>((resolve) =>
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as Record<string, unknown>;
        if (message.type === 'livekit_room_info') resolve(message);
      }),
    );
    // ws throws on a send while the socket is still connecting.
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'livekit_join', passthrough: true }));
    const room = String((await info).room_name);
    const connection = await emulator.realtime.connection(index);
    return {
      room,
      end: async () => {
        socket.close();
        // Closing the socket only begins the closing handshake. Without this wait the next watch
        // request could reach the emulator while the room is still open and be granted.
        await connection.waitClosed();
      },
    };
  }

  // Both modes expect the same statuses: a key pair must not change which rooms are granted.
  it.each([
    ['without a LiveKit key pair', undefined],
    ['with a LiveKit key pair', LIVEKIT],
  ])('%s, grants only the room of an open session', async (_mode, livekit) => {
    const emulator = await startEmulator({ apiKeys: ['watch-key'], livekit });
    // This emulator is local to the test, so the finally block has to close it even when an
    // expectation fails.
    try {
      const watch = (room: string) =>
        fetch(`${emulator.httpUrl}/watch-stream/${encodeURIComponent(room)}`, {
          method: 'POST',
          headers: { 'x-api-key': 'watch-key' },
        });
      const session = await openSession(emulator);
      expect((await watch('room-that-never-was')).status).toBe(404);
      const granted = await watch(session.room);
      expect(granted.status).toBe(200);
      expect(await granted.json()).toMatchObject({ room_name: session.room });
      await session.end();
      // The same name that was granted above is now refused, so the grant follows the open session
      // and not the name.
      expect((await watch(session.room)).status).toBe(404);
    } finally {
      await emulator.close();
    }
  });
});

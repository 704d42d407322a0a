import { RoomServiceClient, TokenVerifier } from 'livekit-server-sdk';
import { WebSocket } from 'ws';
import { startEmulator, type Emulator } from '../../emulator/index';
import { startLocalLivekit, type LocalLivekit } from '../../scripts/livekit-server';

// The emulator's ending of a room, against the LiveKit server that `npm start` runs.
// Starting the server takes a second or two.
jest.setTimeout(90_000);

let local: LocalLivekit;
let livekit: LocalLivekit['server'];
/** Deletes a room when its session ends, and looks for it again only after an hour. */
let ending: Emulator;
/** Looks for the rooms of ended sessions again every 100 ms. */
let sweeping: Emulator;
let rooms: RoomServiceClient;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  const started = await startLocalLivekit({ log: () => undefined });
  if (!started)
    throw new Error('no LiveKit server: run `npm start` once or set LIVEKIT_SERVER_BIN');
  local = started;
  livekit = local.server;
  const { url, httpUrl, apiKey, apiSecret } = livekit;
  rooms = new RoomServiceClient(httpUrl, apiKey, apiSecret);
  const withSweep = (endedRoomSweepMs: number) =>
    startEmulator({
      apiKeys: ['k'],
      livekit: { url, apiKey, apiSecret, inference: false, endedRoomSweepMs },
      realtimePlan: { generation: {} },
    });
  ending = await withSweep(3_600_000);
  sweeping = await withSweep(100);
});

afterAll(async () => {
  for (const socket of sockets) socket.terminate();
  await ending?.close();
  await sweeping?.close();
  await local?.close();
});

/** A session on the emulator: its room, the token handed out for it, and its end. */
async function session(
  emulator: Emulator,
): Promise<{ room: string; token: string; end: () => Promise<void> }> {
  const index = emulator.realtime.nextId();
  const socket = new WebSocket(`${emulator.wsUrl}/v1/stream?api_key=k&model=vanto-fit-latest`);
  sockets.push(socket);
  const info = new Promise<Record<string, string>>((resolve) =>
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Record<string, string>;
      if (message.type === 'livekit_room_info') resolve(message);
    }),
  );
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'livekit_join', passthrough: true }));
  const { room_name: room, token } = await info;
  const connection = await emulator.realtime.connection(index);
  return {
    room,
    token,
    end: async () => {
      socket.close();
      await connection.waitClosed();
    },
  };
}

/**
 * A participant's signalling connection to the LiveKit server with `token`: enough for the server
 * to admit it to the room (and create the room), without media. Resolves once the server took it.
 */
async function joinRoom(token: string): Promise<{ closed: Promise<void> }> {
  const socket = new WebSocket(
    `${livekit.url}/rtc?access_token=${encodeURIComponent(token)}&protocol=15&auto_subscribe=1`,
  );
  sockets.push(socket);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return { closed };
}

/**
 * Polls the server's room list until `room` is there or not, within a bound that is generous for
 * the emulator and still short of the server's own clean-up of a participant without media.
 */
async function untilRoom(room: string, present: boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const listed = (await rooms.listRooms([room])).map((r) => r.name);
    if (listed.includes(room) === present) return;
    if (Date.now() > deadline)
      throw new Error(`room ${room} still ${present ? 'absent' : 'there'}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('the room of a session on a LiveKit server', () => {
  it('is deleted when the session ends, with its participants sent away', async () => {
    const { room, token, end } = await session(ending);
    const participant = await joinRoom(token);
    await untilRoom(room, true);

    await end();
    // Well within the minute or so that the server itself keeps a participant without media.
    await untilRoom(room, false);
    await participant.closed;
  });

  it('does not stay when a token of the ended session joins it again', async () => {
    const { room, token, end } = await session(sweeping);
    await end();
    await untilRoom(room, false);

    // LiveKit creates a room on join, so the old token brings it back for a moment. Left alone,
    // the server would keep the room for about a minute, until the participant without media
    // times out.
    const late = await joinRoom(token);
    await untilRoom(room, false);
    await late.closed;
  });

  it('is handed out with a token that lives minutes, not the hours of a long session', async () => {
    const { token, end } = await session(ending);
    const claims = await new TokenVerifier(livekit.apiKey, livekit.apiSecret).verify(token);
    expect((claims.exp as number) - (claims.nbf as number)).toBe(300);
    await end();
  });
});

import { WebSocket } from 'ws';
import { createRealtimeModule, type RealtimeModuleOptions } from './realtime';
import { RealtimeScript, type RealtimeConnectionControl } from './realtime-script';
import { startEmulatorServer, type EmulatorServer } from './server';
import type { RoomServiceApi } from './livekit-room-service';
import type { HeartbeatClock } from './realtime-heartbeat';
import type { InferenceService, InferenceSession } from './inference/inference-types';

const CREDENTIALS = { apiKey: 'lk-test-key', apiSecret: 'lk-test-secret-of-at-least-32-chars' };

/** LiveKit's room service as the emulator calls it, with a log of the calls. */
class RecordingRoomService implements RoomServiceApi {
  readonly deleted: string[] = [];
  deleteRoom(room: string): Promise<void> {
    this.deleted.push(room);
    return Promise.resolve();
  }
  listRooms(): Promise<string[]> {
    return Promise.resolve([]);
  }
}

/** An inference service whose participants publish at once and note when they leave. */
class RecordingInference implements InferenceService {
  readonly sessions: Array<{ room: string; left: boolean }> = [];
  join(request: { room: string }): InferenceSession {
    const record = { room: request.room, left: false };
    this.sessions.push(record);
    return {
      published: Promise.resolve(),
      setImage: () => undefined,
      setPrompt: () => undefined,
      leave: () => {
        record.left = true;
        return Promise.resolve();
      },
    };
  }
}

let server: EmulatorServer;
let script: RealtimeScript;
let rooms: RecordingRoomService;
let inference: RecordingInference;
const openRooms = new Set<string>();
const clients: WebSocket[] = [];

/** The global timers, looked up when called, so that jest's fake ones drive the pings. */
const globalClock: HeartbeatClock = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

async function start(
  heartbeat: Pick<RealtimeModuleOptions, 'pingIntervalMs' | 'unansweredPings' | 'heartbeatClock'>,
  withLivekit = true,
) {
  script = new RealtimeScript({ generation: {} });
  rooms = new RecordingRoomService();
  inference = new RecordingInference();
  server = await startEmulatorServer({
    apiKeys: ['k'],
    modules: [
      createRealtimeModule({
        heartbeatClock: globalClock,
        ...heartbeat,
        script,
        openRooms,
        livekit: withLivekit
          ? { url: 'ws://127.0.0.1:7999', ...CREDENTIALS, roomService: rooms, inference }
          : undefined,
      }),
    ],
  });
}

beforeEach(() => {
  // The pings run on fake time; the sockets stay real.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  await server.close();
  openRooms.clear();
  jest.useRealTimers();
});

/** A phone on the realtime endpoint; with `answers` false it stops answering pings, as a dead one. */
async function phone(answers: boolean, query = 'api_key=k&model=vanto-fit-latest') {
  const socket = new WebSocket(`${server.wsUrl}/v1/stream?${query}`, { autoPong: answers });
  clients.push(socket);
  let pings = 0;
  const pingWaiters: Array<() => void> = [];
  socket.on('ping', () => {
    pings += 1;
    for (const waiter of pingWaiters.splice(0)) waiter();
  });
  const messages: Array<Record<string, unknown>> = [];
  const messageWaiters: Array<() => void> = [];
  socket.on('message', (data) => {
    messages.push(JSON.parse(data.toString()));
    for (const waiter of messageWaiters.splice(0)) waiter();
  });
  await new Promise((resolve) => socket.once('open', resolve));
  /** Resolves once the phone has received its `count`th ping. */
  const ping = (count: number): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => (pings >= count ? resolve() : void pingWaiters.push(check));
      check();
    });
  const message = (type: string, count = 1): Promise<Record<string, unknown>> =>
    new Promise((resolve) => {
      const check = (): void => {
        const found = messages.filter((m) => m.type === type)[count - 1];
        if (found) resolve(found);
        else messageWaiters.push(check);
      };
      check();
    });
  return { socket, ping, message };
}

/** A phone whose session has its room and its inference participant. */
async function session(answers: boolean) {
  const index = script.connections.length;
  const client = await phone(answers);
  client.socket.send(JSON.stringify({ type: 'livekit_join', passthrough: true }));
  const room = String((await client.message('livekit_room_info')).room_name);
  const connection = await script.connection(index);
  return { ...client, room, connection };
}

/** Waits (bounded) until the server has taken in what the phone sent back. */
async function answered(connection: RealtimeConnectionControl): Promise<void> {
  for (let turn = 0; turn < 10_000 && connection.awaitingPong; turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(connection.awaitingPong).toBe(false);
}

describe('a phone that vanishes', () => {
  it.each([
    [10_000, 2],
    [5_000, 3],
    [1_000, 1],
  ])(
    'is cut after its pings %p ms apart go unanswered %p times in a row, and its session ends',
    async (pingIntervalMs, unansweredPings) => {
      await start({ pingIntervalMs, unansweredPings });
      const dead = await session(false);
      expect(openRooms.has(dead.room)).toBe(true);
      for (let ping = 1; ping <= unansweredPings; ping += 1) {
        await jest.advanceTimersByTimeAsync(pingIntervalMs);
        await dead.ping(ping);
        expect(dead.connection.closed).toBe(false);
      }
      await jest.advanceTimersByTimeAsync(pingIntervalMs);
      expect(await dead.connection.waitClosed()).toEqual({
        code: 1006,
        reason: `client gone: ${unansweredPings} pings ${pingIntervalMs / 1000} s apart went unanswered`,
      });
      // Released as on a close: the participant left, the room was deleted, nothing is open.
      expect(inference.sessions).toEqual([{ room: dead.room, left: true }]);
      expect(rooms.deleted).toEqual([dead.room]);
      expect(openRooms.size).toBe(0);
      expect(script.connections.filter((c) => !c.closed)).toEqual([]);
    },
  );

  it('cuts a refused phone that vanished before sending its first frame', async () => {
    await start({ pingIntervalMs: 10_000, unansweredPings: 2 });
    const refused = await phone(false, 'api_key=wrong&model=vanto-fit-latest');
    const closed = new Promise<number>((resolve) => refused.socket.once('close', resolve));
    await jest.advanceTimersByTimeAsync(10_000);
    await refused.ping(1);
    await jest.advanceTimersByTimeAsync(10_000);
    await refused.ping(2);
    await jest.advanceTimersByTimeAsync(10_000);
    // The server destroyed the connection: no close frame reached the phone.
    expect(await closed).toBe(1006);
  });
});

describe('a phone that is there', () => {
  it('is never cut while it answers the pings', async () => {
    await start({ pingIntervalMs: 10_000, unansweredPings: 2 });
    const live = await session(true);
    for (let ping = 1; ping <= 12; ping += 1) {
      await jest.advanceTimersByTimeAsync(10_000);
      await live.ping(ping);
      await answered(live.connection);
    }
    expect(live.connection.closed).toBe(false);
    expect(rooms.deleted).toEqual([]);
    expect(inference.sessions[0].left).toBe(false);
  });

  it('is never cut while it sends, though its pongs are slow to come', async () => {
    await start({ pingIntervalMs: 10_000, unansweredPings: 2 });
    const busy = await session(false);
    for (let ping = 1; ping <= 6; ping += 1) {
      await jest.advanceTimersByTimeAsync(10_000);
      await busy.ping(ping);
      busy.socket.send(JSON.stringify({ type: 'prompt', prompt: `look ${ping}` }));
      await busy.message('prompt_ack', ping);
    }
    expect(busy.connection.closed).toBe(false);
  });

  it('is not cut by a leap of the global clock, since by default the pings run on real time', async () => {
    await start({ pingIntervalMs: 10_000, unansweredPings: 2, heartbeatClock: undefined });
    const live = await session(true);
    // Minutes of fake time in one step: pings on that clock would leave no turn for the pongs.
    jest.advanceTimersByTime(600_000);
    live.socket.send(JSON.stringify({ type: 'prompt', prompt: 'still here' }));
    await live.message('prompt_ack');
    expect(live.connection.closed).toBe(false);
  });

  it('leaves no timer behind once its session closed', async () => {
    // Without a LiveKit server no ended room is watched, so the heartbeat is the only timer.
    await start({ pingIntervalMs: 10_000, unansweredPings: 2 }, false);
    const live = await session(true);
    expect(jest.getTimerCount()).toBe(1);
    const phoneClosed = new Promise((resolve) => live.socket.once('close', resolve));
    live.socket.close();
    // Both ends: the phone's own socket keeps a close timer until the server let it go.
    await Promise.all([live.connection.waitClosed(), phoneClosed]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

import { TokenVerifier } from 'livekit-server-sdk';
import { WebSocket } from 'ws';
import { mintRoomToken } from './livekit-token';
import { createRealtimeModule } from './realtime';
import { RealtimeScript, type RealtimeConnectionControl } from './realtime-script';
import { startEmulatorServer, type EmulatorServer } from './server';
import { createWatchStreamModule } from './watch-stream';
import type {
  InferenceJoinRequest,
  InferenceService,
  InferenceSession,
} from './inference/inference-types';

const CREDENTIALS = { apiKey: 'lk-test-key', apiSecret: 'lk-test-secret-of-at-least-32-chars' };
const verifier = new TokenVerifier(CREDENTIALS.apiKey, CREDENTIALS.apiSecret);

describe('room tokens', () => {
  it.each([
    ['a session', { canPublish: true, canSubscribe: true, canPublishData: true }],
    ['a watcher', { canPublish: false, canSubscribe: true, canPublishData: false }],
  ])('verify with the LiveKit key pair and carry the grants of %s', async (_, grants) => {
    const token = mintRoomToken(CREDENTIALS, {
      identity: 'user-1',
      room: 'room-a',
      ttlSeconds: 600,
      ...grants,
    });
    const claims = await verifier.verify(token);
    expect(claims).toMatchObject({
      iss: CREDENTIALS.apiKey,
      sub: 'user-1',
      video: { room: 'room-a', roomJoin: true, ...grants },
    });
    expect((claims.exp as number) - (claims.nbf as number)).toBe(600);
  });

  it('are refused when expired or signed with another secret', async () => {
    const request = {
      identity: 'u',
      room: 'r',
      ttlSeconds: 60,
      canPublish: true,
      canSubscribe: true,
      canPublishData: true,
    };
    const expired = mintRoomToken(CREDENTIALS, { ...request, now: Date.now() - 3_600_000 });
    await expect(verifier.verify(expired)).rejects.toThrow(/exp/);
    const foreign = mintRoomToken(
      { ...CREDENTIALS, apiSecret: 'another-secret-of-at-least-32-chars' },
      request,
    );
    await expect(verifier.verify(foreign)).rejects.toThrow(/signature/);
  });
});

/** A controllable inference service: each join's track is published when the test says so. */
class ScriptedInference implements InferenceService {
  readonly joins: Array<{
    request: InferenceJoinRequest;
    calls: string[];
    publish: () => void;
    fail: () => void;
    left: boolean;
  }> = [];

  join(request: InferenceJoinRequest): InferenceSession {
    let publish = (): void => undefined;
    let fail = (): void => undefined;
    const published = new Promise<void>((resolve, reject) => {
      publish = resolve;
      fail = () => reject(new Error('join failed'));
    });
    const record = { request, calls: [] as string[], publish, fail, left: false };
    this.joins.push(record);
    return {
      published,
      setImage: (image) => record.calls.push(`image:${image}`),
      setPrompt: (prompt) => record.calls.push(`prompt:${prompt}`),
      leave: async () => {
        record.left = true;
      },
    };
  }
}

describe('sessions on a LiveKit server', () => {
  let server: EmulatorServer;
  let inference: ScriptedInference;
  let script: RealtimeScript;
  const openRooms = new Set<string>();
  /** What the emulator is told of the LiveKit server: there, or down (killed, restarting). */
  let livekitUp: boolean;

  beforeEach(async () => {
    livekitUp = true;
    inference = new ScriptedInference();
    script = new RealtimeScript({ generation: {} });
    server = await startEmulatorServer({
      apiKeys: ['k'],
      modules: [
        createRealtimeModule({
          script,
          openRooms,
          livekit: {
            url: 'ws://127.0.0.1:7999',
            ...CREDENTIALS,
            inference,
            available: () => livekitUp,
          },
        }),
        createWatchStreamModule({
          livekitUrl: 'ws://127.0.0.1:7999',
          livekit: CREDENTIALS,
          hasRoom: (room) => openRooms.has(room),
        }),
      ],
    });
  });
  afterEach(() => server.close());

  /** A client on the realtime endpoint, and the emulator's record of its connection. */
  async function session(): Promise<{
    socket: WebSocket;
    messages: Array<Record<string, unknown>>;
    /** Resolves with the `count`th message of this type, at once when it already arrived. */
    arrival: (type: string, count?: number) => Promise<Record<string, unknown>>;
    connection: RealtimeConnectionControl;
  }> {
    const index = script.connections.length;
    const socket = new WebSocket(`${server.wsUrl}/v1/stream?api_key=k&model=vanto-fit-latest`);
    const messages: Array<Record<string, unknown>> = [];
    const waiters: Array<() => void> = [];
    socket.on('message', (data) => {
      messages.push(JSON.parse(data.toString()));
      for (const waiter of waiters.splice(0)) waiter();
    });
    const arrival = (type: string, count = 1): Promise<Record<string, unknown>> =>
      new Promise((resolve) => {
        const check = (): void => {
          const found = messages.filter((m) => m.type === type)[count - 1];
          if (found) resolve(found);
          else waiters.push(check);
        };
        check();
      });
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(
      JSON.stringify({
        type: 'set_image',
        image_data: 'iVBORw0K',
        prompt: 'Substitute the current top with it',
      }),
    );
    socket.send(JSON.stringify({ type: 'livekit_join', passthrough: true }));
    const connection = await script.connection(index);
    await connection.waitFor('livekit_join');
    return { socket, messages, arrival, connection };
  }

  const types = (messages: Array<Record<string, unknown>>) => messages.map((m) => m.type);

  it('hands out a room token of its own, and starts the generation only once the inference track is published', async () => {
    const { socket, messages, arrival, connection } = await session();
    const info = (await arrival('livekit_room_info')) as Record<string, string>;
    expect(info.livekit_url).toBe('ws://127.0.0.1:7999');
    const claims = await verifier.verify(info.token);
    expect(claims.video).toMatchObject({
      room: info.room_name,
      canPublish: true,
      canSubscribe: true,
      canPublishData: true,
    });
    expect(claims.sub).toBe(`user-${info.session_id}`);

    // The inference participant joins the same room with its own identity and the garment so far.
    const [join] = inference.joins;
    expect(join.request).toMatchObject({
      room: info.room_name,
      imageData: 'iVBORw0K',
      prompt: 'Substitute the current top with it',
    });
    expect((await verifier.verify(join.request.token)).sub).toBe(
      `inference-server-${info.session_id}`,
    );
    // Whatever the emulator sent before this ack has arrived: no generation before the track.
    socket.send(JSON.stringify({ type: 'prompt', prompt: 'Substitute the current top with it' }));
    await arrival('prompt_ack');
    expect(types(messages)).not.toContain('generation_started');

    join.publish();
    await arrival('generation_started');

    // Later garments and prompts reach it; the session's end makes it leave.
    socket.send(
      JSON.stringify({ type: 'prompt', prompt: 'Substitute the current bottoms with it' }),
    );
    await arrival('prompt_ack', 2);
    expect(join.calls).toEqual([
      'prompt:Substitute the current top with it',
      'prompt:Substitute the current bottoms with it',
    ]);
    expect(join.left).toBe(false);
    socket.close();
    await connection.waitClosed();
    expect(join.left).toBe(true);
  });

  it('ends the session with an error when the inference participant cannot join', async () => {
    const { socket, messages, arrival } = await session();
    await arrival('livekit_room_info');
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    inference.joins[0].fail();
    expect(await closed).toBe(1011);
    expect(messages).toContainEqual({
      type: 'error',
      error: 'Inference server failed to join the room',
    });
    expect(types(messages)).not.toContain('generation_started');
    expect(inference.joins[0].left).toBe(true);
  });

  it('refuses a session at its join while the LiveKit server is down, and serves again once it is back', async () => {
    livekitUp = false;
    const refused = await session();
    const closed = new Promise<number>((resolve) => refused.socket.once('close', resolve));
    // The service's own failure, which the client reads as a passing one, and a close it retries.
    expect(await refused.arrival('error')).toEqual({
      type: 'error',
      error: 'Service unavailable: its LiveKit server is down, try again later',
    });
    expect(await closed).toBe(1013);
    expect(types(refused.messages)).not.toContain('livekit_room_info');
    expect(inference.joins).toEqual([]);
    expect(openRooms.size).toBe(0);

    livekitUp = true;
    const served = await session();
    const info = await served.arrival('livekit_room_info');
    expect(inference.joins.map((join) => join.request.room)).toEqual([info.room_name]);
    served.socket.close();
    await served.connection.waitClosed();
  });

  it('refuses a session while the LiveKit server is down without waiting for any timer', async () => {
    livekitUp = false;
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const { connection } = await session();
      expect(await connection.waitClosed()).toEqual({
        code: 1013,
        reason: 'livekit unavailable',
      });
    } finally {
      jest.useRealTimers();
    }
  });

  it('gives watchers a subscribe-only token for an open session room, and none after it ended', async () => {
    const { socket, arrival, connection } = await session();
    const room = String((await arrival('livekit_room_info')).room_name);
    const watch = () =>
      fetch(`${server.httpUrl}/watch-stream/${encodeURIComponent(room)}`, {
        method: 'POST',
        headers: { 'x-api-key': 'k' },
      });

    const granted = (await (await watch()).json()) as Record<string, string>;
    const claims = await verifier.verify(granted.token);
    expect(claims.video).toEqual({
      room,
      roomJoin: true,
      canPublish: false,
      canSubscribe: true,
      canPublishData: false,
    });
    expect(String(claims.sub)).toMatch(/^watcher-/);
    // No longer than the session's own tokens, for which its room is kept from coming back.
    expect((claims.exp as number) - (claims.nbf as number)).toBe(300);

    socket.close();
    // The emulator's own record of the end: its close handler has run once this resolves.
    await connection.waitClosed();
    expect((await watch()).status).toBe(404);
  });

  it('answers the join at once under fake timers', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const { messages } = await session();
      for (let i = 0; i < 20 && !types(messages).includes('livekit_room_info'); i++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(types(messages)).toContain('livekit_room_info');
    } finally {
      jest.useRealTimers();
    }
  });
});

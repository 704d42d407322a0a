import { WebSocket } from 'ws';
import { startEmulator, type Emulator } from './emulator';

const KEY = 'emulator-test-key';
let emulator: Emulator;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  emulator = await startEmulator({ apiKeys: [KEY] });
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await emulator.close();
});

/** A raw client: the emulator's protocol is checked here without the SDK in between. */
function open(query: string): Promise<{
  socket: WebSocket;
  messages: Array<Record<string, unknown>>;
  next: () => Promise<Record<string, unknown>>;
  closed: Promise<number>;
}> {
  const socket = new WebSocket(`${emulator.wsUrl}/v1/stream?${query}`);
  sockets.push(socket);
  const messages: Array<Record<string, unknown>> = [];
  let waiter: (() => void) | undefined;
  socket.on('message', (data) => {
    messages.push(JSON.parse(data.toString()));
    const waiting = waiter;
    waiter = undefined;
    waiting?.();
  });
  let read = 0;
  const next = (): Promise<Record<string, unknown>> =>
    new Promise((resolve) => {
      const check = (): void => {
        if (messages.length > read) resolve(messages[read++]);
        else waiter = check;
      };
      check();
    });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    socket.on('open', () => resolve({ socket, messages, next, closed }));
    socket.on('error', reject);
  });
}

const join = JSON.stringify({ type: 'livekit_join', passthrough: true });

describe('the realtime endpoint', () => {
  it.each([
    ['an unknown key', `api_key=nope&model=vanto-fit-latest`, 'Invalid API key'],
    ['no key', `model=vanto-fit-latest`, 'Invalid API key'],
    ['an unknown model', `api_key=${KEY}&model=vanto-reel`, 'Unknown model: vanto-reel'],
  ])('refuses %s with an "error" after the join, then closes', async (_, query, text) => {
    const client = await open(query);
    client.socket.send(join);
    expect(await client.next()).toEqual({ type: 'error', error: text });
    expect(await client.closed).toBe(1000);
  });

  it('accepts a client token minted by the key store', async () => {
    const { token } = emulator.keys.mintToken(60_000);
    const client = await open(`api_key=${token}&model=vanto-fit-latest`);
    client.socket.send(join);
    expect((await client.next()).type).toBe('livekit_room_info');
  });

  it('acknowledges images and prompts, echoing the prompt text, and sends the room information', async () => {
    emulator.realtime.planNext({ ackAfterRoomInfo: true, roomInfoDelayMs: 20, generation: {} });
    const client = await open(`api_key=${KEY}&model=vanto-fit-latest`);
    client.socket.send(join);
    client.socket.send(JSON.stringify({ type: 'set_image', image_data: 'QQ==' }));
    client.socket.send(JSON.stringify({ type: 'prompt', prompt: 'red', enhance_prompt: true }));
    const info = await client.next();
    expect(info).toEqual({
      type: 'livekit_room_info',
      livekit_url: 'ws://127.0.0.1:7880',
      token: expect.any(String),
      room_name: expect.any(String),
      session_id: expect.any(String),
    });
    expect(await client.next()).toEqual({ type: 'set_image_ack', success: true });
    expect(await client.next()).toEqual({ type: 'prompt_ack', prompt: 'red', success: true });
    expect(await client.next()).toEqual({ type: 'generation_started' });
  });

  it('queues, then answers, and ends a session with a terminal reason followed by a close', async () => {
    emulator.realtime.planNext({ queue: [{ position: 1, queueSize: 2 }] });
    const client = await open(`api_key=${KEY}&model=vanto-fit-latest`);
    client.socket.send(join);
    expect(await client.next()).toEqual({ type: 'queue_position', position: 1, queue_size: 2 });
    expect((await client.next()).type).toBe('livekit_room_info');
    const connection = await emulator.realtime.connection(0);
    connection.endGeneration('insufficient_credits', 4, { code: 1000 });
    expect(await client.next()).toEqual({
      type: 'generation_ended',
      seconds: 4,
      reason: 'insufficient_credits',
    });
    expect(await client.closed).toBe(1000);
  });

  it('can end a connection abnormally after a given number of messages', async () => {
    emulator.realtime.planNext({ dropAfterMessages: 1 });
    const client = await open(`api_key=${KEY}&model=vanto-fit-latest`);
    client.socket.send(join);
    expect(await client.closed).toBe(1006);
    expect(emulator.realtime.connections[0].received).toEqual([
      { type: 'livekit_join', passthrough: true },
    ]);
  });
});

describe('what an open connection holds', () => {
  const prompt = (n: number) => JSON.stringify({ type: 'prompt', prompt: `look ${n}`.padEnd(90) });

  beforeEach(async () => {
    await emulator.close();
    // Room for about ten 110-character frames of received text.
    emulator = await startEmulator({
      apiKeys: [KEY],
      realtime: { keptFrameChars: 1_100, maxFrameBytes: 4_096 },
    });
  });

  it('lets the oldest frames go past its bound and still counts every one it received', async () => {
    emulator.realtime.planNext({ dropAfterMessages: 41 });
    const client = await open(`api_key=${KEY}&model=vanto-fit-latest`);
    client.socket.send(join);
    for (let n = 1; n <= 40; n += 1) client.socket.send(prompt(n));
    // The 41st message ends the connection, so all 41 were counted though few were kept.
    expect(await client.closed).toBe(1006);
    const connection = emulator.realtime.connections[0];
    const kept = connection.received.map((m) => String(m.prompt).trim());
    expect(kept.length).toBeGreaterThan(5);
    expect(kept.length).toBeLessThan(11);
    expect(kept[kept.length - 1]).toBe('look 40');
    expect(connection.rawReceived).toHaveLength(kept.length);
    expect(connection.rawReceived.join('').length).toBeLessThanOrEqual(1_100);
  });

  it('closes a connection that sends a frame over the limit with 1009, and takes the next', async () => {
    const client = await open(`api_key=${KEY}&model=vanto-fit-latest`);
    client.socket.send(join);
    client.socket.send(JSON.stringify({ type: 'set_image', image_data: 'A'.repeat(5_000) }));
    expect(await client.closed).toBe(1009);
    const next = await open(`api_key=${KEY}&model=vanto-fit-latest`);
    next.socket.send(join);
    expect(await next.next()).toMatchObject({ type: 'livekit_room_info' });
  });
});

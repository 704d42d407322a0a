/*
 * Drives the emulator's stream endpoint with plain `ws` clients and checks the frames and close
 * codes they receive. A test may plan the next connection through `emulator.realtime`, then
 * connects with `open`, sends the join, reads replies in order with `next` and awaits the final
 * code through `closed`. The same `emulator.realtime` gives the server's side of the connection:
 * what it received, kept and refused. The emulator is started afresh for each test, so connection
 * indexes begin at 0 again. The later groups swap it for one with small limits, to make frames and
 * connections run over them.
 */
import { WebSocket } from 'ws';
import { startEmulator, type Emulator } from './emulator';

const KEY = 'emulator-test-key';
let emulator: Emulator;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  emulator = await startEmulator({ apiKeys: [KEY] });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none.
  // `terminate` skips the closing handshake, which a test that failed midway may have left nobody
  // to answer.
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
  // One slot, not a queue: a second `next()` called while the first still waits would replace it,
  // and the first would never resolve. Await each call before making another.
  let waiter: (() => void) | undefined;
  socket.on('message', (data) => {
    messages.push(JSON.parse(data.toString()));
    // The slot is cleared before the waiter runs, because `check` puts itself back when it finds
    // nothing to read; clearing afterwards would wipe that out.
    const waiting = waiter;
    waiter = undefined;
    waiting?.();
  });
  // Index of the first message not yet handed out. Messages stay in the array, so if two arrive
  // before the first `next()`, the first call returns `messages[0]` and the second `messages[1]`
  // without waiting.
  let read = 0;
  const next = (): Promise<Record<string, unknown>> =>
    new Promise((resolve) => {
      const check = (): void => {
        if (messages.length > read) resolve(messages[read++]);
        else waiter = check;
      };
      check();
    });
  // Listens from the start, so a close that comes before the test awaits it is not missed. It does
  // not wake a pending `next()`, which stays unsettled if the socket closes first.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    socket.on('open', () => resolve({ socket, messages, next, closed }));
    // Rejects when the handshake fails. After `open` the rejection has no effect, but the listener
    // must stay: an 'error' event without one is thrown.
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
    // This resolves even for a bad key, since the handshake completes first and the refusal comes
    // only as a reply to the join.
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
    // The plan has to be set before connecting: the upgrade handler takes it when it creates the
    // connection.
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
    // The image and prompt went out before the room information was received, yet their
    // acknowledgements come after it, as `ackAfterRoomInfo` asks.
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
    // The join is the one message allowed. 1006 is what `ws` reports when the connection ends
    // without a close frame.
    expect(await client.closed).toBe(1006);
    expect(emulator.realtime.connections[0].received).toEqual([
      { type: 'livekit_join', passthrough: true },
    ]);
  });
});

describe('what an open connection holds', () => {
  // Padding makes every frame the same 119 characters whatever `n` is, so at most nine fit in
  // 1,100 characters of raw text (9 × 119 = 1,071).
  const prompt = (n: number) => JSON.stringify({ type: 'prompt', prompt: `look ${n}`.padEnd(90) });

  beforeEach(async () => {
    // The outer hook has already started an emulator. It is closed here because the variable is
    // about to be overwritten and `afterEach` closes only the last one.
    await emulator.close();
    // Room for about ten 110-character frames of received text.
    emulator = await startEmulator({
      apiKeys: [KEY],
      realtime: { keptFrameChars: 1_100, maxFrameBytes: 4_096 },
    });
  });

  it('lets the oldest frames go past its bound and still counts every one it received', async () => {
    // One join and 40 prompts make 41.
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

  it('resolves a wait for the nth message though earlier ones were let go', async () => {
    const client = await open(`api_key=${KEY}&model=vanto-fit-latest`);
    client.socket.send(join);
    const connection = await emulator.realtime.connection(0);
    // Asked for before any prompt is sent. The number counts messages of that type, so the join is
    // left out and the 30th is "look 30".
    const thirtieth = connection.waitFor('prompt', 30);
    for (let n = 1; n <= 30; n += 1) client.socket.send(prompt(n));
    expect(String((await thirtieth).prompt).trim()).toBe('look 30');
    expect(connection.received.length).toBeLessThan(30);
  });

  it('closes a connection that sends a frame over the limit with 1009, and takes the next', async () => {
    const client = await open(`api_key=${KEY}&model=vanto-fit-latest`);
    client.socket.send(join);
    // 5,000 characters of data exceed the 4,096-byte frame limit set above, while the join before
    // it fits.
    client.socket.send(JSON.stringify({ type: 'set_image', image_data: 'A'.repeat(5_000) }));
    expect(await client.closed).toBe(1009);
    const next = await open(`api_key=${KEY}&model=vanto-fit-latest`);
    next.socket.send(join);
    expect(await next.next()).toMatchObject({ type: 'livekit_room_info' });
  });
});

describe('what all open connections hold together', () => {
  const prompt = (n: number) => JSON.stringify({ type: 'prompt', prompt: `look ${n}`.padEnd(90) });

  beforeEach(async () => {
    await emulator.close();
    emulator = await startEmulator({
      apiKeys: [KEY],
      realtime: { keptFrameCharsInAll: 2_000, maxConnections: 2 },
    });
  });

  /** A joined client that sent `prompts` prompts, once each was acknowledged. */
  async function prompted(prompts: number) {
    const client = await open(`api_key=${KEY}&model=vanto-fit-latest`);
    client.socket.send(join);
    for (let n = 1; n <= prompts; n += 1) client.socket.send(prompt(n));
    // Counts acknowledgements instead of calls to `next`, because other messages, such as the room
    // information, arrive among them. With 0 prompts it returns as soon as the join is sent.
    while (client.messages.filter((m) => m.type === 'prompt_ack').length < prompts) {
      await client.next();
    }
    return client;
  }

  it('keeps the frames of every open connection within one budget, the newest of the last kept', async () => {
    // Each connection alone keeps all of its 9 frames (under 1,000 characters, twice over: raw
    // and parsed); the two together are over the budget, and the first gives frames up.
    await prompted(8);
    // A join of 42 characters and 8 prompts of 119 make 994, or 1,988 counted twice: within 2,000
    // for one connection, but 3,976 for two.
    await prompted(8);
    const open = emulator.realtime.connections.filter((c) => !c.closed);
    expect(open).toHaveLength(2);
    const held = open.reduce((sum, c) => sum + 2 * c.rawReceived.join('').length, 0);
    expect(held).toBeLessThanOrEqual(2_000);
    expect(open[0].received.length).toBeLessThan(9);
    expect(open[1].received.at(-1)).toMatchObject({ prompt: expect.stringMatching(/^look 8 /) });
  });

  it('leaves what a closed connection received to the history of closed connections', async () => {
    const first = await prompted(8);
    const record = await emulator.realtime.connection(0);
    first.socket.close();
    // The emulator must have seen the close before the others send, or these frames would still
    // count as an open connection's and could be given up.
    await record.waitClosed();
    await prompted(8);
    await prompted(8);
    expect(record.received).toHaveLength(9);
    expect(emulator.realtime.connections[1].received.length).toBeLessThan(9);
  });

  it('refuses a connection over the limit as a busy service does, and takes one once another closed', async () => {
    const first = await prompted(0);
    await prompted(0);
    const third = await open(`api_key=${KEY}&model=vanto-fit-latest`);
    // `closed` carries only the code, so the reason needs its own listener, added before the join
    // that triggers the close.
    const reason = new Promise<string>((resolve) =>
      third.socket.once('close', (_code, text) => resolve(text.toString())),
    );
    third.socket.send(join);
    expect(await third.closed).toBe(1013);
    expect(await reason).toBe('server busy, try again later');
    expect(third.messages).toEqual([]);
    expect(emulator.realtime.refused.at(-1)?.error).toBe('server busy, try again later');

    const record = await emulator.realtime.connection(0);
    first.socket.close();
    // Waits on the emulator's side, since the place is freed by its own socket's close event and
    // not by the client's.
    await record.waitClosed();
    const fourth = await open(`api_key=${KEY}&model=vanto-fit-latest`);
    fourth.socket.send(join);
    expect(await fourth.next()).toMatchObject({ type: 'livekit_room_info' });
  });
});

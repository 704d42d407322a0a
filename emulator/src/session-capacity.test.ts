import { WebSocket } from 'ws';
import { createRealtimeModule } from './realtime';
import { TRY_AGAIN_LATER_CLOSE_CODE, tooManySessionsError } from './realtime-connection';
import { RealtimeScript } from './realtime-script';
import { startEmulatorServer, type EmulatorServer } from './server';

type Message = Record<string, unknown>;

/** A client on the realtime endpoint that has sent its join. */
interface Client {
  socket: WebSocket;
  messages: Message[];
  /** Resolves once a message that `match` takes has arrived (at once when one already did). */
  arrival: (match: (message: Message) => boolean) => Promise<Message>;
  closed: Promise<{ code: number; reason: string }>;
}

const place = (position: number, queueSize: number) => (m: Message) =>
  m.type === 'queue_position' && m.position === position && m.queue_size === queueSize;
const roomInfo = (m: Message) => m.type === 'livekit_room_info';
const places = (client: Client) =>
  client.messages
    .filter((m) => m.type === 'queue_position')
    .map((m) => `${String(m.position)}/${String(m.queue_size)}`);

describe('the session capacity', () => {
  let server: EmulatorServer;
  const clients: Client[] = [];

  async function start(sessions: number, sessionsPerToken: number): Promise<void> {
    server = await startEmulatorServer({
      apiKeys: ['a', 'b', 'c', 'd', 'e'],
      modules: [
        createRealtimeModule({
          script: new RealtimeScript(),
          capacity: { sessions, sessionsPerToken },
        }),
      ],
    });
  }

  afterEach(async () => {
    for (const client of clients.splice(0)) client.socket.terminate();
    await server?.close();
  });

  async function join(key: string): Promise<Client> {
    const socket = new WebSocket(`${server.wsUrl}/v1/stream?api_key=${key}&model=vanto-fit-latest`);
    const messages: Message[] = [];
    const waiters: Array<() => void> = [];
    socket.on('message', (data) => {
      messages.push(JSON.parse(data.toString()) as Message);
      for (const waiter of waiters.splice(0)) waiter();
    });
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    const arrival = (match: (message: Message) => boolean): Promise<Message> =>
      new Promise((resolve) => {
        const check = (): void => {
          const found = messages.find(match);
          if (found) resolve(found);
          else waiters.push(check);
        };
        check();
      });
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'livekit_join' }));
    const client = { socket, messages, arrival, closed };
    clients.push(client);
    return client;
  }

  /** The client ends its session and the server has seen the close. */
  async function leave(client: Client): Promise<void> {
    client.socket.close(1000);
    await client.closed;
  }

  it('queues the starts past it, told their places as they advance, each let in as a slot frees', async () => {
    await start(2, 4);
    const [first, second] = [await join('a'), await join('b')];
    await Promise.all([first.arrival(roomInfo), second.arrival(roomInfo)]);

    const third = await join('c');
    await third.arrival(place(1, 1));
    const fourth = await join('d');
    await Promise.all([third.arrival(place(1, 2)), fourth.arrival(place(2, 2))]);

    // A slot frees: the first in the queue gets its room, the other moves up.
    await leave(first);
    await third.arrival(roomInfo);
    await fourth.arrival(place(1, 1));
    expect(places(third)).toEqual(['1/1', '1/2']);
    expect(fourth.messages.some(roomInfo)).toBe(false);

    await leave(second);
    await fourth.arrival(roomInfo);
    expect(places(fourth)).toEqual(['2/2', '1/1']);
    // A session with its room takes its garment as any other.
    fourth.socket.send(JSON.stringify({ type: 'prompt', prompt: 'p' }));
    await fourth.arrival((m) => m.type === 'prompt_ack');
  });

  it('gives up the place of a start that leaves the queue, and the slot goes to the next', async () => {
    await start(1, 4);
    const live = await join('a');
    await live.arrival(roomInfo);
    const gone = await join('b');
    await gone.arrival(place(1, 1));
    const next = await join('c');
    await next.arrival(place(2, 2));

    await leave(gone);
    await next.arrival(place(1, 1));
    await leave(live);
    await next.arrival(roomInfo);
    // A socket cut without a close frees its slot too.
    const after = await join('d');
    await after.arrival(place(1, 1));
    next.socket.terminate();
    await after.arrival(roomInfo);
  });

  it('refuses a client token more sessions than it may hold, live and queued together, until one ends', async () => {
    await start(1, 2);
    const live = await join('a');
    await live.arrival(roomInfo);
    const queued = await join('a');
    await queued.arrival(place(1, 1));

    const refused = await join('a');
    const error = await refused.arrival((m) => m.type === 'error');
    // "try again later" is what the SDK reads as a refusal for now, not a fault of the client.
    expect(error.error).toBe(tooManySessionsError(2));
    expect(error.error).toMatch(/try again later/);
    expect(await refused.closed).toEqual({
      code: TRY_AGAIN_LATER_CLOSE_CODE,
      reason: 'too many sessions',
    });
    expect(refused.messages.some((m) => m.type === 'queue_position' || roomInfo(m))).toBe(false);
    // Another token is not held to it, and the refused one took no place in the queue.
    const other = await join('b');
    await other.arrival(place(2, 2));

    await leave(live);
    await queued.arrival(roomInfo);
    await other.arrival(place(1, 1));
    const again = await join('a');
    await again.arrival(place(2, 2));
  });
});

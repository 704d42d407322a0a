/*
 * Checks how much of past realtime connections stays in memory, at three levels. Fake entries
 * drive ConnectionHistory's trimming directly, then real WebSocket sessions check that ids and
 * refusals stay bounded, and last a weak reference shows that a dropped connection's frames can be
 * collected. Trimming runs in a promise callback after a connection reports its close, so the code
 * lets a turn of the event loop pass before it looks at the result. Each emulator is shared by its
 * describe block, and connection ids count up from 0 within it.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import { ConnectionHistory, type HistoryEntry } from './connection-history';
import { startEmulator, type Emulator } from './emulator';
import { RealtimeScript } from './realtime-script';

class FakeEntry implements HistoryEntry {
  closed = false;
  /**
   * Declared ahead of `ending`, whose executor runs at once and assigns it; where class fields are
   * defined on the instance, a later declaration would reset it to undefined.
   */
  private ended!: () => void;
  private readonly ending = new Promise<void>((resolve) => (this.ended = resolve));

  constructor(
    readonly name: string,
    readonly rawReceived: string[] = [],
  ) {}

  waitClosed(): Promise<void> {
    return this.ending;
  }

  async close(): Promise<void> {
    // Must be true by the time the history trims, because trimming counts and removes only entries
    // flagged as closed.
    this.closed = true;
    this.ended();
    await this.ending;
    // The history trims on the turn after the close is reported.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('the history of realtime connections', () => {
  it.each([
    [
      'keeps the newest closed connections within the count',
      { closed: 2 },
      [[], [], [], []],
      ['a', 'b', 'c'],
      ['b', 'c', 'd'],
    ],
    [
      'forgets the oldest closed connections once their frames outgrow the limit',
      { closedFrameChars: 10 },
      [['xxxx'], ['xxxx'], ['xxxx'], ['x']],
      ['a', 'b', 'c'],
      ['b', 'c', 'd'],
    ],
    [
      'forgets a closed connection at once when its frames alone outgrow the limit',
      { closedFrameChars: 10 },
      [['x'], ['x'.repeat(11)], [], []],
      ['b'],
      ['a', 'c', 'd'],
    ],
    [
      'keeps open connections whatever the limits',
      { closed: 0, closedFrameChars: 0 },
      [['x'.repeat(50)], ['x'.repeat(50)], [], []],
      ['c'],
      ['a', 'b', 'd'],
    ],
  ])('%s', async (_label, limits, frames, closing, kept) => {
    // In the second case a and b hold 4 + 4 = 8 characters, within 10; closing c makes 12, so a
    // goes and 8 remain. In the third, b's 11 exceed the limit alone, and the older a is skipped
    // because it is open.
    const history = new ConnectionHistory<FakeEntry>(limits);
    const entries = ['a', 'b', 'c', 'd'].map((name, i) => new FakeEntry(name, frames[i]));
    for (const entry of entries) history.add(entry);
    // Closed one after another, so each close is trimmed before the next one happens.
    for (const name of closing) await entries.find((e) => e.name === name)!.close();
    expect(history.entries.map((e) => e.name)).toEqual(kept);
  });
});

describe('an emulator that has seen many connections', () => {
  let emulator: Emulator;
  const script = new RealtimeScript({}, { closed: 3 });

  beforeAll(async () => {
    emulator = await startEmulator({ apiKeys: ['k'], realtime: { script } });
  });
  afterAll(() => emulator.close());

  /** One client session: join, send `frame`, close, and wait until the emulator saw the close. */
  async function session(frame = '{"type":"prompt","prompt":"coat"}'): Promise<number> {
    const ws = new WebSocket(`${emulator.wsUrl}/v1/stream?model=vanto-a1&api_key=k`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.send(JSON.stringify({ type: 'livekit_join' }));
    ws.send(frame);
    // Sessions run one at a time, so the last id handed out belongs to the socket just opened.
    const connection = await script.connection(script.nextId() - 1);
    await connection.waitFor('livekit_join');
    if (frame.length < 1000) await connection.waitFor('prompt');
    ws.close();
    await connection.waitClosed();
    await new Promise((resolve) => setImmediate(resolve));
    return connection.id;
  }

  it('keeps the most recent closed ones only, and never gives an id twice', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) ids.push(await session());
    expect(ids).toEqual([0, 1, 2, 3, 4, 5]);
    // With three closed connections kept, the ends of sessions 3, 4 and 5 push out 0, 1 and 2.
    expect(script.connections.map((c) => c.id)).toEqual([3, 4, 5]);
    await expect(script.connection(0)).rejects.toThrow('connection 0 closed and left the history');
    expect((await script.connection(5)).received.map((m) => m.type)).toEqual([
      'livekit_join',
      'prompt',
    ]);
  });

  it('bounds what it keeps of refused connections', async () => {
    for (let i = 0; i < 205; i++) script.recordRefusal({ rawUrl: `/v1/stream?i=${i}`, error: 'x' });
    // Of 205 refusals the newest 200 stay, so i=0 to i=4 are gone and the list starts at i=5.
    expect(script.refused).toHaveLength(200);
    expect(script.refused[0].rawUrl).toBe('/v1/stream?i=5');
  });
});

describe('the frames of a closed connection', () => {
  let emulator: Emulator;

  beforeAll(async () => {
    // An open connection here keeps all it received, so that the closed one's frames alone are
    // over what the history keeps of closed connections.
    emulator = await startEmulator({
      apiKeys: ['k'],
      realtime: { keptFrameChars: 32 * 1024 * 1024 },
    });
  });
  afterAll(() => emulator.close());

  /** A connection that received 20 MiB of frames and closed, held only weakly from here on. */
  async function bigClosedConnection(): Promise<WeakRef<object>> {
    const ws = new WebSocket(`${emulator.wsUrl}/v1/stream?model=vanto-a1&api_key=k`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // More than the history keeps of closed connections (16 Mi characters), in 1 MiB frames.
    const frame = JSON.stringify({ type: 'set_image', image: 'x'.repeat(1024 * 1024) });
    // Twenty frames come to just over 20 Mi characters: above the 16 Mi kept for closed
    // connections, yet below this emulator's 32 Mi per connection, so all twenty are still there
    // to count. The close is sent behind them on the same socket.
    for (let i = 0; i < 20; i++) ws.send(frame);
    ws.close();
    const seen = await emulator.realtime.connection(0);
    await seen.waitClosed();
    expect(seen.rawReceived).toHaveLength(20);
    return new WeakRef(seen);
  }

  it('are released once the connection leaves the history', async () => {
    // Setting the flag at run time does not add gc to the current global object, but a context
    // created afterwards has it.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const released = await bigClosedConnection();
    // Creating a WeakRef keeps its target alive until the current job ends, so collecting without
    // this pause could find the connection still held.
    await new Promise((resolve) => setImmediate(resolve));
    gc();
    await new Promise((resolve) => setImmediate(resolve));
    gc();
    expect(released.deref()).toBeUndefined();
    expect(emulator.realtime.connections).toEqual([]);
  });
});

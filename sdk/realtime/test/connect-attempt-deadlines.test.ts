/*
 * Measures two deadlines of a connect attempt on the fake clock, each from both sides: one
 * millisecond early nothing has failed, and at the full time the failure is there. The open
 * deadline needs a bare TCP server that accepts and stays mute, while the wait for the room
 * information uses the emulator with that message dropped. Failures are read from the calls the
 * hub recorded, not from the connect promise.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { FAKE_TIMERS, streamUrl, until, useStreamSessions } from './realtime-harness';

const { emulator, makeSession: makeFixture } = useStreamSessions();

function makeSession(url: string) {
  const { session, hub } = makeFixture({ url });
  // Filters the recorded calls anew each time it is called, so the same function serves before and
  // after the clock moves.
  const failures = (): unknown[] =>
    hub.calls
      .filter(
        ([name, result]) =>
          name === 'finishConnectionBreakdown' && !(result as { success: boolean }).success,
      )
      .map(([, result]) => (result as { error: string }).error);
  return { session, failures };
}

describe('the deadlines of one connect attempt', () => {
  // A server that takes the TCP connection and never answers the upgrade: the socket stays opening.
  let silent: Server;
  const held: Socket[] = [];
  beforeEach(async () => {
    // Accepted sockets are kept because closing a server waits for its open connections; the
    // cleanup destroys them first, or its `close` would not finish.
    silent = createServer((socket) => held.push(socket));
    // Port 0 lets the system pick a free port, which the test reads back through `address()`.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });
  afterEach(async () => {
    for (const socket of held.splice(0)) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it('gives the socket five minutes to open, not the channel default of one minute', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    const { port } = silent.address() as AddressInfo;
    const { session, failures } = makeSession(`ws://127.0.0.1:${port}/v1/stream?model=m`);
    // The promise is not what is tested; the empty catch keeps a later rejection from counting as
    // unhandled.
    void session.connect().catch(() => {});
    await until(() => held.length === 1, 'the TCP connection');

    // 299,999 ms plus the 1 ms below make exactly 300,000 ms, five minutes.
    await jest.advanceTimersByTimeAsync(299_999);
    expect(failures()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(failures()).toEqual(['WebSocket open timeout (300000ms)']);
  });

  it('waits 15 seconds for the room information after the join when no queue position comes', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    emulator.realtime.planNext({ dropRoomInfo: true });
    const { session, failures } = makeSession(streamUrl(emulator));
    void session.connect().catch(() => {});
    await (await emulator.realtime.connection(0)).waitFor('livekit_join');

    await jest.advanceTimersByTimeAsync(14_999);
    expect(failures()).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(failures()).toEqual(['livekit_room_info timeout (15000ms)']);
  });
});

/*
 * Drives a session through emulated connections that drop soon after they join, and checks how the
 * reconnect paces its attempts. `dropOnceConnected` is the step the tests share, and it has to be
 * called in connection order, because it expects connection `index` to be the newest one. The
 * tests move a fake clock themselves, so a wait can be checked to the millisecond.
 */
import type { StreamSession } from '../stream-session';
import { FAKE_TIMERS, until, useStreamSessions } from './realtime-harness';

const { emulator, makeSession } = useStreamSessions();

/** Waits for connection `index` to carry the session, then drops it `afterMs` later. */
async function dropOnceConnected(session: StreamSession, index: number, afterMs: number) {
  await until(
    () => emulator.realtime.connections.length === index + 1 && session.isConnected(),
    `connection ${index} joined`,
  );
  await jest.advanceTimersByTimeAsync(afterMs);
  emulator.realtime.connections[index].drop();
  // Returning only once the session has noticed the loss lets a caller measure the retry wait from
  // here.
  await until(() => session.getConnectionState() !== 'connected', `the loss of ${index}`);
}

describe('connections lost soon after a reconnect made them', () => {
  it('count as failed attempts: the waits grow and the session fails for good after the retries', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    const { session, states, errors } = makeSession();
    await session.connect();
    // the first loss, of a connection the connect made, reconnects at once
    await dropOnceConnected(session, 0, 200);
    await dropOnceConnected(session, 1, 200);
    // Round `index` starts with index + 2 connections and ends by dropping the one it waited for:
    // round 0 stays at 2 for 999 ms, and one more millisecond brings connection 2. Round 4 drops
    // connection 6 with no retry left, which gives the 7 connections counted below.
    for (const [index, wait] of [1000, 2000, 4000, 8000, 10_000].entries()) {
      await jest.advanceTimersByTimeAsync(wait - 1);
      expect(emulator.realtime.connections).toHaveLength(index + 2);
      await jest.advanceTimersByTimeAsync(1);
      await dropOnceConnected(session, index + 2, 200);
    }
    await until(() => errors.length === 1, 'the failure');
    expect(errors[0].message).toBe('WebSocket closed: 1006 ');
    expect(session.getConnectionState()).toBe('disconnected');
    expect(states.slice(-2)).toEqual(['reconnecting', 'disconnected']);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(emulator.realtime.connections).toHaveLength(7);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('start afresh once a reconnected connection has held: the next loss reconnects at once', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    const { session } = makeSession();
    await session.connect();
    await dropOnceConnected(session, 0, 200);
    // Ten seconds of holding clear the failure count, where 200 ms would have led to the 1000 ms
    // wait.
    await dropOnceConnected(session, 1, 10_000);
    await until(() => emulator.realtime.connections.length === 3, 'the reconnect at once');
    await until(() => session.isConnected(), 'the reconnect joined');
  });

  it('are let go during the wait, and a disconnect ends the wait at once', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    const { session, media } = makeSession();
    await session.connect();
    await dropOnceConnected(session, 0, 200);
    await dropOnceConnected(session, 1, 200);
    expect(media.channels[1].calls).toContainEqual(['disconnect']);
    session.disconnect();
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(emulator.realtime.connections).toHaveLength(2);
  });
});

import { FAKE_TIMERS, track, until, useStreamSessions } from './realtime-harness';

const { emulator, makeSession } = useStreamSessions();

// What the service says at the join while its media server is down, before it closes with 1013.
const REFUSALS = [
  'Service unavailable: its LiveKit server is down, try again later',
  'Busy, try again later',
];
const refusedJoin = (text: string) => ({
  rawBeforeRoomInfo: [JSON.stringify({ type: 'error', error: text })],
});

describe("the service's refusal to take sessions for now", () => {
  it.each(REFUSALS)('fails a connect at its first attempt, without a retry: %s', async (text) => {
    jest.useFakeTimers(FAKE_TIMERS);
    emulator.realtime.planNext(refusedJoin(text));
    const { session, states, logger } = makeSession();

    // no timer is moved: a retry wait would keep the connect pending
    await expect(session.connect()).rejects.toThrow(text);
    expect(emulator.realtime.connections).toHaveLength(1);
    expect(states).toEqual(['connecting', 'disconnected']);
    expect(logger.lines).toContainEqual({
      level: 'error',
      message: 'realtime connect: service unavailable, not retrying',
      data: { error: text },
    });
  });

  it('is retried by the reconnect of a live session, which comes back once the service takes it', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    const { session, states, errors, hub } = makeSession();
    await session.connect();
    emulator.realtime.planNext(refusedJoin(REFUSALS[0]));
    const back = track(
      new Promise<void>((resolve) => session.on('sessionStarted', () => resolve())),
    );
    emulator.realtime.connections[0].drop();
    // the refused attempt is over once its breakdown is finished; the retry wait starts behind it
    await until(
      () =>
        hub.calls.some(
          ([name, result]) =>
            name === 'finishConnectionBreakdown' && !(result as { success: boolean }).success,
        ),
      'the refused reconnect attempt',
    );
    expect(emulator.realtime.connections).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(999);
    expect(emulator.realtime.connections).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => back.settled, 'the retried reconnect');
    expect(emulator.realtime.connections).toHaveLength(3);
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
    // the service's words are passed on, and the session goes on
    expect(errors.map((error) => error.message)).toEqual([REFUSALS[0]]);
  });
});

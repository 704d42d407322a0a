/*
 * Interrupts a connect attempt with a disconnect and connects again, so that leftovers of the old
 * cycle arrive while a newer one runs or after it has ended. An attempt is held open either by
 * withholding the room information or by a gate on the media room's connect. `track` lets two
 * overlapping connects be watched without awaiting one before the other.
 */
import { track, until, useStreamSessions } from './realtime-harness';

const { emulator, makeSession } = useStreamSessions();

describe('a session connected again right after a disconnect', () => {
  it('keeps the new cycle alive when the interrupted attempt of the old one fails late', async () => {
    emulator.realtime.planNext({ dropRoomInfo: true });
    const { session, states, hub } = makeSession();
    const first = track(session.connect());
    await (await emulator.realtime.connection(0)).waitFor('livekit_join');

    // Both calls run in the same turn, so the handlers of the first connect's failure can only run
    // once the second cycle has begun.
    session.disconnect();
    const second = track(session.connect());
    await until(() => first.settled && second.settled, 'both connects');

    expect((first.error as Error).message).toBe('Control channel closed');
    expect(second.error).toBeUndefined();
    expect(session.getConnectionState()).toBe('connected');
    // the second cycle joined with its first attempt: the old cycle tore nothing of it down
    const failedAttempts = hub.calls.filter(
      ([name, result]) =>
        name === 'finishConnectionBreakdown' && !(result as { success: boolean }).success,
    );
    expect(failedAttempts).toHaveLength(1);
    expect(emulator.realtime.connections).toHaveLength(2);
    expect(emulator.realtime.connections[1].closed).toBe(false);
    expect(states).toEqual(['connecting', 'disconnected', 'connecting', 'connected']);
  });

  it('keeps the new cycle alive when the room of the interrupted attempt joins late', async () => {
    // The promise executor runs at once, so `openGate` holds the real resolve before the test can
    // call it; the empty function is only a starting value.
    let openGate: () => void = () => {};
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const { session, media, hub } = makeSession();
    media.behaviour.connectGate = gate;
    const first = track(session.connect());
    await until(() => media.channels[0].calls.length === 1, 'the room connect');

    session.disconnect();
    const second = track(session.connect());
    // Opened only now, so the first room connect completes when its cycle is already out of date.
    openGate();
    await until(() => first.settled && second.settled, 'both connects');

    expect((first.error as Error).message).toBe('Stale connect attempt');
    expect(second.error).toBeUndefined();
    expect(session.isConnected()).toBe(true);
    expect(emulator.realtime.connections).toHaveLength(2);
    expect(emulator.realtime.connections[1].closed).toBe(false);
    // The outdated attempt still finishes its own breakdown, as a failure, and does so before the
    // new attempt reports success.
    expect(
      hub.calls.filter(([name]) => name === 'finishConnectionBreakdown').map(([, r]) => r),
    ).toEqual([{ success: false, error: 'Stale connect attempt' }, { success: true }]);
  });

  it('releases the room of the interrupted attempt that joins late, after the newer cycle ended too', async () => {
    let openGate: () => void = () => {};
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const { session, media, hub } = makeSession();
    let roomJoins = 0;
    media.behaviour.connectGate = gate;
    // The failure is decided before the gate is waited on: the count reaches 1 while the first
    // cycle is held, and the second cycle is refused with the gate still closed.
    media.behaviour.connectFailure = () =>
      (roomJoins += 1) === 2 ? new Error('room refused') : undefined;
    const first = track(session.connect());
    await until(() => roomJoins === 1, 'the room connect of the first cycle');

    session.disconnect();
    const second = track(session.connect());
    // the second cycle's room fails; it waits to retry when the session is disconnected again
    await until(
      () =>
        hub.calls.some(([, result]) => (result as { error?: string })?.error === 'room refused'),
      'the failed attempt of the second cycle',
    );
    session.disconnect();
    await until(() => second.settled, 'the second connect');
    openGate();
    await until(() => first.settled, 'the first connect');

    expect((first.error as Error).message).toBe('Stale connect attempt');
    expect((second.error as Error).message).toBe('Stale connect attempt');
    expect(media.channels).toHaveLength(1);
    expect(media.channels[0].connected).toBe(false);
    // A room that joins after both cycles are over belongs to neither, so the interrupted attempt
    // has to disconnect it itself.
    expect(media.channels[0].calls.at(-1)).toEqual(['disconnect']);
    expect(session.getConnectionState()).toBe('disconnected');
  });
});

import { track, until, useStreamSessions } from './realtime-harness';

const { emulator, makeSession } = useStreamSessions();

describe('a session connected again right after a disconnect', () => {
  it('keeps the new cycle alive when the interrupted attempt of the old one fails late', async () => {
    emulator.realtime.planNext({ dropRoomInfo: true });
    const { session, states, hub } = makeSession();
    const first = track(session.connect());
    await (await emulator.realtime.connection(0)).waitFor('livekit_join');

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
    let openGate: () => void = () => {};
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const { session, media, hub } = makeSession();
    media.behaviour.connectGate = gate;
    const first = track(session.connect());
    await until(() => media.channels[0].calls.length === 1, 'the room connect');

    session.disconnect();
    const second = track(session.connect());
    openGate();
    await until(() => first.settled && second.settled, 'both connects');

    expect((first.error as Error).message).toBe('Stale connect attempt');
    expect(second.error).toBeUndefined();
    expect(session.isConnected()).toBe(true);
    expect(emulator.realtime.connections).toHaveLength(2);
    expect(emulator.realtime.connections[1].closed).toBe(false);
    expect(
      hub.calls.filter(([name]) => name === 'finishConnectionBreakdown').map(([, r]) => r),
    ).toEqual([{ success: false, error: 'Stale connect attempt' }, { success: true }]);
  });
});

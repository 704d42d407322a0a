/*
 * Starts a second join on a channel whose first join has not finished, and checks that the first
 * fails promptly while the second gets its own room info. The two tests differ in how far the
 * first join got: waiting on an open connection, or still opening.
 */
import { track, until, useSignalingChannels } from './realtime-harness';

const { emulator, makeChannel } = useSignalingChannels();

describe('a join over a join that is still waiting', () => {
  it('ends the earlier join at once and lets its waits take nothing of the new connection', async () => {
    // The first connection answers neither the join nor the image, so both waits of the first join
    // are pending when the second join starts.
    emulator.realtime.planNext(
      { dropRoomInfo: true, ack: () => 'drop' },
      { ackAfterRoomInfo: true },
    );
    const { channel } = makeChannel();
    const first = track(channel.openAndJoin({ initialState: { image: 'T0xE' } }));
    await (await emulator.realtime.connection(0)).waitFor('set_image');

    const second = track(channel.openAndJoin({ initialState: { image: 'TkVX' } }));
    await until(() => first.settled && second.settled, 'both joins');

    expect((first.error as Error).message).toBe('Control channel closed');
    expect(second.error).toBeUndefined();
    await expect(second.value?.initialStateAck).resolves.toBeUndefined();
    expect(channel.connected).toBe(true);
    expect(channel.hasPendingRoomInfo).toBe(false);
  });

  it('fails an earlier open that is still in flight instead of leaving it to its timer', async () => {
    const { channel } = makeChannel();
    const first = track(channel.openAndJoin());
    const second = track(channel.openAndJoin());
    await until(() => first.settled && second.settled, 'both joins');
    expect((first.error as Error).message).toBe('Control channel closed');
    expect(second.value?.roomInfo.sessionId).toMatch(/^sess-/);
  });
});

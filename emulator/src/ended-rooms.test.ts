import { EndedRooms } from './ended-rooms';
import type { RoomServiceApi } from './livekit-room-service';

/** A room service that follows the API, with a call log and rooms that come back when told. */
function fakeRoomService() {
  const present = new Set<string>();
  const calls: string[] = [];
  let failDeletes = 0;
  const service: RoomServiceApi = {
    async deleteRoom(room) {
      calls.push(`delete ${room}`);
      if (failDeletes > 0) {
        failDeletes -= 1;
        throw new Error('server unreachable');
      }
      present.delete(room);
    },
    async listRooms(names) {
      calls.push(`list ${names.join(',')}`);
      return names.filter((name) => present.has(name));
    },
  };
  return { service, present, calls, failNextDeletes: (n: number) => (failDeletes = n) };
}

describe('the rooms of ended sessions', () => {
  // The fake clock moves Date.now too, which is the default clock of the rooms.
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());

  it('deletes a room at once, deletes it again while its tokens live, and forgets it after', async () => {
    const fake = fakeRoomService();
    const ended = new EndedRooms({
      service: fake.service,
      sweepIntervalMs: 1_000,
    });
    fake.present.add('r1');
    ended.end('r1', 2_500);
    await jest.advanceTimersByTimeAsync(0);
    expect(fake.present.has('r1')).toBe(false);

    // A late join brings it back: the next sweep deletes it again.
    fake.present.add('r1');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(fake.present.has('r1')).toBe(false);

    // Past its tokens' lifetime nobody can bring it back: the sweeping stops.
    await jest.advanceTimersByTimeAsync(2_000);
    const calls = fake.calls.length;
    await jest.advanceTimersByTimeAsync(10_000);
    expect(fake.calls).toHaveLength(calls);
    expect(ended.watched).toEqual([]);
    expect(fake.calls).toEqual(['delete r1', 'list r1', 'delete r1', 'list r1']);
  });

  it('tries a delete that failed again at the next sweep', async () => {
    const fake = fakeRoomService();
    const ended = new EndedRooms({
      service: fake.service,
      sweepIntervalMs: 1_000,
    });
    fake.present.add('r1');
    fake.failNextDeletes(1);
    ended.end('r1', 60_000);
    await jest.advanceTimersByTimeAsync(0);
    expect(fake.present.has('r1')).toBe(true);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(fake.present.has('r1')).toBe(false);
    await ended.close();
  });
});

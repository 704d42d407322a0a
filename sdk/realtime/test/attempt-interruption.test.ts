/*
 * Checks how a connection loss fails the connect attempt it falls into. A step runs under guard
 * while interrupt reports the loss, and the result of interrupt tells the caller whether the
 * attempt took it.
 */
import { AttemptInterruption } from '../attempt-interruption';
import type { LossRecord } from '../connection-loss';

const CLOSE_1011: LossRecord = { source: 'signaling', code: 1011, reason: 'inference unavailable' };
const ROOM_GONE: LossRecord = { source: 'media', reason: 'SERVER_SHUTDOWN' };

describe('a loss while a connect attempt runs', () => {
  it.each([
    [
      'a control-channel close',
      'fails it',
      CLOSE_1011,
      false,
      'WebSocket closed: 1011 inference unavailable',
    ],
    [
      'a room loss once the room joined',
      'fails it',
      ROOM_GONE,
      true,
      'Media connection lost: SERVER_SHUTDOWN',
    ],
    ['a room loss while the room joins', 'leaves it be', ROOM_GONE, false, undefined],
  ])('%s during a step %s', async (_loss, _outcome, loss, roomJoined, failure) => {
    const interruption = new AttemptInterruption();
    if (roomJoined) interruption.markRoomJoined();
    // Stays a no-op until guard calls the step, which has to happen before guard returns;
    // otherwise the row that expects "joined" would never settle.
    let finish: (value: string) => void = () => {};
    const step = interruption.guard(() => new Promise<string>((resolve) => (finish = resolve)));
    expect(interruption.interrupt(loss)).toBe(failure !== undefined);
    // The step completes after the loss, so the failing rows also show that a late success cannot
    // undo it.
    finish('joined');
    if (failure) await expect(step).rejects.toThrow(failure);
    else await expect(step).resolves.toBe('joined');
  });

  it('does not start a step once interrupted, even one that would be done at once', async () => {
    const interruption = new AttemptInterruption();
    interruption.interrupt(CLOSE_1011);
    const step = jest.fn(async () => 'published');
    await expect(interruption.guard(step)).rejects.toThrow('WebSocket closed: 1011');
    expect(step).not.toHaveBeenCalled();
  });

  it('keeps the first loss: the room that goes after the channel closed changes nothing', async () => {
    const interruption = new AttemptInterruption();
    interruption.markRoomJoined();
    // This step never settles by itself, so only the interruption can end the wait.
    const step = interruption.guard(() => new Promise<void>(() => {}));
    interruption.interrupt(CLOSE_1011);
    // True although the second loss is not kept: the attempt has already failed, so the caller
    // must not handle this loss separately.
    expect(interruption.interrupt(ROOM_GONE)).toBe(true);
    await expect(step).rejects.toThrow('WebSocket closed: 1011 inference unavailable');
  });
});

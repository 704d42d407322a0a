import { lossFailure, type LossRecord } from './connection-loss';

/**
 * The loss of a channel while its connect attempt still runs. The control channel's close after
 * the join fails none of the steps the attempt then waits on (the room join, the publish), so
 * those steps race the loss: the attempt fails with it at once, as "WebSocket closed: <code>
 * <reason>", and the retry rules decide what follows. A room's own loss counts only once the room
 * has joined; before that, its join fails by itself with the room's reason.
 */
export class AttemptInterruption {
  private failure: Error | undefined;
  private roomJoined = false;
  private readonly lost: Promise<never>;
  private rejectLost: (failure: Error) => void = () => {};

  constructor() {
    this.lost = new Promise<never>((_, reject) => {
      this.rejectLost = reject;
    });
    // only a guarded step reports the loss; with none waiting it stays quiet
    this.lost.catch(() => {});
  }

  /** Fails the attempt with `loss`; false when the loss is not the attempt's to take. */
  interrupt(loss: LossRecord): boolean {
    if (loss.source === 'media' && !this.roomJoined) return false;
    if (this.failure) return true;
    this.failure = lossFailure(loss);
    this.rejectLost(this.failure);
    return true;
  }

  /** From here a loss of the room fails the attempt too. */
  markRoomJoined(): void {
    this.roomJoined = true;
  }

  /**
   * Runs `step` and waits for it; fails with the loss when the attempt was interrupted before it
   * (the step is not started then) or while it runs.
   */
  guard<T>(step: () => Promise<T>): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    return Promise.race([step(), this.lost]);
  }
}

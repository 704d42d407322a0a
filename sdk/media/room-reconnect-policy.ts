import {
  REALTIME_CONFIG,
  retryDelayMs,
  retryDelaysMs,
  type RetryPolicy,
} from '../realtime/realtime-config';
import type { LiveKitReconnectContext, LiveKitReconnectPolicy } from '../realtime/livekit-types';

/**
 * The room's own attempts to get a lost connection back, under the session's retry rules: the
 * first at once, each later one after the wait a reconnect cycle would take before it (1, 2, 4,
 * 8, 10 s), and no more attempts than a cycle has. Without it the room client keeps trying for
 * about 40 s of its own while the session can only say it is reconnecting.
 *
 * A resume that the server refuses, as a restarted server refuses one it lost ("could not restart
 * participant"), is not a spent attempt: once an attempt failed and the room client asks for a
 * full rejoin next (`rejoinRequested`), the room rejoins at once, in its place, instead of after
 * one more wait (or, at the end of the cycle, never). Should that rejoin fail as well (a room
 * token that expired meanwhile), the room stops and the session joins the service afresh, for a
 * new room and token, at once and still as that attempt.
 *
 * The cycle also keeps its time: once its waits together (25 s) have passed since the loss, no
 * further attempt is asked for, and the run counts as the whole cycle spent. Attempts that fail at
 * once take exactly that long; in a silent outage each one hangs until the room client's own
 * timeout (15 s for the signal connection), and without this the six of them took 2 minutes.
 * So the room stops at most one attempt's duration after those 25 s.
 */
export class RoomReconnectPolicy implements LiveKitReconnectPolicy {
  /** Failed attempts of the current run, as the room client last counted them. */
  failedAttempts = 0;
  /** The room's resume was refused: the attempt is being made again as a rejoin. */
  rejoin = false;
  // The attempt the room waits for and when it is due, counted from the loss: the room client
  // asks again when its peer connection fails during a wait, and the attempt stays where it was.
  private due: { retryCount: number; atMs: number } | undefined;
  private readonly cycleMs: number;

  constructor(
    private readonly retry: RetryPolicy = REALTIME_CONFIG.session.retry,
    private readonly rejoinRequested: () => boolean = () => false,
  ) {
    this.cycleMs = retryDelaysMs(retry).reduce((sum, ms) => sum + ms, 0);
  }

  nextRetryDelayInMs({ retryCount, elapsedMs }: LiveKitReconnectContext): number | null {
    if (retryCount > 0 && this.rejoinRequested()) {
      // the room's own rejoin failed too: the session's takes its place
      if (this.rejoin) return null;
      this.failedAttempts = retryCount - 1;
      this.rejoin = true;
      return 0;
    }
    this.failedAttempts = retryCount;
    if (retryCount > this.retry.retries) return null;
    if (this.due?.retryCount === retryCount) return Math.max(0, this.due.atMs - elapsedMs);
    if (retryCount > 0 && elapsedMs >= this.cycleMs) {
      // out of time: the session is told that no attempt of the cycle is left
      this.failedAttempts = this.retry.retries + 1;
      return null;
    }
    const delay = retryCount === 0 ? 0 : retryDelayMs(retryCount, this.retry);
    this.due = { retryCount, atMs: elapsedMs + delay };
    return delay;
  }

  /** The connection is back: a later loss starts a fresh run. */
  reset(): void {
    this.failedAttempts = 0;
    this.rejoin = false;
    this.due = undefined;
  }
}

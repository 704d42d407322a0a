import { REALTIME_CONFIG, retryDelayMs, type RetryPolicy } from '../realtime/realtime-config';
import type { LiveKitReconnectContext, LiveKitReconnectPolicy } from '../realtime/livekit-types';

/**
 * The room's own attempts to get a lost connection back, under the session's retry rules: the
 * first at once, each later one after the wait a reconnect cycle would take before it (1, 2, 4,
 * 8, 10 s), and no more attempts than a cycle has. Without it the room client keeps trying for
 * about 40 s of its own while the session can only say it is reconnecting.
 */
export class RoomReconnectPolicy implements LiveKitReconnectPolicy {
  /** Failed attempts of the current run, as the room client last counted them. */
  failedAttempts = 0;

  constructor(private readonly retry: RetryPolicy = REALTIME_CONFIG.session.retry) {}

  nextRetryDelayInMs({ retryCount }: LiveKitReconnectContext): number | null {
    this.failedAttempts = retryCount;
    if (retryCount > this.retry.retries) return null;
    return retryCount === 0 ? 0 : retryDelayMs(retryCount, this.retry);
  }

  /** The connection is back: a later loss starts a fresh run. */
  reset(): void {
    this.failedAttempts = 0;
  }
}

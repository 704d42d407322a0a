import type { Logger } from '../core';
import { REALTIME_CONFIG } from './realtime-config';
import type { RetryOptions } from './retry-with-backoff';
import {
  isPermanentError,
  isServiceUnavailable,
  terminalReasonFromError,
  type TerminalEndReason,
} from './session-rules';

/** What the retry policy of one connect cycle reads from, and reports to, its session. */
export interface SessionRetryHooks {
  /** A connect cycle, which its caller waits on, rather than the reconnect of a live session. */
  startsSession: boolean;
  /** True once a newer cycle runs or the session was disposed. */
  isStale(): boolean;
  /** The terminal reason the server gave so far, if any. */
  terminalReason(): TerminalEndReason | undefined;
  markTerminal(reason: TerminalEndReason): void;
  /** Releases what the failed attempt opened. */
  onFailedAttempt(): void;
  /** The wait between attempts; the session ends it early on disconnect. */
  delay(ms: number): Promise<void>;
  logger: Logger;
}

/**
 * The retry options of one connect cycle: the session's backoff, no retry once the cycle is stale,
 * once the server ended the session for good, after a failure that no retry can mend, or, for a
 * connect, after the service said it takes no sessions for now.
 */
export function sessionRetryOptions(hooks: SessionRetryHooks): RetryOptions {
  return {
    ...REALTIME_CONFIG.session.retry,
    onFailedAttempt: () => hooks.onFailedAttempt(),
    shouldRetry: (failure) => {
      if (hooks.isStale()) return false;
      const terminal = hooks.terminalReason() ?? terminalReasonFromError(failure);
      if (terminal) {
        hooks.markTerminal(terminal);
        hooks.logger.error('realtime connect: session refused, not retrying', {
          reason: terminal,
        });
        return false;
      }
      if (hooks.startsSession && isServiceUnavailable(failure)) {
        hooks.logger.error('realtime connect: service unavailable, not retrying', {
          error: failure.message,
        });
        return false;
      }
      if (isPermanentError(failure)) {
        hooks.logger.error('realtime connect: permanent error, not retrying', {
          error: failure.message,
        });
        return false;
      }
      return true;
    },
    delay: (ms) => hooks.delay(ms),
  };
}

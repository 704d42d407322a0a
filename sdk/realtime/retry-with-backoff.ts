import type { RetryPolicy } from './realtime-config';

/** Ends a retry cycle at once, without asking `shouldRetry`; the cycle fails with the wrapped failure. */
export class RetryAbortError extends Error {
  readonly originalError: Error;

  constructor(messageOrError: string | Error) {
    const original =
      typeof messageOrError === 'string' ? new Error(messageOrError) : messageOrError;
    super(original.message);
    this.name = 'RetryAbortError';
    this.originalError = original;
  }
}

export type FailedAttemptError = Error & { attemptNumber: number; retriesLeft: number };

export interface RetryOptions extends RetryPolicy {
  shouldRetry?: (error: FailedAttemptError) => boolean | Promise<boolean>;
  onFailedAttempt?: (error: FailedAttemptError) => void | Promise<void>;
  /** The wait between attempts; by default a platform timer read at call time. */
  delay?: (ms: number) => Promise<void>;
  /**
   * Attempts of the cycle that failed before this call: numbering goes on from them, the first
   * attempt waits as a retry after them would, and only the retries they left are made.
   */
  priorFailures?: number;
  /** The wait before the first attempt after `priorFailures` has been waited elsewhere: none here. */
  priorWaitSpent?: boolean;
}

// What the platforms' fetch implementations say when the network itself failed: these are
// transient, while any other TypeError is a programming error that no retry can mend.
const NETWORK_ERROR_MESSAGES = new Set([
  'network error',
  'failed to fetch',
  'networkerror when attempting to fetch resource.',
  'the internet connection appears to be offline.',
  'load failed',
  'network request failed',
  'fetch failed',
  'terminated',
]);

export function isNetworkError(error: unknown): boolean {
  return error instanceof TypeError && NETWORK_ERROR_MESSAGES.has(error.message.toLowerCase());
}

export function backoffDelayMs(retry: number, policy: RetryPolicy): number {
  return Math.min(policy.minTimeout * policy.factor ** (retry - 1), policy.maxTimeout);
}

const timerDelay = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    globalThis.setTimeout(resolve, ms);
  });

/** The failure that occurred most often in the cycle; the latest among equally frequent ones. */
export function mainFailure(failures: readonly Error[]): Error {
  const counts = new Map<string, number>();
  for (const failure of failures)
    counts.set(failure.message, (counts.get(failure.message) ?? 0) + 1);
  let best = failures[failures.length - 1];
  let bestCount = 0;
  for (const failure of failures) {
    const count = counts.get(failure.message) ?? 0;
    // `>=` walks forward, so a tie goes to the later failure
    if (count >= bestCount) {
      best = failure;
      bestCount = count;
    }
  }
  return best;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** Runs `attempt` up to 1 + `retries` times with exponential waits between failures. */
export async function retryWithBackoff<T>(
  attempt: (attemptNumber: number) => Promise<T>,
  options: RetryOptions,
): Promise<T> {
  const delay = options.delay ?? timerDelay;
  const failures: Error[] = [];
  const prior = options.priorFailures ?? 0;
  if (prior > 0 && options.priorWaitSpent !== true) await delay(backoffDelayMs(prior, options));
  for (let attemptNumber = prior + 1; ; attemptNumber += 1) {
    try {
      return await attempt(attemptNumber);
    } catch (thrown) {
      if (thrown instanceof RetryAbortError) throw thrown.originalError;
      if (thrown instanceof TypeError && !isNetworkError(thrown)) throw thrown;

      const failure = asError(thrown) as FailedAttemptError;
      failure.attemptNumber = attemptNumber;
      failure.retriesLeft = options.retries - (attemptNumber - 1);
      failures.push(failure);

      const goOn = options.shouldRetry ? await options.shouldRetry(failure) : true;
      await options.onFailedAttempt?.(failure);
      if (!goOn) throw failure;
      if (attemptNumber > options.retries) throw mainFailure(failures);
      await delay(backoffDelayMs(attemptNumber, options));
    }
  }
}

/*
 * Checks the retry loop by feeding it scripted outcomes and comparing what it did, step by step.
 * `runCycle` wraps the hooks and the delay so that attempts, hook calls and waits land in one log
 * in the order they happen. It uses the session's own retry policy, so the numbers expected here
 * change when that configuration changes. One test leaves `runCycle` aside to cover the real
 * timer.
 */
import { REALTIME_CONFIG } from '../realtime-config';
import {
  mainFailure,
  RetryAbortError,
  retryWithBackoff,
  type FailedAttemptError,
  type RetryOptions,
} from '../retry-with-backoff';

const policy = REALTIME_CONFIG.session.retry;

/** Runs a cycle whose attempts fail with the given failures in turn, recording everything. */
function runCycle(
  outcomes: Array<Error | unknown | 'ok'>,
  hooks: Partial<Pick<RetryOptions, 'shouldRetry' | 'onFailedAttempt'>> = {},
) {
  const log: string[] = [];
  const waits: number[] = [];
  let attempts = 0;
  const result = retryWithBackoff(
    async (attemptNumber) => {
      attempts += 1;
      log.push(`attempt ${attemptNumber}`);
      // The last outcome repeats when the list runs out: with a single failure, attempts 1 to 6
      // all read index 0.
      const outcome = outcomes[Math.min(attemptNumber - 1, outcomes.length - 1)];
      if (outcome === 'ok') return `done on ${attemptNumber}`;
      throw outcome;
    },
    {
      ...policy,
      shouldRetry: (error) => {
        log.push(`shouldRetry ${error.attemptNumber}/${error.retriesLeft}`);
        // With no hook given the answer is yes, so the cycle ends by success, by a failure that
        // stops it or by running out of attempts.
        return hooks.shouldRetry ? hooks.shouldRetry(error) : true;
      },
      onFailedAttempt: (error) => {
        // Logged before the hook runs, so a hook that throws still leaves its entry.
        log.push(`onFailedAttempt ${error.attemptNumber}`);
        return hooks.onFailedAttempt?.(error);
      },
      // Resolves without waiting, which lets a whole cycle run without timers while the requested
      // waits are kept as plain numbers.
      delay: async (ms) => {
        waits.push(ms);
        log.push(`wait ${ms}`);
      },
    },
  );
  // The count is handed out as a function because attempts are still being made when this returns;
  // a plain number would stay at its early value.
  return { result, log, waits, attempts: () => attempts };
}

describe('retryWithBackoff', () => {
  it('starts the first attempt at once and completes with the result of the first success', async () => {
    const cycle = runCycle([new Error('a'), 'ok']);
    await expect(cycle.result).resolves.toBe('done on 2');
    expect(cycle.log).toEqual([
      'attempt 1',
      'shouldRetry 1/5',
      'onFailedAttempt 1',
      'wait 1000',
      'attempt 2',
    ]);
  });

  it('runs at most six attempts with waits of 1000, 2000, 4000, 8000 and 10000 ms, marking each failure', async () => {
    const marks: Array<[number, number]> = [];
    const cycle = runCycle([new Error('down')], {
      shouldRetry: (error) => {
        marks.push([error.attemptNumber, error.retriesLeft]);
        return true;
      },
    });
    await expect(cycle.result).rejects.toThrow('down');
    expect(cycle.attempts()).toBe(6);
    expect(cycle.waits).toEqual([1000, 2000, 4000, 8000, 10000]);
    // The sixth failure is marked too, with no retries left, but no wait follows it: six marks
    // stand against five waits.
    expect(marks).toEqual([
      [1, 5],
      [2, 4],
      [3, 3],
      [4, 2],
      [5, 1],
      [6, 0],
    ]);
  });

  it('fails with the most frequent failure of the cycle, the latest among ties', async () => {
    const a1 = new Error('a');
    const b1 = new Error('b');
    const a2 = new Error('a');
    const b2 = new Error('b');
    const c = new Error('c');
    const cycle = runCycle([a1, b1, a2, b2, c, new Error('c')]);
    const failure = await cycle.result.catch((error: unknown) => error);
    // a, b and c occur twice each: the latest of them is the last c
    expect((failure as FailedAttemptError).message).toBe('c');
    expect((failure as FailedAttemptError).attemptNumber).toBe(6);
    // Here 'a' occurs twice and 'b' and 'c' once, so the later 'a' wins although 'c' failed last.
    // `toBe` asks for that very error object, not for one with an equal message.
    expect(mainFailure([a1, b1, a2, c])).toBe(a2);
  });

  it.each<[string, string[], string, number]>([
    ['one message outnumbers the later ones', ['a', 'b', 'a', 'c', 'a', 'd'], 'a', 5],
    ['the most frequent is neither first nor last', ['c', 'b', 'b', 'a', 'b', 'd'], 'b', 5],
    ['two tie ahead of rarer later ones', ['a', 'b', 'b', 'a', 'c', 'd'], 'a', 4],
    ['every attempt fails alike', ['x', 'x', 'x', 'x', 'x', 'x'], 'x', 6],
  ])(
    'when %s, fails with the latest failure of the most frequent message',
    async (_, messages, message, attemptNumber) => {
      // Each text becomes an error of its own, so the attempt number tells which of several equal
      // messages was picked. In the first row 'a' fails attempts 1, 3 and 5, and 5 is expected.
      const cycle = runCycle(messages.map((text) => new Error(text)));
      const failure = (await cycle.result.catch((error: unknown) => error)) as FailedAttemptError;
      expect({ message: failure.message, attemptNumber: failure.attemptNumber }).toEqual({
        message,
        attemptNumber,
      });
    },
  );

  it('asks shouldRetry before onFailedAttempt and, on a no, still runs onFailedAttempt and fails with that failure', async () => {
    const refused = new Error('refused');
    const cycle = runCycle([refused], { shouldRetry: () => false });
    await expect(cycle.result).rejects.toBe(refused);
    expect(cycle.log).toEqual(['attempt 1', 'shouldRetry 1/5', 'onFailedAttempt 1']);
  });

  it.each([
    ['an abort failure', new RetryAbortError('Stale connect attempt'), 'Stale connect attempt'],
    [
      'an abort failure wrapping a failure',
      new RetryAbortError(new Error('Reconnect cancelled')),
      'Reconnect cancelled',
    ],
    [
      'a type error that is not a network failure',
      new TypeError('x is not a function'),
      'x is not a function',
    ],
  ])('fails at once on %s without calling either hook', async (_, thrown, message) => {
    const cycle = runCycle([thrown]);
    const failure = await cycle.result.catch((error: unknown) => error);
    // The abort wrapper must not reach the caller, who gets an ordinary failure with the message
    // it carried.
    expect(failure).not.toBeInstanceOf(RetryAbortError);
    expect((failure as Error).message).toBe(message);
    expect(cycle.log).toEqual(['attempt 1']);
  });

  it('retries a network type error like any other failure', async () => {
    const cycle = runCycle([new TypeError('Network request failed'), 'ok']);
    await expect(cycle.result).resolves.toBe('done on 2');
  });

  it('ends with the failure of onFailedAttempt itself', async () => {
    const cycle = runCycle([new Error('first')], {
      // Throwing here replaces 'first' as the outcome and ends the cycle, even though
      // `shouldRetry` had already said yes.
      onFailedAttempt: () => {
        throw new Error('teardown broke');
      },
    });
    await expect(cycle.result).rejects.toThrow('teardown broke');
    expect(cycle.attempts()).toBe(1);
  });

  it('turns a thrown value that is not a failure into one', async () => {
    const cycle = runCycle(['plain text', 'ok']);
    await expect(cycle.result).resolves.toBe('done on 2');
  });

  it('waits on the platform timer when no wait is given', async () => {
    jest.useFakeTimers();
    try {
      let attempts = 0;
      const result = retryWithBackoff(async () => {
        attempts += 1;
        if (attempts < 3) throw new Error('again');
        return attempts;
      }, policy);
      // The second attempt is due at 1000 ms, so 999 ms must leave the count at 1. The third is
      // due 2000 ms after the second.
      await jest.advanceTimersByTimeAsync(999);
      expect(attempts).toBe(1);
      await jest.advanceTimersByTimeAsync(1);
      expect(attempts).toBe(2);
      await jest.advanceTimersByTimeAsync(2000);
      await expect(result).resolves.toBe(3);
    } finally {
      // Runs when an expectation fails as well, so that the fake clock does not leak into a later
      // test.
      jest.useRealTimers();
    }
  });
});

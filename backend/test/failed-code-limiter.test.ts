import { FailedCodeLimiter } from '../src/failed-code-limiter';

describe('the failed-code limiter', () => {
  let now: number;
  const clock = () => now;

  beforeEach(() => {
    now = 1_000_000;
  });

  it('lets an address try again as its oldest failure leaves the window', () => {
    const limiter = new FailedCodeLimiter(3, 60_000, 100, clock);
    for (const at of [0, 10_000, 20_000]) {
      now = 1_000_000 + at;
      expect(limiter.retryAfterMs('a')).toBe(0);
      limiter.recordFailure('a');
    }

    expect(limiter.retryAfterMs('a')).toBe(40_000);
    now = 1_000_000 + 60_001;
    expect(limiter.retryAfterMs('a')).toBe(0);
    limiter.recordFailure('a');
    expect(limiter.retryAfterMs('a')).toBe(10_000 - 1);
  });

  // A failure counts for exactly the window: the Retry-After it causes ends where it ages out.
  it.each([
    ['a millisecond before its oldest failure ages out', 59_999, 1],
    ['exactly as its oldest failure ages out', 60_000, 0],
    ['a millisecond after', 60_001, 0],
  ])('blocks an address at its limit %s (%d ms on) for %d ms', (_name, elapsed, waitMs) => {
    const limiter = new FailedCodeLimiter(2, 60_000, 100, clock);
    limiter.recordFailure('a');
    now += 1_000;
    limiter.recordFailure('a');

    now = 1_000_000 + elapsed;
    expect(limiter.retryAfterMs('a')).toBe(waitMs);
    // One more failure then blocks again until the younger one ages out.
    limiter.recordFailure('a');
    expect(limiter.retryAfterMs('a')).toBe(1_000 + 60_000 - elapsed);
  });

  it('keeps a bounded number of addresses, dropping the longest-unseen first', () => {
    const limiter = new FailedCodeLimiter(1, 60_000, 2, clock);
    limiter.recordFailure('a');
    limiter.recordFailure('b');
    limiter.recordFailure('a');
    limiter.recordFailure('c');

    expect(['a', 'b', 'c'].map((address) => limiter.retryAfterMs(address) > 0)).toEqual([
      true,
      false,
      true,
    ]);
  });
});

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

import { RestartBudget } from './restart-budget';

describe('a budget of restarts a minute', () => {
  it('gives as many as it allows within a minute, and more as the oldest ones age out', () => {
    const budget = new RestartBudget(3);
    expect([0, 10_000, 20_000, 30_000].map((at) => budget.take(at))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    // A refused restart takes nothing: the minute still counts from the first three.
    expect(budget.take(59_999)).toBe(false);
    expect(budget.take(60_001)).toBe(true);
    expect(budget.take(60_002)).toBe(false);
    expect(budget.take(80_001)).toBe(true);
  });
});

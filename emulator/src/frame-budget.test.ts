/*
 * Pushes frames of chosen sizes into lists that share one budget of 100 characters, then checks
 * which frames stay and that the budget's total agrees with the lists. Each row of the table is an
 * order of pushes, because the outcome depends on which list is largest and which was pushed to
 * last.
 */
import { BoundedFrames } from './bounded-frames';
import { FrameBudget } from './frame-budget';

/** Lists named by a letter in one budget, each frame of the given size pushed in order. */
function fill(budget: FrameBudget, pushes: Array<[string, number]>) {
  const lists = new Map<string, BoundedFrames<string>>();
  const list = (name: string) => {
    let found = lists.get(name);
    // Made on first use, so asking for a name never pushed to joins an empty list to the budget.
    if (!found) lists.set(name, (found = new BoundedFrames<string>(1_000, budget)));
    return found;
  };
  // The number counts pushes over the whole row, not per list: a, b, a gives a0, b1, a2.
  pushes.forEach(([name, size], n) => list(name).push(`${name}${n}`, size));
  return { list, kept: (name: string) => list(name).items };
}

describe('the frames all open connections keep together', () => {
  it.each([
    {
      label: 'stays untouched within the budget',
      pushes: [
        ['a', 40],
        ['b', 40],
        ['a', 20],
      ] as Array<[string, number]>,
      kept: { a: ['a0', 'a2'], b: ['b1'] },
    },
    {
      label: 'takes the oldest frames of the list that holds the most, not of the one pushed to',
      pushes: [
        ['a', 60],
        ['b', 15],
        ['b', 30],
      ] as Array<[string, number]>,
      // 105 is over 100: the largest list gives frames up until all hold at most 75.
      kept: { a: [], b: ['b1', 'b2'] },
    },
    {
      label: 'takes the pushed list’s own older frames when it holds the most',
      pushes: [
        ['b', 10],
        ['a', 40],
        ['a', 40],
        ['a', 40],
      ] as Array<[string, number]>,
      kept: { a: ['a3'], b: ['b0'] },
    },
    {
      label: 'keeps the newest frame of the pushed list even when it alone is over the budget',
      pushes: [
        ['b', 10],
        ['a', 300],
      ] as Array<[string, number]>,
      kept: { a: ['a1'], b: [] },
    },
  ])('$label', ({ pushes, kept }) => {
    // Going over 100 sheds down to 75. In the last row the total is 310: a1 must stay as the
    // newest pushed frame, so b0 goes and 300 remain.
    const budget = new FrameBudget(100);
    const lists = fill(budget, pushes);
    for (const [name, items] of Object.entries(kept)) expect(lists.kept(name)).toEqual(items);
    // Every list a row pushes to has to appear in its `kept`, or this sum falls short of the
    // budget's total.
    const held = Object.keys(kept).reduce((sum, name) => sum + lists.list(name).chars, 0);
    expect(budget.heldChars).toBe(held);
  });

  it('no longer counts a released list, which keeps what it held', () => {
    const budget = new FrameBudget(100);
    const lists = fill(budget, [['a', 90]]);
    lists.list('a').release();
    // Were the 90 of a still counted, this push would make 180 and frames would be shed.
    lists.list('b').push('b1', 90);
    expect(lists.kept('a')).toEqual(['a0']);
    expect(lists.kept('b')).toEqual(['b1']);
    expect(budget.heldChars).toBe(90);
  });
});

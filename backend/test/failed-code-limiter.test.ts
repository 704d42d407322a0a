/*
 * Exercises the failed-code limiter on real ledger storage at every entry of LEDGER_LOCATIONS,
 * with a clock the tests move by hand. The limiters of one test work on the same place, so their
 * counts are shared even across connections. A test sets `now`, makes attempts through `admit` and
 * judges them by the `kind` that comes back. After each test the ledgers are closed before the
 * place under them is dropped.
 */
import { FailedCodeLimiter } from '../src/failed-code-limiter';
import { InviteLedger } from '../src/invite-ledger';
import { LEDGER_LOCATIONS, type TestLedgerLocation } from './support/ledger-locations';

const WINDOW_MS = 60_000;
/** The start of a window, so that a test knows where in it each attempt falls. */
const WINDOW_START = 1_000 * WINDOW_MS;

describe.each(LEDGER_LOCATIONS)('the failed-code limiter on %s', (_name, make) => {
  let place: TestLedgerLocation;
  const opened: InviteLedger[] = [];
  let now: number;
  const clock = () => now;

  // Each call opens a ledger of its own on the same place, which gives a test two connections with
  // shared counts. The default ceiling of a million keeps it from refusing anything where only one
  // address matters.
  async function limiter(perClient: number, allClients = 1_000_000): Promise<FailedCodeLimiter> {
    const ledger = await InviteLedger.open(place.location);
    opened.push(ledger);
    return new FailedCodeLimiter(ledger.failureCounts, perClient, allClients, WINDOW_MS, clock);
  }

  const admitted = (outcomes: { kind: string }[]) =>
    outcomes.filter((outcome) => outcome.kind === 'admitted').length;

  beforeEach(() => {
    place = make();
    now = WINDOW_START;
  });

  afterEach(async () => {
    // `opened` outlives a single test, so `splice(0)` empties it while handing the ledgers over. A
    // failed close is swallowed so that the place is dropped all the same.
    for (const ledger of opened.splice(0)) await ledger.close().catch(() => undefined);
    await place.drop();
  });

  it('admits exactly the limit of a burst from one address, over two connections', async () => {
    const [a, b] = [await limiter(10), await limiter(10)];

    const outcomes = await Promise.all(
      Array.from({ length: 200 }, (_, i) => (i % 2 ? a : b).admit('198.51.100.7')),
    );

    expect(admitted(outcomes)).toBe(10);
    // The clock still stands at the window's start, so the wait is the whole window.
    expect(await a.admit('198.51.100.7')).toEqual({ kind: 'limited', retryAfterMs: WINDOW_MS });
    expect((await a.admit('198.51.100.8')).kind).toBe('admitted');
  });

  it('forgives an attempt whose code was valid', async () => {
    const limits = await limiter(2);
    const first = await limits.admit('a');
    await limits.admit('a');
    if (first.kind !== 'admitted') throw new Error('the first attempt was refused');

    expect((await limits.admit('a')).kind).toBe('limited');
    // Both attempts counted until here. Forgiving one takes the count from 2 to 1, so exactly one
    // more fits.
    await first.forgive();
    expect((await limits.admit('a')).kind).toBe('admitted');
    expect((await limits.admit('a')).kind).toBe('limited');
  });

  // The last window's failures weigh in for the part of it still within a window's length.
  it.each([
    ['at the next window’s start', 0, 0, WINDOW_MS],
    ['a quarter into it', WINDOW_MS / 4, 2, (WINDOW_MS * 3) / 4],
    ['halfway into it', WINDOW_MS / 2, 4, WINDOW_MS / 2],
    ['a window after the failures', WINDOW_MS, 8, WINDOW_MS],
  ])(
    'after 8 failures at a window’s end, admits %s (%d ms on) %d more',
    async (_when, elapsed, more, retryAfterMs) => {
      const limits = await limiter(8);
      now = WINDOW_START + WINDOW_MS - 1;
      for (let i = 0; i < 8; i += 1) expect((await limits.admit('a')).kind).toBe('admitted');

      // A quarter into the new window three quarters of the old one still count: 8 × 3/4 = 6,
      // which leaves 8 − 6 = 2. The wait runs to the end of the current window.
      now = WINDOW_START + WINDOW_MS + elapsed;
      const outcomes = [];
      for (let i = 0; i < 9; i += 1) outcomes.push(await limits.admit('a'));

      expect(admitted(outcomes)).toBe(more);
      // The first refusal follows the last admission. Nine attempts guarantee one even in the row
      // that admits all 8.
      expect(outcomes[more]).toEqual({ kind: 'limited', retryAfterMs });
    },
  );

  it('holds a ceiling for all addresses together, and a refused attempt does not count', async () => {
    const limits = await limiter(5, 20);

    const outcomes = await Promise.all(
      Array.from({ length: 60 }, (_, i) => limits.admit(`203.0.113.${i}`)),
    );

    expect(admitted(outcomes)).toBe(20);
    // The addresses refused by the ceiling have all their own attempts left once it lifts.
    now += 2 * WINDOW_MS;
    const refused = outcomes.flatMap((o, i) => (o.kind === 'limited' ? [i] : []));
    const again = [];
    for (let i = 0; i < 5; i += 1) again.push(await limits.admit(`203.0.113.${refused[0]}`));
    expect(admitted(again)).toBe(5);
  });

  it('keeps a limited address limited however many other addresses fail', async () => {
    const limits = await limiter(1);
    await limits.admit('198.51.100.7');

    for (let i = 0; i < 2_000; i += 100)
      await Promise.all(Array.from({ length: 100 }, (_, j) => limits.admit(`10.0.${i}.${j}`)));

    expect((await limits.admit('198.51.100.7')).kind).toBe('limited');
    // Two thousand counts written to a database: seconds on a busy machine.
  }, 120_000);

  it('lets no attempt more through just past the edge of a window its burst filled', async () => {
    const limits = await limiter(10);
    now = WINDOW_START + WINDOW_MS - 1;
    const burst = [];
    for (let i = 0; i < 10; i += 1) burst.push(await limits.admit('198.51.100.9'));
    expect(admitted(burst)).toBe(10);

    // All but a sliver of the full window still weighs in: that sliver is no room for one more.
    now = WINDOW_START + WINDOW_MS + 1;
    // One millisecond in, 10 × 59,999 / 60,000 ≈ 9.9998 failures still count, so rounding down
    // would wrongly admit one.
    expect((await limits.admit('198.51.100.9')).kind).toBe('limited');
    // Half a window on, half the old count has gone.
    now = WINDOW_START + WINDOW_MS * 1.5;
    const later = [];
    for (let i = 0; i < 6; i += 1) later.push(await limits.admit('198.51.100.9'));
    expect(admitted(later)).toBe(5);
  });

  it('sweeps the counts of windows that no longer weigh in', async () => {
    const limits = await limiter(1);
    const counts = opened[0].failureCounts;
    await limits.admit('a');
    now += WINDOW_MS;
    await limits.admit('b');

    now += WINDOW_MS;
    // Now the window of 'a' lies two back and has no weight, while that of 'b' is the previous one
    // and must survive the sweep.
    await limits.sweep();

    expect(await counts.failuresIn('a', WINDOW_START)).toBe(0);
    expect(await counts.failuresIn('b', WINDOW_START + WINDOW_MS)).toBe(1);
  });
});

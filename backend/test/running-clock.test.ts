import { RunningClock, startDeadline } from '../src/running-clock';

// The wall clock is the test's own: a stall moves it on at once while no callback runs, then
// lets every callback that fell due run at the stall's end, as a blocked event loop does.
let wall: number;

/** The loop is free for `ms`: timers fire on time. */
function run(ms: number): void {
  for (let step = 0; step < ms; step += 10) {
    wall += 10;
    jest.advanceTimersByTime(10);
  }
}

/** The loop is blocked for `ms`. */
function stall(ms: number): void {
  wall += ms;
  jest.advanceTimersByTime(ms);
}

beforeEach(() => {
  jest.useFakeTimers();
  wall = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

function startedClock(): RunningClock {
  const clock = new RunningClock(50, () => wall);
  clock.start();
  return clock;
}

describe('the running clock', () => {
  it('keeps the wall clock while the loop is free, late ticks within a tick included', () => {
    const clock = startedClock();
    run(200);
    expect(clock.now()).toBe(200);
    stall(90);
    run(110);
    expect(clock.now()).toBe(400);
  });

  it('stands still over a stall, past two ticks, whether or not a tick has seen it yet', () => {
    const clock = startedClock();
    run(200);

    wall += 1_000;
    expect(clock.now()).toBe(300);
    jest.advanceTimersByTime(1_000);
    expect(clock.now()).toBe(300);
    run(100);
    expect(clock.now()).toBe(400);
  });

  it('counts no stall once stopped', () => {
    const clock = startedClock();
    clock.stop();
    stall(1_000);
    expect(clock.now()).toBe(1_000);
  });
});

describe('a deadline on the running clock', () => {
  it.each<[string, number, (() => void)[], number]>([
    ['with the loop free', 250, [], 1_000],
    ['after a stall that ended before it', 250, [() => run(500), () => stall(200)], 1_100],
    // The deadline falls due inside the stall: it fires at the stall's end and finds time left.
    ['after a stall over its end', 2_000, [() => run(500), () => stall(1_000)], 1_900],
    ['after a stall over its end', 250, [() => run(500), () => stall(1_000)], 1_500],
    ['at once after a stall past the bound', 250, [() => run(500), () => stall(2_000)], 2_500],
  ])('of 1 s expires %s, forgiving stalls up to %d ms', (_name, maxStallMs, steps, expiresAt) => {
    const clock = startedClock();
    let expiredAt: number | undefined;
    startDeadline(clock, 1_000, maxStallMs, () => (expiredAt = wall));

    for (const step of steps) step();
    while (expiredAt === undefined && wall < 10_000) run(10);

    expect(expiredAt).toBe(expiresAt);
  });

  it('does not expire once cancelled', () => {
    const clock = startedClock();
    const onExpire = jest.fn();
    const cancel = startDeadline(clock, 1_000, 250, onExpire);
    run(500);
    cancel();
    run(2_000);
    expect(onExpire).not.toHaveBeenCalled();
  });
});

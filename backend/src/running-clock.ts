/**
 * A clock of the time this process could run: it stands still while the event loop is stalled
 * (a starved CPU on a loaded machine, a long synchronous step), so that a deadline measured on it
 * bounds how long the service took to answer, not the time this process could not look.
 *
 * It ticks every `tickMs`; a tick that comes later than one more tick counts the rest as a
 * stall, so ordinary timer jitter is not taken for one.
 */
export class RunningClock {
  private stalledMs = 0;
  private lastTick: number;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly tickMs = 50,
    private readonly wall: () => number = () => performance.now(),
  ) {
    this.lastTick = wall();
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.lastTick = this.wall();
    this.timer = setInterval(() => {
      const now = this.wall();
      this.stalledMs += this.stallSince(now);
      this.lastTick = now;
    }, this.tickMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The wall clock the running time is taken from. */
  wallNow(): number {
    return this.wall();
  }

  /** Milliseconds this process could run; a stall still unticked counts as soon as it is seen. */
  now(): number {
    const wall = this.wall();
    return wall - this.stalledMs - this.stallSince(wall);
  }

  private stallSince(now: number): number {
    return this.timer === undefined ? 0 : Math.max(0, now - this.lastTick - 2 * this.tickMs);
  }
}

/**
 * Calls `onExpire` once `ms` of the clock's running time have passed, but no later than
 * `ms + maxStallMs` of wall time: a stall of this process is forgiven up to that much. Returns
 * the function that cancels it.
 */
export function startDeadline(
  clock: RunningClock,
  ms: number,
  maxStallMs: number,
  onExpire: () => void,
): () => void {
  const ranFrom = clock.now();
  const wallFrom = clock.wallNow();
  let timer: NodeJS.Timeout | undefined;
  const check = () => {
    const left = Math.min(
      ms - (clock.now() - ranFrom),
      ms + maxStallMs - (clock.wallNow() - wallFrom),
    );
    if (left > 0) timer = setTimeout(check, left);
    else onExpire();
  };
  timer = setTimeout(check, ms);
  return () => clearTimeout(timer);
}

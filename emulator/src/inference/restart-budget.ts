/**
 * How many times something that ended unasked may be started again within a minute: past that,
 * it keeps ending, and starting it again would only loop.
 */
export class RestartBudget {
  private readonly restarts: number[] = [];

  constructor(private readonly perMinute: number) {}

  /** Takes one restart now, if the last minute leaves one; false when they are spent. */
  take(now: number = Date.now()): boolean {
    while (this.restarts.length > 0 && this.restarts[0] < now - 60_000) this.restarts.shift();
    if (this.restarts.length >= this.perMinute) return false;
    this.restarts.push(now);
    return true;
  }
}

/**
 * Counts failed invite codes per client address over a sliding window, so that guessing codes
 * is slow: past `limit` failures in `windowMs` an address waits until its oldest one ages out.
 * At most `maxAddresses` addresses are remembered; the longest-unseen ones are dropped first.
 */
export class FailedCodeLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs = 60_000,
    private readonly maxAddresses = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** 0 when the address may try a code now, else the milliseconds it must wait. */
  retryAfterMs(address: string): number {
    const recent = this.recent(address);
    if (recent.length < this.limit) return 0;
    return Math.max(1, recent[recent.length - this.limit] + this.windowMs - this.now());
  }

  recordFailure(address: string): void {
    const recent = this.recent(address);
    recent.push(this.now());
    if (recent.length > this.limit) recent.splice(0, recent.length - this.limit);
    // Re-inserting moves the address to the end: the map's order is least recently failed first.
    this.failures.delete(address);
    this.failures.set(address, recent);
    while (this.failures.size > this.maxAddresses)
      this.failures.delete(this.failures.keys().next().value!);
  }

  private recent(address: string): number[] {
    const kept = this.failures.get(address);
    if (kept === undefined) return [];
    const since = this.now() - this.windowMs;
    const recent = kept.filter((at) => at > since);
    if (recent.length === 0) this.failures.delete(address);
    else this.failures.set(address, recent);
    return recent;
  }
}

/**
 * Timed waits that can all be ended early. A cycle that is over (disconnect, a terminal end, a
 * newer cycle) ends its wait at once instead of leaving a timer running for up to ten seconds;
 * the attempt that follows finds itself stale, exactly as it would after the full wait.
 */
export class InterruptibleWaits {
  private readonly pending = new Set<() => void>();

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const finish = (): void => {
        globalThis.clearTimeout(timer);
        this.pending.delete(finish);
        resolve();
      };
      const timer = globalThis.setTimeout(finish, ms);
      this.pending.add(finish);
    });
  }

  endAll(): void {
    for (const finish of [...this.pending]) finish();
  }
}

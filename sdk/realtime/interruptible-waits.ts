/**
 * Timed waits that can all be ended early. A cycle that is over (disconnect, a terminal end, a
 * newer cycle) ends its wait at once instead of leaving a timer running for up to ten seconds;
 * the attempt that follows finds itself stale, exactly as it would after the full wait.
 */
export class InterruptibleWaits {
  // Made with the first wait: most sessions never wait between attempts.
  private pending: Set<() => void> | undefined;

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const pending = (this.pending ??= new Set());
      const finish = (): void => {
        globalThis.clearTimeout(timer);
        pending.delete(finish);
        resolve();
      };
      const timer = globalThis.setTimeout(finish, ms);
      pending.add(finish);
    });
  }

  endAll(): void {
    if (this.pending) for (const finish of [...this.pending]) finish();
  }
}

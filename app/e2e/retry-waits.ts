import type { Locator, Page } from 'playwright-core';
import { retryDelaysMs } from '../../sdk/realtime/realtime-config';

const WAITS_MS = retryDelaysMs();
const SHORTEST_WAIT_MS = Math.min(...WAITS_MS);
// How long the page runs on its own between two jumps: an attempt starts and fails meanwhile.
const POLL_MS = 250;

/** The attempts of one connect or reconnect cycle: the first, then one after each wait. */
export const ATTEMPTS_PER_CYCLE = WAITS_MS.length + 1;

/**
 * Waits until `outcome` shows while every attempt of a session fails, moving the page's clock
 * over the waits between the attempts (1 + 2 + 4 + 8 + 10 s a cycle) instead of sitting through
 * them. A jump is as long as the shortest wait, so the clock runs past the end of a wait by less
 * than that: the room's cycle also keeps its time (it stops once its waits together have passed
 * since the loss), and longer jumps would spend that time before the cycle's attempts were made.
 * A jump that lands while an attempt is under way also runs out that attempt's timers due within
 * it, which can only make an attempt that fails anyway fail sooner.
 *
 * The page's clock must have been installed (`context.clock.install()`) before the page loaded,
 * so that the app's timers are the clock's.
 */
export async function skipRetryWaits(
  page: Page,
  outcome: Locator,
  timeoutMs = 60_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await outcome.isVisible())) {
    if (Date.now() > deadline) {
      throw new Error(`${String(outcome)} did not show within ${timeoutMs} ms`);
    }
    await page.clock.fastForward(SHORTEST_WAIT_MS);
    await outcome.waitFor({ timeout: POLL_MS }).catch(() => undefined);
  }
}

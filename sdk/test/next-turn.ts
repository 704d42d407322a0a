/**
 * Resolves on a later turn of the event loop, after a zero-delay timer: what the code under test
 * queued for "the next turn" (promise jobs, zero-delay timers, due callbacks) has run by then.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs `call` and lets any failure of it go, whether it throws or returns a promise that rejects:
 * for releases, best-effort reports and callers' callbacks, none of which may fail the code that
 * makes them. `onFailure` hears of the failure (to log it); a failure of its own is let go too.
 */
export function callQuietly(call: () => unknown, onFailure?: (error: unknown) => void): void {
  const fail = (error: unknown): void => {
    try {
      onFailure?.(error);
    } catch {
      // the report of a failure must not fail either
    }
  };
  try {
    const result = call();
    if (isThenable(result)) result.then(undefined, fail);
  } catch (error) {
    fail(error);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** A thrown value that carries a message text: an `Error`, or any object shaped like one. */
export function hasMessageText(value: unknown): value is { message: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

/** The text a log line or a failure should show for whatever a `catch` holds. */
export function messageOf(value: unknown): string {
  return hasMessageText(value) ? value.message : String(value);
}

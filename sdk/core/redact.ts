/**
 * The API key travels in the stream URL's query, so any text that may hold such a URL (a log
 * line, an error message, a telemetry record) goes through here before it leaves the SDK.
 */
const API_KEY_QUERY = /(\bapi_key=)[^&#\s"'<>]*/gi;
const SECRET_FIELD = /^(api_?key|x-api-key)$/i;
export const REDACTED = '***';

export function redactApiKey(text: string): string {
  return text.replace(API_KEY_QUERY, `$1${REDACTED}`);
}

/** Copies only what changes; records and lists are walked to a small depth, cycles are left alone. */
export function redactSecrets<T>(value: T, depth = 4): T {
  if (typeof value === 'string') return redactApiKey(value) as T;
  if (depth <= 0 || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    let changed = false;
    const items = value.map((item: unknown) => {
      const redacted = redactSecrets(item, depth - 1);
      if (redacted !== item) changed = true;
      return redacted;
    });
    return (changed ? items : value) as T;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) {
    if (value instanceof Error) {
      const message = redactApiKey(value.message);
      return (message === value.message ? value : { name: value.name, message }) as T;
    }
    return value;
  }
  let changed = false;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    const redacted =
      SECRET_FIELD.test(key) && typeof item === 'string' && item !== ''
        ? REDACTED
        : redactSecrets(item, depth - 1);
    if (redacted !== item) changed = true;
    copy[key] = redacted;
  }
  return (changed ? copy : value) as T;
}

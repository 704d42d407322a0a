import type { MobileFile } from '../core/model-input-schemas';

/** A phone's local file as React Native's HTTP client uploads it: `uri`, `type` and `name` texts. */
export function isMobileFile(value: unknown): value is MobileFile {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as { uri?: unknown; type?: unknown; name?: unknown };
  return (
    typeof record.uri === 'string' &&
    typeof record.type === 'string' &&
    typeof record.name === 'string'
  );
}

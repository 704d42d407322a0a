import { hasMessageText } from '../core';
import type { RealtimeFailure } from './types';

/** A plain failure with a message; the service's own errors carry `source` "server". */
export function realtimeFailure(message: string, source?: string): RealtimeFailure {
  const error: RealtimeFailure = new Error(message);
  if (source !== undefined) error.source = source;
  return error;
}

/** A thrown value as a failure: a failure stays itself, anything else becomes one with its text. */
export function toFailure(value: unknown): Error {
  if (value instanceof Error) return value;
  if (hasMessageText(value)) {
    const copy = realtimeFailure(value.message);
    const source = (value as { source?: unknown }).source;
    if (typeof source === 'string') copy.source = source;
    return copy;
  }
  return new Error(String(value));
}

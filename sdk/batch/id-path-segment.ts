import { createInvalidInputError } from '../core/errors';

const STEPS_AWAY = new Set(['', '.', '..']);

/**
 * An id written as exactly one path segment. Percent-escaping keeps "/", "?" and "#" inside the
 * segment, but URL parsers still read an empty, "." or ".." segment (escaped dots included) as a
 * step to another path: "/v1/jobs/../content" is "/v1/content". Ids of those forms, which the
 * service never hands out, are refused before any request, as is text that is not well formed
 * (a lone surrogate cannot be percent-escaped).
 */
export function idPathSegment(id: string, what: string): string {
  if (!STEPS_AWAY.has(id)) {
    try {
      return encodeURIComponent(id);
    } catch {
      // Falls through to the refusal below.
    }
  }
  throw createInvalidInputError(`Invalid ${what}: ${JSON.stringify(id)}`);
}

/** Instance test against a platform type read from the global scope at call time. */
export function isInstanceOfGlobal(
  value: unknown,
  name: 'Blob' | 'ReadableStream' | 'URL',
): boolean {
  const type: unknown = (globalThis as Record<string, unknown>)[name];
  return typeof type === 'function' && value instanceof type;
}

export function platformFetch(): typeof fetch {
  return globalThis.fetch;
}

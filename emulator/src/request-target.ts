/**
 * The one form of request target the emulator serves: origin-form, "/path?query". Anything else
 * (an absolute URL, "*", a target the URL parser would read as a host, such as "//" or "/\")
 * is answered with 400 instead of reaching a URL parser that throws on it.
 */
export function parseRequestTarget(target: string | undefined, base: string): URL | undefined {
  if (target === undefined || target[0] !== '/') return undefined;
  if (target[1] === '/' || [...target].some(unfit)) return undefined;
  try {
    return new URL(target, base);
  } catch {
    return undefined;
  }
}

/** A backslash, a control character or a space: never part of a request target. */
function unfit(char: string): boolean {
  const code = char.charCodeAt(0);
  return char === '\\' || code <= 0x20 || code === 0x7f;
}

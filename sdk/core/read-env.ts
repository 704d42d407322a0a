interface ProcessScope {
  process?: { env?: Record<string, string | undefined> };
}

/**
 * A process environment variable without surrounding white space (a key pasted into a `.env`
 * file often brings a line break along). Absent where the platform has no process environment,
 * as on a phone or in a browser.
 */
export function readEnv(name: string): string | undefined {
  let value: unknown;
  try {
    value = (globalThis as ProcessScope).process?.env?.[name];
  } catch {
    // Some bundlers install a `process.env` that throws on unknown names.
    return undefined;
  }
  return typeof value === 'string' ? value.trim() : undefined;
}

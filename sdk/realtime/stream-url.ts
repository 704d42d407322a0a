/**
 * The realtime stream address: the stream base and a form-encoded query. A later value for a key
 * replaces an earlier one where that key first appeared.
 */
export function buildStreamUrl(
  base: string,
  sources: ReadonlyArray<Readonly<Record<string, string | undefined>> | undefined>,
): string {
  const query = new Map<string, string>();
  for (const source of sources) {
    if (!source) continue;
    for (const [key, value] of Object.entries(source)) {
      if (value !== undefined) query.set(key, value);
    }
  }
  const encoded = [...query]
    .map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`)
    .join('&');
  return encoded ? `${base}?${encoded}` : base;
}

/** application/x-www-form-urlencoded: letters, digits and * - . _ stay, a blank becomes "+". */
export function formEncode(text: string): string {
  if (/^[A-Za-z0-9*\-._]*$/.test(text)) return text;
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

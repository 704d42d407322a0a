/** A body's first bytes as text, and whether more followed. */
export interface TextPrefix {
  text: string;
  truncated: boolean;
}

/**
 * The first `limit` bytes of a body as text, reading no further: a huge error body costs one
 * prefix, not its whole size. Platforms whose responses have no body stream (React Native's
 * fetch) have buffered the body already and give their text cut to the same length. Undefined
 * when the body cannot be read.
 */
export async function readTextPrefix(
  response: Response,
  limit: number,
): Promise<TextPrefix | undefined> {
  try {
    const stream = response.body;
    if (!stream || typeof stream.getReader !== 'function') {
      const whole = await response.text();
      return whole.length > limit
        ? { text: whole.slice(0, limit), truncated: true }
        : { text: whole, truncated: false };
    }
    const reader = stream.getReader();
    const decoder = new TextDecoder();
    let text = '';
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { text: text + decoder.decode(), truncated: false };
      const chunk = value.byteLength > limit - bytes ? value.subarray(0, limit - bytes) : value;
      bytes += chunk.byteLength;
      // `stream: true` holds back a character cut at the limit instead of writing U+FFFD.
      text += decoder.decode(chunk, { stream: true });
      if (bytes >= limit) {
        await reader.cancel().catch(() => undefined);
        return { text, truncated: true };
      }
    }
  } catch {
    return undefined;
  }
}

/** A body's first bytes as text, and whether the text stops short of the whole body. */
export interface TextPrefix {
  text: string;
  /** More followed the limit, or the body was cut off on the way. */
  truncated: boolean;
}

/**
 * The first `limit` bytes of a body as text, reading no further than one piece past them: a huge
 * error body costs one prefix, not its whole size. A body cut off on the way gives what arrived,
 * marked as truncated. Platforms whose responses have no body stream (React Native's fetch) have
 * buffered the body already and give their text cut to the same length. Undefined when nothing
 * of the body can be read.
 */
export async function readTextPrefix(
  response: Response,
  limit: number,
): Promise<TextPrefix | undefined> {
  const stream = response.body;
  if (!stream || typeof stream.getReader !== 'function') {
    try {
      const whole = await response.text();
      return whole.length > limit
        ? { text: whole.slice(0, limit), truncated: true }
        : { text: whole, truncated: false };
    } catch {
      return undefined;
    }
  }
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  const stop = async (): Promise<TextPrefix> => {
    await reader?.cancel().catch(() => undefined);
    return { text, truncated: true };
  };
  try {
    reader = stream.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { text: text + decoder.decode(), truncated: false };
      const room = limit - bytes;
      // Only a byte past the limit tells a body of exactly `limit` bytes from a longer one.
      if (room === 0 && value.byteLength > 0) return await stop();
      const chunk = value.byteLength > room ? value.subarray(0, room) : value;
      bytes += chunk.byteLength;
      // `stream: true` holds back a character cut at the limit instead of writing U+FFFD.
      text += decoder.decode(chunk, { stream: true });
      if (value.byteLength > room) return await stop();
    }
  } catch {
    return text === '' ? undefined : { text, truncated: true };
  }
}

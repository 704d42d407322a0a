import type { IncomingMessage } from 'node:http';

/** One received form part, in arrival order, as the tests and handlers read it. */
export interface ReceivedPart {
  name: string;
  kind: 'file' | 'text';
  /** Text parts only. */
  text?: string;
  /** File parts only. */
  filename?: string;
  type?: string;
  bytes?: Buffer;
}

/**
 * Parses a multipart body with the platform's own form parser, so the emulator agrees with what
 * a standards-conforming server would read, boundary quirks included.
 */
export async function parseMultipart(
  req: IncomingMessage,
  body: Buffer,
): Promise<ReceivedPart[] | undefined> {
  const contentType = req.headers['content-type'] ?? '';
  if (!contentType.toLowerCase().startsWith('multipart/form-data')) return undefined;
  let form: FormData;
  try {
    form = await new Request('http://emulator.invalid/', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: new Uint8Array(body),
    }).formData();
  } catch {
    return undefined;
  }
  const parts: ReceivedPart[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') {
      parts.push({ name, kind: 'text', text: value });
    } else {
      parts.push({
        name,
        kind: 'file',
        filename: value.name,
        type: value.type,
        bytes: Buffer.from(await value.arrayBuffer()),
      });
    }
  }
  return parts;
}

import { createHash } from 'node:crypto';
import type { ReceivedPart } from './rest-multipart';

export interface Media {
  type: string;
  bytes: Buffer;
}

/**
 * A stand-in for generated media: the same model and inputs always give the same bytes, and any
 * change to a part (name, order, text or file content) gives different ones.
 */
export function deriveMedia(model: string, parts: readonly ReceivedPart[]): Media {
  const hash = createHash('sha256').update(`model:${model}\n`);
  for (const part of parts) {
    hash.update(`${part.kind}:${part.name}\n`);
    hash.update(part.kind === 'text' ? (part.text ?? '') : (part.bytes ?? Buffer.alloc(0)));
    hash.update('\n');
  }
  const digest = hash.digest('hex');
  const type = model.includes('still') ? 'image/png' : 'video/mp4';
  return { type, bytes: Buffer.from(`tarvio-emulator-media ${model} ${digest}\n`) };
}

export interface DecodedSubscribeToken {
  room_name: string;
  frame_timing?: true;
}

const INVALID_TOKEN = 'Invalid subscribe token';

function bytesToText(binary: string): string {
  const Decoder = (globalThis as { TextDecoder?: typeof TextDecoder }).TextDecoder;
  if (typeof Decoder === 'function') {
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    try {
      return new Decoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      // not UTF-8: the encoder wrote one byte per character
    }
  }
  return binary;
}

/**
 * Reads the room name (and the frame-timing request) out of a subscribe token: base64 of a compact
 * JSON object. Room names outside ASCII are read as UTF-8, which is what a byte-per-character
 * decode would garble; plain ASCII tokens decode the same either way.
 */
export function decodeSubscribeToken(token: string): DecodedSubscribeToken {
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytesToText(globalThis.atob(token)));
  } catch {
    throw new Error(INVALID_TOKEN);
  }
  if (typeof parsed !== 'object' || parsed === null) throw new Error(INVALID_TOKEN);
  const { room_name: roomName, frame_timing: frameTiming } = parsed as Record<string, unknown>;
  if (typeof roomName !== 'string' || roomName === '') throw new Error(INVALID_TOKEN);
  return frameTiming === true
    ? { room_name: roomName, frame_timing: true }
    : { room_name: roomName };
}

/** The subscribe token: what a session hands out so that others may watch it. */

export interface DecodedSubscribeToken {
  room_name: string;
  frame_timing?: true;
}

const INVALID_TOKEN = 'Invalid subscribe token';

// Room names are written as UTF-8, which is what the watch side reads; ASCII names give the same
// bytes as a character-per-byte encoding.
function utf8Binary(text: string): string {
  // eslint-disable-next-line no-control-regex -- ASCII is the whole range 0 to 127
  if (/^[\x00-\x7f]*$/.test(text)) return text;
  return encodeURIComponent(text).replace(/%([0-9A-F]{2})/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

/** Base64 (padded) of the compact JSON {"room_name":...[,"frame_timing":true]}. */
export function encodeSubscribeToken(roomName: string, frameTiming = false): string {
  const payload: { room_name: string; frame_timing?: true } = { room_name: roomName };
  if (frameTiming) payload.frame_timing = true;
  return globalThis.btoa(utf8Binary(JSON.stringify(payload)));
}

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

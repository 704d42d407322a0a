import * as z from 'zod/mini';
import type { InitialState, RoomInfo } from './types';

/** A received message: any JSON object; only `type` and the fields of that type are read. */
export type ServerMessage = Record<string, unknown> & { type?: unknown };

// The field order of every outgoing message is part of the wire format: objects are built in
// that order and serialised without white space.
export type JoinMessage = {
  type: 'livekit_join';
  passthrough: boolean;
  client_capabilities?: { frame_timing: true };
};

export type SetImageMessage = {
  type: 'set_image';
  image_ref?: string;
  image_data?: string | null;
  prompt?: string | null;
  enhance_prompt?: boolean;
};

export type PromptMessage = { type: 'prompt'; prompt: string; enhance_prompt: boolean };

export type ClientMessage = JoinMessage | SetImageMessage | PromptMessage;

export function joinMessage(passthrough: boolean, frameTiming: boolean): JoinMessage {
  const message: JoinMessage = { type: 'livekit_join', passthrough };
  if (frameTiming) message.client_capabilities = { frame_timing: true };
  return message;
}

export function promptMessage(prompt: string, enhance: boolean | undefined): PromptMessage {
  return { type: 'prompt', prompt, enhance_prompt: enhance ?? true };
}

/** `prompt` and `enhance` are written when present, a null prompt included. */
export function setImageMessage(
  image: { ref: string } | { data: string | null },
  prompt: string | null | undefined,
  enhance: boolean | undefined,
): SetImageMessage {
  const message: SetImageMessage = { type: 'set_image' };
  if ('ref' in image) message.image_ref = image.ref;
  else message.image_data = image.data;
  if (prompt !== undefined) message.prompt = prompt;
  if (enhance !== undefined) message.enhance_prompt = enhance;
  return message;
}

export interface InitialStateRequest {
  message: SetImageMessage | PromptMessage;
  matchAck: (message: ServerMessage) => boolean;
  label: 'Prompt send' | 'Image send';
}

export const isImageAck = (message: ServerMessage): boolean => message.type === 'set_image_ack';

export const isPromptAckFor =
  (prompt: string) =>
  (message: ServerMessage): boolean =>
    message.type === 'prompt_ack' && message.prompt === prompt;

export function buildInitialStateRequest(state?: InitialState): InitialStateRequest | undefined {
  if (!state) return undefined;
  if (state.imageRef === undefined && state.image === undefined) {
    if (state.prompt === undefined || state.prompt === null) return undefined;
    return {
      message: promptMessage(state.prompt, state.enhance),
      matchAck: isPromptAckFor(state.prompt),
      label: 'Prompt send',
    };
  }
  const image =
    state.imageRef !== undefined ? { ref: state.imageRef } : { data: state.image ?? null };
  return {
    message: setImageMessage(image, state.prompt, state.enhance),
    matchAck: isImageAck,
    label: 'Image send',
  };
}

/** The state is supplied when it carries an image, a file reference or a prompt that is not null. */
export function isStateSupplied(state?: InitialState): boolean {
  if (!state) return false;
  return (
    (state.image !== undefined && state.image !== null) ||
    (state.imageRef !== undefined && state.imageRef !== null) ||
    (state.prompt !== undefined && state.prompt !== null)
  );
}

/** Parses one frame; anything that is not a JSON object gives undefined. */
export function parseServerMessage(data: unknown): ServerMessage | undefined {
  if (typeof data !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  return parsed as ServerMessage;
}

const nonEmptyText = () => z.string().check(z.minLength(1));
const roomInfoSchema = z.object({
  livekit_url: nonEmptyText(),
  token: nonEmptyText(),
  room_name: nonEmptyText(),
  session_id: nonEmptyText(),
});

/**
 * The media channel cannot join without an address and a token, and the subscribe token and
 * telemetry need the room and the session, so room information missing any of them is refused
 * (the join then fails at once instead of handing `undefined` to the room).
 */
export function readRoomInfo(message: ServerMessage): RoomInfo | Error {
  const parsed = roomInfoSchema.safeParse(message);
  if (!parsed.success) {
    const field = parsed.error.issues[0]?.path.join('.') || 'livekit_room_info';
    return new Error(`Invalid livekit_room_info: missing or invalid ${field}`);
  }
  return {
    livekitUrl: parsed.data.livekit_url,
    token: parsed.data.token,
    roomName: parsed.data.room_name,
    sessionId: parsed.data.session_id,
  };
}

export function readNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function readText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The standard URI-component encoding; it leaves letters, digits and - _ . ! ~ * ' ( ) alone. */
export function withUserAgent(url: string, userAgent: string): string {
  const joiner = url.includes('?') ? '&' : '?';
  return `${url}${joiner}user_agent=${encodeURIComponent(userAgent)}`;
}

import { createHmac } from 'node:crypto';

/** The key pair of the LiveKit server that the emulator hands rooms out on. */
export interface LivekitCredentials {
  apiKey: string;
  apiSecret: string;
}

export interface RoomTokenRequest {
  identity: string;
  room: string;
  /** Lifetime of the token in seconds. */
  ttlSeconds: number;
  canPublish: boolean;
  canSubscribe: boolean;
  canPublishData: boolean;
  name?: string;
  /** Clock in milliseconds (for tests); Date.now by default. */
  now?: number;
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/**
 * A LiveKit access token (HS256 JWT) for one room, signed synchronously: the emulator answers the
 * join without waiting on a promise, so tests that run under fake timers see the room information
 * at once. The claims follow livekit-server-sdk's AccessToken: issuer the API key, subject the
 * identity, `nbf`/`exp` in seconds and a `video` grant.
 */
export function mintRoomToken(credentials: LivekitCredentials, request: RoomTokenRequest): string {
  const nowSeconds = Math.floor((request.now ?? Date.now()) / 1000);
  const payload: Record<string, unknown> = {
    iss: credentials.apiKey,
    sub: request.identity,
    nbf: nowSeconds,
    exp: nowSeconds + request.ttlSeconds,
    video: {
      room: request.room,
      roomJoin: true,
      canPublish: request.canPublish,
      canSubscribe: request.canSubscribe,
      canPublishData: request.canPublishData,
    },
  };
  if (request.name !== undefined) payload.name = request.name;
  const signingInput = `${base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64url(JSON.stringify(payload))}`;
  const signature = createHmac('sha256', credentials.apiSecret)
    .update(signingInput)
    .digest('base64url');
  return `${signingInput}.${signature}`;
}

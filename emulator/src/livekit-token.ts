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

/** The grants of a token for LiveKit's server API (Twirp), as livekit-server-sdk's VideoGrant. */
export interface ServiceGrant {
  room?: string;
  roomCreate?: boolean;
  roomList?: boolean;
  roomAdmin?: boolean;
}

function sign(credentials: LivekitCredentials, payload: Record<string, unknown>): string {
  const signingInput = `${base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64url(JSON.stringify(payload))}`;
  const signature = createHmac('sha256', credentials.apiSecret)
    .update(signingInput)
    .digest('base64url');
  return `${signingInput}.${signature}`;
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
  return sign(credentials, payload);
}

/** A short-lived token for one call of the server API: no identity, only the grants it needs. */
export function mintServiceToken(
  credentials: LivekitCredentials,
  grant: ServiceGrant,
  now = Date.now(),
): string {
  const nowSeconds = Math.floor(now / 1000);
  return sign(credentials, {
    iss: credentials.apiKey,
    nbf: nowSeconds,
    exp: nowSeconds + 60,
    video: grant,
  });
}

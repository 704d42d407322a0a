import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { sendJson, type EmulatorContext, type EmulatorModule } from './server';
import { mintRoomToken, type LivekitCredentials } from './livekit-token';
import { closeAfterAnswer, readBody } from './http-body';

/** What the emulator saw of one watch-stream request, for tests that check the wire form. */
export interface WatchStreamRequestRecord {
  method: string;
  /** The request target exactly as it arrived, percent-escapes intact. */
  rawPath: string;
  /** The room name after decoding the path segment. */
  roomName: string;
  headers: IncomingMessage['headers'];
  bodyText: string;
}

export interface WatchStreamModuleOptions {
  /** The LiveKit server address handed to watchers. */
  livekitUrl?: string;
  /**
   * The real LiveKit server's key pair: watchers then get a subscribe-only room token minted with
   * it (no publishing, no data), valid for `tokenTtlSeconds` (300 by default: no longer than a
   * session's own tokens, whose lifetime is how long an ended session's room is kept from
   * coming back).
   */
  livekit?: LivekitCredentials & { tokenTtlSeconds?: number };
  /** Rooms that exist; by default every room name is granted. */
  hasRoom?: (roomName: string) => boolean;
  onRequest?: (record: WatchStreamRequestRecord) => void;
}

export const DEFAULT_WATCH_LIVEKIT_URL = 'ws://127.0.0.1:7880';
const PREFIX = '/watch-stream/';

/** A watch request carries no more than a small JSON record; a larger body is answered 413. */
const MAX_BODY_BYTES = 64 * 1024;

/**
 * The watch-stream endpoint: POST /watch-stream/<room name> with "x-api-key" grants a LiveKit
 * token that lets a second client watch the room without publishing.
 */
export function createWatchStreamModule(options: WatchStreamModuleOptions = {}) {
  return (ctx: EmulatorContext): EmulatorModule => ({
    async handleRequest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
      if (!url.pathname.startsWith(PREFIX)) return false;
      const rawPath = req.url ?? url.pathname;
      const segment = rawPath.split('?')[0].slice(PREFIX.length);
      let roomName: string;
      try {
        roomName = decodeURIComponent(segment);
      } catch {
        sendJson(res, 400, { detail: 'malformed room name' });
        return true;
      }
      // The key is checked before any of the body is read: a caller without one costs nothing.
      const keyAccepted = ctx.keys.accepts(req.headers['x-api-key'] as string | undefined);
      if (!keyAccepted) closeAfterAnswer(req, res);
      const bodyText = keyAccepted ? (await readBody(req, MAX_BODY_BYTES)).toString('utf8') : '';
      options.onRequest?.({
        method: req.method ?? '',
        rawPath,
        roomName,
        headers: req.headers,
        bodyText,
      });

      if (req.method !== 'POST') {
        sendJson(res, 405, { detail: 'method not allowed' });
      } else if (segment === '' || segment.includes('/')) {
        sendJson(res, 404, { detail: 'not found' });
      } else if (!keyAccepted) {
        sendJson(res, 401, { detail: 'invalid api key' });
      } else if (options.hasRoom && !options.hasRoom(roomName)) {
        sendJson(res, 404, { detail: `room ${roomName} not found` });
      } else {
        const watcher = `watcher-${randomBytes(6).toString('hex')}`;
        sendJson(res, 200, {
          livekit_url: options.livekitUrl ?? DEFAULT_WATCH_LIVEKIT_URL,
          token: options.livekit
            ? mintRoomToken(options.livekit, {
                identity: watcher,
                room: roomName,
                ttlSeconds: options.livekit.tokenTtlSeconds ?? 300,
                canPublish: false,
                canSubscribe: true,
                canPublishData: false,
              })
            : `lkw_${randomBytes(12).toString('base64url')}`,
          room_name: roomName,
        });
      }
      return true;
    },
  });
}

export const watchStreamModule = createWatchStreamModule();

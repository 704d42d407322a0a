import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { FrameBudget } from './frame-budget';
import { EndedRooms } from './ended-rooms';
import { LivekitRoomService, type RoomServiceApi } from './livekit-room-service';
import type { InferenceService } from './inference/inference-types';
import type { LivekitCredentials } from './livekit-token';
import { REALTIME_MODELS } from './models';
import type { EmulatorContext, EmulatorModule, EmulatorModuleFactory } from './server';
import { RealtimeScript } from './realtime-script';
import {
  DEFAULT_PING_INTERVAL_MS,
  DEFAULT_UNANSWERED_PINGS,
  REAL_CLOCK,
  RealtimeHeartbeat,
  type HeartbeatClock,
} from './realtime-heartbeat';
import {
  RealtimeConnection,
  TRY_AGAIN_LATER_CLOSE_CODE,
  type ConnectionShared,
} from './realtime-connection';

export const STREAM_PATH = '/v1/stream';

export { DEFAULT_LIVEKIT_URL } from './realtime-connection';

/** A real LiveKit server behind the endpoint: each session gets a room of its own on it. */
export interface RealtimeLivekitOptions extends LivekitCredentials {
  url: string;
  /**
   * Lifetime of the room tokens handed out; 300 s by default: long enough for the room client's
   * own reconnects (the server refreshes the token of a participant in the room), short because
   * a token of an ended session could otherwise create its room again until it expires.
   */
  tokenTtlSeconds?: number;
  /** The server API the rooms of ended sessions are deleted through; by default its Twirp API. */
  roomService?: RoomServiceApi;
  /** How often the rooms of ended sessions are looked for again while their tokens live; 2 s. */
  endedRoomSweepMs?: number;
  /**
   * What sends each session's generated video. With it, "generation_started" waits until its
   * track is published; without it, the plan's timing alone decides.
   */
  inference?: InferenceService;
  /**
   * Whether the server can take a session's room now. While it answers false, a session is
   * refused at its join ("error", then a close with 1013) instead of getting a room that cannot
   * be joined; without it the server is taken to be there.
   */
  available?: () => boolean;
}

export interface RealtimeModuleOptions {
  script?: RealtimeScript;
  /** The LiveKit server named in "livekit_room_info" when `livekit` is not set. */
  livekitUrl?: string;
  /** The room token handed out; by default a made-up one per session, or a minted one with `livekit`. */
  livekitToken?: string;
  livekit?: RealtimeLivekitOptions;
  /** Filled with the room names of the sessions that are open (the watch-stream endpoint reads it). */
  openRooms?: Set<string>;
  /** The models taken; by default the service's realtime models, other names are refused. */
  models?: readonly string[];
  /** Largest frame taken; a larger one closes the connection with 1009. Default 32 MiB. */
  maxFrameBytes?: number;
  /** Characters of received frames an open connection keeps; the oldest go first. Default 16 Mi. */
  keptFrameChars?: number;
  /**
   * Characters of received frames all open connections keep together; past it the connections
   * that keep the most let their oldest frames go first. Default 64 Mi.
   */
  keptFrameCharsInAll?: number;
  /**
   * Connections open at once; one more is refused as a busy service refuses it (closed with
   * 1013 after its first frame). Default 256.
   */
  maxConnections?: number;
  /**
   * Time between the pings that tell a vanished client from a quiet one. Default 10 s. A client
   * silent through `unansweredPings` of them in a row (default 2) is cut at the next, and its
   * session ends as on a close: within 30 s of its last bytes by default.
   */
  pingIntervalMs?: number;
  unansweredPings?: number;
  /** The clock of the pings: real time by default, whatever the global timers are. */
  heartbeatClock?: HeartbeatClock;
}

export const DEFAULT_MAX_FRAME_BYTES = 32 * 1024 * 1024;
export const DEFAULT_KEPT_FRAME_CHARS_IN_ALL = 64 * 1024 * 1024;
export const DEFAULT_MAX_CONNECTIONS = 256;
export const BUSY_CLOSE_CODE = TRY_AGAIN_LATER_CLOSE_CODE;
export const BUSY_CLOSE_REASON = 'server busy, try again later';

/** The realtime WebSocket endpoint at "/v1/stream". */
export function createRealtimeModule(options: RealtimeModuleOptions = {}): EmulatorModuleFactory {
  return (ctx: EmulatorContext): EmulatorModule => {
    const script = options.script ?? new RealtimeScript();
    const models = options.models ?? REALTIME_MODELS;
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES,
    });
    const sockets = new Set<WebSocket>();
    const livekit = options.livekit;
    const shared: ConnectionShared = {
      budget: new FrameBudget(options.keptFrameCharsInAll ?? DEFAULT_KEPT_FRAME_CHARS_IN_ALL),
      endedRooms:
        livekit &&
        new EndedRooms({
          service: livekit.roomService ?? new LivekitRoomService(livekit.url, livekit),
          sweepIntervalMs: livekit.endedRoomSweepMs,
        }),
    };
    const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
    const heartbeat = {
      intervalMs: options.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS,
      unansweredPings: options.unansweredPings ?? DEFAULT_UNANSWERED_PINGS,
      clock: options.heartbeatClock ?? REAL_CLOCK,
    };
    let openConnections = 0;

    // Refused after the join arrives, as the service does, so the client reads the reason
    // instead of a socket that closed under its first write.
    const refuse = (ws: WebSocket, rawUrl: string, text: string): void => {
      script.recordRefusal({ rawUrl, error: text });
      ws.once('message', () => {
        ws.send(JSON.stringify({ type: 'error', error: text }));
        ws.close(1000, '');
      });
    };

    return {
      handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean {
        if (url.pathname !== STREAM_PATH) return false;
        wss.handleUpgrade(req, socket, head, (ws) => {
          sockets.add(ws);
          ws.on('close', () => sockets.delete(ws));
          // Refused sockets too: one whose client vanished before its first frame stays open.
          const liveness = new RealtimeHeartbeat(ws, socket, heartbeat);
          const query = url.searchParams;
          if (!ctx.keys.accepts(query.get('api_key'))) {
            refuse(ws, req.url ?? '', 'Invalid API key');
            return;
          }
          const model = query.get('model') ?? '';
          if (!models.includes(model)) {
            refuse(ws, req.url ?? '', `Unknown model: ${model}`);
            return;
          }
          if (openConnections >= maxConnections) {
            script.recordRefusal({ rawUrl: req.url ?? '', error: BUSY_CLOSE_REASON });
            ws.once('message', () => ws.close(BUSY_CLOSE_CODE, BUSY_CLOSE_REASON));
            return;
          }
          openConnections += 1;
          ws.once('close', () => (openConnections -= 1));
          const id = script.nextId();
          const plan = script.takePlan();
          const connection = new RealtimeConnection(
            id,
            query,
            req.url ?? '',
            plan,
            ws,
            options,
            shared,
          );
          connection.watchLiveness(liveness);
          script.register(connection);
        });
        return true;
      },
      async close() {
        // Dropping a connection ends its session, and with it its room on the LiveKit server.
        for (const connection of script.connections) connection.drop();
        for (const ws of sockets) ws.terminate();
        wss.close();
        await shared.endedRooms?.close();
      },
    };
  };
}

/*
 * Serves the realtime WebSocket endpoint as an emulator module: it upgrades requests for the
 * stream path, decides whether to take each one, and hands accepted sockets to a
 * `RealtimeConnection`. A request passes the key check, the model check and the connection limit
 * in that order. Only then does it get an id and a plan from the script, which also records
 * connections and refusals. All connections of one module share a frame budget and, if configured,
 * the ended-room sweeper and session capacity. Closing the module drops the connections first,
 * then ends whatever sockets remain.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { FrameBudget } from './frame-budget';
import { EndedRooms } from './ended-rooms';
import { LivekitRoomService } from './livekit-room-service';
import { REALTIME_MODELS } from './models';
import type { EmulatorContext, EmulatorModule, EmulatorModuleFactory } from './server';
import { RealtimeScript } from './realtime-script';
import { SessionCapacity } from './session-capacity';
import type { RealtimeModuleOptions } from './realtime-options';
import {
  DEFAULT_PING_INTERVAL_MS,
  DEFAULT_UNANSWERED_PINGS,
  REAL_CLOCK,
  RealtimeHeartbeat,
} from './realtime-heartbeat';
import {
  RealtimeConnection,
  TRY_AGAIN_LATER_CLOSE_CODE,
  type ConnectionShared,
} from './realtime-connection';

export const STREAM_PATH = '/v1/stream';

export { DEFAULT_LIVEKIT_URL } from './realtime-connection';

export type { RealtimeLivekitOptions, RealtimeModuleOptions } from './realtime-options';

export const DEFAULT_MAX_FRAME_BYTES = 32 * 1024 * 1024;
/**
 * Counted over all connections together, through the one `FrameBudget` they share, whereas the
 * frame limit above applies to a single incoming message.
 */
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
    // Holds refused sockets as well as accepted ones, so `close` can end those that never became a
    // connection.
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
      capacity: options.capacity && {
        slots: new SessionCapacity(options.capacity),
        sessionsPerToken: options.capacity.sessionsPerToken,
      },
    };
    const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
    const heartbeat = {
      intervalMs: options.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS,
      unansweredPings: options.unansweredPings ?? DEFAULT_UNANSWERED_PINGS,
      clock: options.heartbeatClock ?? REAL_CLOCK,
    };
    // Counts accepted connections only. A refused socket that lingers takes no place.
    let openConnections = 0;

    // Refused after the join arrives, as the service does, so the client reads the reason
    // instead of a socket that closed under its first write.
    const refuse = (ws: WebSocket, rawUrl: string, text: string): void => {
      // Recorded at once, so a client that never sends a frame still shows among the refusals.
      script.recordRefusal({ rawUrl, error: text });
      ws.once('message', () => {
        ws.send(JSON.stringify({ type: 'error', error: text }));
        ws.close(1000, '');
      });
    };

    return {
      handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean {
        // Returns before touching the socket, which leaves the upgrade free for another handler.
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
          // With a limit of 2, the third connection is turned away here. It gets no error message,
          // only the close code and reason after its first frame.
          if (openConnections >= maxConnections) {
            script.recordRefusal({ rawUrl: req.url ?? '', error: BUSY_CLOSE_REASON });
            ws.once('message', () => ws.close(BUSY_CLOSE_CODE, BUSY_CLOSE_REASON));
            return;
          }
          // No await lies between the check and this line, so two upgrades cannot both take the
          // last place.
          openConnections += 1;
          ws.once('close', () => (openConnections -= 1));
          const id = script.nextId();
          // Taken only after every check has passed, so a refused connection does not use up a
          // plan meant for the next accepted one.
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
        // Copes with sockets that have no connection to drop, such as refused ones still waiting
        // for a first frame.
        for (const ws of sockets) ws.terminate();
        wss.close();
        await shared.endedRooms?.close();
      },
    };
  };
}

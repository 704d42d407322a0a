/**
 * A realtime endpoint on loopback, written with the `ws` server, that speaks the control protocol
 * well unless told to break it at one step of the connect: the TCP accept, the upgrade, the join,
 * the room information or the initial-state acknowledgement. It shares no code with the SDK or
 * the emulator, so a fault in their reading of the wire cannot hide here.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

export const FAULT_SERVER_KEY = 'sk-fault-suite-3b9d2e7a1c';

/** What one connection does wrong; absent, it behaves. */
export type Fault =
  | 'http-refusal'
  | 'drop-on-upgrade'
  | 'silent-upgrade'
  | 'accept-then-drop'
  | 'drop-mid-join'
  | 'silent-after-join'
  | 'garbage-frames'
  | 'huge-frame'
  | 'bad-room-info'
  | 'server-error'
  | 'refuse-1008'
  | 'silent-ack'
  | 'drop-after-connected'
  | 'garbage-after-connected';

/** Frames of every kind the client must shrug off: not JSON, not records, unknown, binary. */
export const GARBAGE_FRAMES: Array<string | Buffer> = [
  'not json at all',
  '{"type":',
  '[]',
  'null',
  '42',
  '"livekit_room_info"',
  '{"type":"no_such_message","x":1}',
  '{"type":null}',
  '{"type":"queue_position","position":"first"}',
  '{"type":"prompt_ack"}',
  '{"type":"generation_tick","seconds":"soon"}',
  '\u0000\uffff\ud800',
  Buffer.from([0xff, 0xfe, 0x00, 0x01]),
  Buffer.from(JSON.stringify({ type: 'livekit_room_info' })),
];

/** About ten megabytes of JSON in one text frame, of a message the client does not expect here. */
export const HUGE_FRAME = JSON.stringify({
  type: 'generation_tick',
  pad: 'x'.repeat(10 * 1024 * 1024),
});

export interface FaultServer {
  url: string;
  /** The stream address with the key, as the realtime client builds it. */
  port: number;
  /** Faults for the coming connections, one each; later connections behave. */
  planNext(...faults: Array<Fault | undefined>): void;
  /** The fault of every connection not planned one by one. */
  always(fault: Fault | undefined): void;
  /** Connections that reached the upgrade, in order. */
  readonly attempts: number;
  /** Room tokens handed out, for the scan of log lines. */
  readonly roomTokens: string[];
  /** Client sockets whose upgrade is held on purpose and never answered. */
  readonly stalledUpgrades: number;
  /** Open server-side sockets (TCP), held or upgraded. */
  openSockets(): number;
  /** Bumps on every connection, frame and close this server sees. */
  readonly progress: number;
  close(): Promise<void>;
}

export async function startFaultServer(): Promise<FaultServer> {
  const http: Server = createServer((_req, res) => {
    res.writeHead(404);
    res.end();
  });
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Set<Socket>();
  const planned: Array<Fault | undefined> = [];
  let standing: Fault | undefined;
  let attempts = 0;
  let stalled = 0;
  let progress = 0;
  const roomTokens: string[] = [];

  http.on('connection', (socket: Socket) => {
    sockets.add(socket);
    progress += 1;
    socket.on('close', () => {
      sockets.delete(socket);
      progress += 1;
    });
  });

  http.on('upgrade', (req, socket: Socket, head) => {
    attempts += 1;
    const number = attempts;
    const fault = planned.length > 0 ? planned.shift() : standing;
    progress += 1;
    const url = new URL(req.url ?? '/', 'http://fault.invalid');
    if (fault === 'drop-on-upgrade') {
      socket.destroy();
      return;
    }
    if (fault === 'http-refusal') {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (fault === 'silent-upgrade') {
      stalled += 1;
      socket.on('close', () => {
        stalled -= 1;
      });
      // The HTTP server keeps sockets half-open: the client's end is the end of this one too.
      socket.on('end', () => socket.destroy());
      return;
    }
    const keyed = url.searchParams.get('api_key') === FAULT_SERVER_KEY;
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (keyed) serve(ws, socket, number, fault);
      else refuseKey(ws);
    });
  });

  // As the service does: the join is answered with the reason, then the socket is closed.
  function refuseKey(ws: WebSocket): void {
    ws.on('close', () => {
      progress += 1;
    });
    ws.once('message', () => {
      progress += 1;
      ws.send(JSON.stringify({ type: 'error', error: 'Invalid API key' }));
      ws.close(1000, '');
    });
  }

  function serve(ws: WebSocket, socket: Socket, number: number, fault: Fault | undefined): void {
    if (fault === 'accept-then-drop') {
      socket.destroy();
      return;
    }
    const send = (message: Record<string, unknown>): void => ws.send(JSON.stringify(message));
    const roomInfo = () => {
      const token = `lk-room-token-${number}-${Math.random().toString(36).slice(2)}`;
      roomTokens.push(token);
      send({
        type: 'livekit_room_info',
        livekit_url: 'wss://livekit.fault.invalid',
        token,
        room_name: `room-${number}`,
        session_id: `sess-${number}`,
      });
    };
    ws.on('close', () => {
      progress += 1;
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      progress += 1;
      if (isBinary) return;
      let message: { type?: unknown; prompt?: unknown };
      try {
        message = JSON.parse(data.toString()) as typeof message;
      } catch {
        return;
      }
      if (message.type === 'livekit_join') {
        switch (fault) {
          case 'drop-mid-join':
            socket.destroy();
            return;
          case 'silent-after-join':
            return;
          case 'server-error':
            send({ type: 'error', error: 'Inference capacity exhausted, try again' });
            return;
          case 'refuse-1008':
            ws.close(1008, 'policy');
            return;
          case 'bad-room-info':
            send({ type: 'livekit_room_info', livekit_url: 42, token: '', room_name: null });
            return;
          case 'garbage-frames':
            for (const frame of GARBAGE_FRAMES) ws.send(frame);
            break;
          case 'huge-frame':
            ws.send(HUGE_FRAME);
            break;
          default:
            break;
        }
        roomInfo();
        return;
      }
      if (message.type === 'set_image' || message.type === 'prompt') {
        if (fault === 'silent-ack') return;
        send(
          message.type === 'prompt'
            ? { type: 'prompt_ack', prompt: message.prompt, success: true }
            : { type: 'set_image_ack', success: true },
        );
        if (fault === 'drop-after-connected') setImmediate(() => socket.destroy());
        if (fault === 'garbage-after-connected') {
          for (const frame of GARBAGE_FRAMES) ws.send(frame);
          ws.send(HUGE_FRAME);
          send({ type: 'generation_started' });
        }
      }
    });
  }

  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    planNext: (...faults) => planned.push(...faults),
    always: (fault) => {
      standing = fault;
    },
    get attempts() {
      return attempts;
    },
    get roomTokens() {
      return roomTokens;
    },
    get stalledUpgrades() {
      return stalled;
    },
    openSockets: () => sockets.size,
    get progress() {
      return progress;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

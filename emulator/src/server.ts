import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { AllowedOrigins } from './cors';
import { BodyTooLargeError, closeAfterAnswer } from './http-body';
import { KeyStore } from './keys';
import { parseRequestTarget } from './request-target';

/**
 * A handler of one area of the service. It returns true when it took the request;
 * the server answers 404 for requests nobody took.
 */
export interface EmulatorModule {
  handleRequest?(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
  handleUpgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  close?(): void | Promise<void>;
}

export interface EmulatorContext {
  keys: KeyStore;
  /** http://127.0.0.1:<port> once listening. */
  httpUrl: () => string;
}

export type EmulatorModuleFactory = (ctx: EmulatorContext) => EmulatorModule;

export interface EmulatorServerOptions {
  /** The address to listen on; default 127.0.0.1. "0.0.0.0" lets other machines of the network in. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  apiKeys?: string[];
  /** Browser origins allowed to call over HTTP (CORS); a loopback one in each of its spellings. */
  allowedOrigins?: string[];
  modules: EmulatorModuleFactory[];
}

export interface EmulatorServer {
  /** Where this machine reaches the server (loopback when it listens on every address). */
  httpUrl: string;
  wsUrl: string;
  port: number;
  keys: KeyStore;
  /** Replaces the browser origins allowed to call over HTTP. */
  allowOrigins(origins: readonly string[]): void;
  close(): Promise<void>;
}

/** How a client on this machine names the listening address. */
function reachableHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startEmulatorServer(options: EmulatorServerOptions): Promise<EmulatorServer> {
  const host = options.host ?? '127.0.0.1';
  const keys = new KeyStore(options.apiKeys ?? ['test-key']);
  let httpUrl = '';
  const cors = new AllowedOrigins();
  cors.set(options.allowedOrigins ?? []);
  const ctx: EmulatorContext = { keys, httpUrl: () => httpUrl };
  const modules = options.modules.map((make) => make(ctx));

  const server = createServer((req, res) => {
    void dispatch(req, res);
  });

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = parseRequestTarget(req.url, httpUrl);
    if (!url) return sendJson(res, 400, { error: 'malformed request target' });
    if (cors.apply(req, res)) return;
    try {
      for (const m of modules) {
        if (m.handleRequest && (await m.handleRequest(req, res, url))) return;
      }
      sendJson(res, 404, { error: 'not found' });
    } catch (err) {
      if (res.headersSent) res.destroy();
      else if (err instanceof BodyTooLargeError) {
        closeAfterAnswer(req, res);
        sendJson(res, 413, { detail: `Request body is larger than ${err.limit} bytes` });
      } else sendJson(res, 500, { error: String(err) });
    }
  }

  server.on('upgrade', (req, socket, head) => {
    // The server stops watching an upgraded socket: a reset before a module takes it over
    // would otherwise be an unhandled error.
    socket.on('error', () => socket.destroy());
    const url = parseRequestTarget(req.url, httpUrl);
    if (!url) return refuseUpgrade(socket, '400 Bad Request');
    try {
      for (const m of modules) {
        if (m.handleUpgrade?.(req, socket, head, url)) return;
      }
    } catch {
      return refuseUpgrade(socket, '500 Internal Server Error');
    }
    refuseUpgrade(socket, '404 Not Found');
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => resolve());
    });
  } catch (error) {
    // A port in use: what the modules opened goes too, so the caller can try another.
    for (const m of modules) await m.close?.();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  httpUrl = `http://${reachableHost(host)}:${port}`;

  return {
    httpUrl,
    wsUrl: `ws://${reachableHost(host)}:${port}`,
    port,
    keys,
    allowOrigins: (origins) => cors.set(origins),
    async close() {
      for (const m of modules) await m.close?.();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function refuseUpgrade(socket: Duplex, status: string): void {
  if (socket.writable)
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  else socket.destroy();
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

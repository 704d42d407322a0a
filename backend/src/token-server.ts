import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTarvioClient } from '@tarvio/sdk';
import { InviteLedger } from './invite-ledger';
import type { BackendSettings } from './settings';

export const TOKEN_PATH = '/api/mobile/token';

export interface TokenServer {
  /** http://<host>:<port> once listening. */
  url: string;
  port: number;
  ledger: InviteLedger;
  close(): Promise<void>;
}

export interface TokenServerOptions {
  /** One line per request; never given a key, a token or an invite code. */
  log?: (line: string) => void;
}

class RequestFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly remainingSessions?: 0,
    /** For the owner's log only; never sent to the app. */
    readonly logDetail?: string,
  ) {
    super(message);
  }
}

const MINT_FAILED = 'The fitting room could not get a session token. Try again later.';

/**
 * What the owner needs to see of a failed mint, without the service's body (which may quote the
 * request): the SDK error code and HTTP status, or the network failure's own short message.
 */
function describeMintFailure(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { code, data } = error as { code?: unknown; data?: { status?: unknown } };
    if (typeof code === 'string') return `${code}${typeof data?.status === 'number' ? ` ${data.status}` : ''}`;
  }
  return error instanceof Error ? `${error.name}: ${error.message}` : 'unknown failure';
}

type Credential = { kind: 'none' } | { kind: 'invite'; code: string };

function readCredential(req: IncomingMessage): Credential {
  const header = req.headers.authorization;
  if (header === undefined) return { kind: 'none' };
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  if (!match) throw new RequestFailure(400, 'The authorization header must be "Bearer <invite code>".');
  return { kind: 'invite', code: match[1] };
}

/** The service's token record names its client token `apiKey`, as the app's reply does. */
function clientTokenOf(record: Record<string, unknown>): string {
  const token = record.apiKey;
  if (typeof token !== 'string' || token === '') throw new Error('the token record carries no client token');
  return token;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

function applyCors(req: IncomingMessage, res: ServerResponse, allowedOrigins: readonly string[]): void {
  const origin = req.headers.origin;
  if (origin === undefined || !allowedOrigins.includes(origin)) return;
  res.setHeader('access-control-allow-origin', origin);
  res.setHeader('vary', 'Origin');
}

export async function startTokenServer(settings: BackendSettings, options: TokenServerOptions = {}): Promise<TokenServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const ledger = new InviteLedger(settings.invites);
  // One SDK client for the life of the server: it holds the owner's key and the service address.
  const tarvio = createTarvioClient({ apiKey: settings.serviceApiKey, baseUrl: settings.serviceBaseUrl });

  async function issue(credential: Credential): Promise<{ apiKey: string; remainingSessions?: number }> {
    if (credential.kind === 'none') {
      if (!settings.openMode) throw new RequestFailure(401, 'An invite code is required.');
      return { apiKey: clientTokenOf(await mint()) };
    }
    const reservation = ledger.reserve(credential.code);
    if (reservation.kind === 'unknown') throw new RequestFailure(403, 'This invite code is not valid.');
    if (reservation.kind === 'exhausted') {
      throw new RequestFailure(403, 'This invite has no session starts left.', 0);
    }
    try {
      return { apiKey: clientTokenOf(await mint()), remainingSessions: reservation.remaining };
    } catch (error) {
      reservation.release();
      throw error;
    }
  }

  async function mint(): Promise<Record<string, unknown>> {
    try {
      return await tarvio.tokens.create();
    } catch (error) {
      // The service's answer may quote our request; none of it goes back to the app.
      throw new RequestFailure(502, MINT_FAILED, undefined, `mint failed: ${describeMintFailure(error)}`);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<string> {
    const path = new URL(req.url ?? '/', 'http://backend.invalid').pathname;
    applyCors(req, res, settings.allowedOrigins);
    if (path !== TOKEN_PATH) {
      sendJson(res, 404, { message: 'Not found.' });
      return 'not found';
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'authorization',
        'access-control-max-age': '600',
      });
      res.end();
      return 'preflight';
    }
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST, OPTIONS');
      sendJson(res, 405, { message: 'Use POST.' });
      return 'wrong method';
    }
    try {
      const credential = readCredential(req);
      const reply = await issue(credential);
      sendJson(res, 200, reply);
      return credential.kind === 'none' ? 'issued (open mode)' : `issued, ${reply.remainingSessions} left`;
    } catch (error) {
      const failure =
        error instanceof RequestFailure
          ? error
          : new RequestFailure(502, MINT_FAILED, undefined, `mint failed: ${describeMintFailure(error)}`);
      sendJson(
        res,
        failure.status,
        failure.remainingSessions === 0
          ? { message: failure.message, remainingSessions: 0 }
          : { message: failure.message },
      );
      return failure.logDetail ?? failure.message;
    }
  }

  const server = createServer((req, res) => {
    const started = Date.now();
    // The request carries no body; whatever a client sends is drained and ignored.
    req.resume();
    void handle(req, res).then(
      (outcome) => {
        const path = new URL(req.url ?? '/', 'http://backend.invalid').pathname;
        log(`${new Date(started).toISOString()} ${req.method} ${path} ${res.statusCode} ${outcome} ${Date.now() - started}ms`);
      },
      () => {
        if (!res.headersSent) sendJson(res, 500, { message: 'Internal error.' });
      },
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

  return {
    url: `http://${host}:${port}`,
    port,
    ledger,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

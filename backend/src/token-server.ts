import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTarvioClient } from '@tarvio/sdk';
import { clientAddressOf, limitKeyOf } from './client-address';
import {
  answerBrokenRequests,
  answeredWithin,
  capConnectionsPerClient,
  refuseBody,
} from './connection-guards';
import { FailedCodeLimiter } from './failed-code-limiter';
import { InviteLedger } from './invite-ledger';
import { expandAllowedOrigins, isLoopbackHost } from './origins';
import { requestLogOn, requestLogTo, type RequestLog } from './request-log';
import { RunningClock, startDeadline } from './running-clock';
import { DEFAULTS, longestMintMs, type BackendSettings } from './settings';
import {
  clientTokenOf,
  describeFailure,
  listenFailure,
  MINT_FAILED,
  MINT_TIMED_OUT,
  pathOf,
  readCredential,
  RequestFailure,
  sendJson,
} from './token-replies';

export const TOKEN_PATH = '/api/mobile/token';
export const HEALTH_PATH = '/healthz';

export interface TokenServer {
  /** http://<host>:<port> once listening. */
  url: string;
  port: number;
  ledger: InviteLedger;
  /** The connections the server holds open now (those over its cap are not counted). */
  openConnections(): Promise<number>;
  close(): Promise<void>;
}

export interface TokenServerOptions {
  /**
   * One JSON line per request; never given a key, a token or an invite code. By default the
   * lines go to standard output, written off the requests' path.
   */
  log?: (line: string) => void;
  /** A ledger opened by the caller (and closed by it); by default the settings' ledger is opened. */
  ledger?: InviteLedger;
}

/** The request carries no body; a client that sends more than this is cut off. */
const MAX_BODY_BYTES = 1024;

export async function startTokenServer(
  settings: BackendSettings,
  options: TokenServerOptions = {},
): Promise<TokenServer> {
  if (settings.openMode && !isLoopbackHost(settings.host)) {
    throw new Error(
      'BACKEND_OPEN_MODE serves tokens without an invite code; it is refused unless BACKEND_HOST is a loopback address',
    );
  }
  if (settings.openMode && settings.trustProxy) {
    throw new Error(
      'BACKEND_OPEN_MODE serves tokens without an invite code; it is refused with BACKEND_TRUST_PROXY, since clients then come through a proxy',
    );
  }
  const requestLog: RequestLog = options.log ? requestLogTo(options.log) : requestLogOn();
  const mintTimeoutMs = settings.mintTimeoutMs ?? DEFAULTS.mintTimeoutMs;
  const requestTimeoutMs = settings.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs;
  // A hold outlives the longest mint by the margin before another process may give it back.
  const holdMarginMs = settings.holdMarginMs ?? DEFAULTS.holdMarginMs;
  const holdMs = mintTimeoutMs + holdMarginMs;
  const clock = new RunningClock();
  const allowedOrigins = expandAllowedOrigins(settings.allowedOrigins);
  const queryTimeoutMs = settings.queryTimeoutMs ?? DEFAULTS.queryTimeoutMs;
  // The database's own bound, and a second more for a server that does not answer at all.
  const bounded = <T>(query: Promise<T>) => answeredWithin(query, queryTimeoutMs + 1_000);

  const ownLedger = options.ledger === undefined;
  const ledger =
    options.ledger ?? (await InviteLedger.open({ ...settings, queryTimeoutMs }, { holdMs }));
  const limiter = new FailedCodeLimiter(
    ledger.failureCounts,
    settings.failedCodesPerMinute ?? DEFAULTS.failedCodesPerMinute,
    settings.failedCodesPerMinuteTotal ?? DEFAULTS.failedCodesPerMinuteTotal,
  );
  let sweeper: NodeJS.Timeout | undefined;
  try {
    await ledger.seed(settings.invites);
    await ledger.returnExpiredHolds();
  } catch (error) {
    if (ownLedger) await ledger.close();
    throw error;
  }
  clock.start();
  // Starts held by a process that died mid-request come back within a margin of their expiry.
  sweeper = setInterval(
    () => {
      void ledger.returnExpiredHolds().catch(() => undefined);
      void limiter.sweep().catch(() => undefined);
    },
    Math.min(holdMs / 2, holdMarginMs),
  );
  sweeper.unref();

  // One SDK client for the life of the server: it holds the owner's key and the service address.
  const tarvio = createTarvioClient({
    apiKey: settings.serviceApiKey,
    baseUrl: settings.serviceBaseUrl,
  });

  /** Mints a client token, bounded in time and abandoned when the app has gone. */
  async function mint(clientGone: Promise<void>): Promise<string | undefined> {
    const abandon = new AbortController();
    let cancel: (() => void) | undefined;
    // A stall of this process (a loaded machine) is not the service's delay: it is forgiven, up
    // to half the hold margin, so that an answer already waiting is still read.
    const timedOut = new Promise<never>((_resolve, reject) => {
      cancel = startDeadline(clock, mintTimeoutMs, holdMarginMs / 2, () => {
        abandon.abort();
        reject(new RequestFailure(504, MINT_TIMED_OUT, `mint timed out after ${mintTimeoutMs}ms`));
      });
    });
    const gone = clientGone.then(() => {
      abandon.abort();
      return undefined;
    });
    const minted = tarvio.tokens.create(undefined, { signal: abandon.signal }).then(clientTokenOf);
    // A mint that loses the race still settles (aborted); its outcome has no one to reach.
    minted.catch(() => undefined);
    try {
      return await Promise.race([minted, timedOut, gone]);
    } catch (error) {
      if (error instanceof RequestFailure) throw error;
      // The service's answer may quote our request; none of it goes back to the app or the log.
      throw new RequestFailure(502, MINT_FAILED, `mint failed: ${describeFailure(error)}`);
    } finally {
      cancel?.();
    }
  }

  interface Outcome {
    outcome: string;
    invite?: string;
    remaining?: number;
  }

  async function issue(
    req: IncomingMessage,
    res: ServerResponse,
    client: string,
    clientGone: Promise<void>,
    record: Outcome,
  ) {
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins.has(origin)) {
      throw new RequestFailure(
        403,
        'This web address may not ask for session tokens.',
        'origin not allowed',
      );
    }
    const credential = readCredential(req);
    if (credential.kind === 'none') {
      if (!settings.openMode)
        throw new RequestFailure(401, 'An invite code is required.', 'no invite code');
      const token = await mint(clientGone);
      if (token === undefined) return void (record.outcome = 'app gone before the token was sent');
      sendJson(res, 200, { apiKey: token });
      return void (record.outcome = 'issued (open mode)');
    }

    record.invite = ledger.idOf(credential.code);
    // Checked against the client's failed codes with the code itself, in one step.
    const reservation = await bounded(
      ledger.reserve(credential.code, limiter.guard(limitKeyOf(client))),
    );
    if (reservation.kind === 'limited') {
      throw new RequestFailure(
        429,
        'Too many invalid invite codes. Try again later.',
        'too many failed codes',
        { retryAfterS: Math.ceil(reservation.retryAfterMs / 1000) },
      );
    }
    if (reservation.kind === 'unknown')
      throw new RequestFailure(403, 'This invite code is not valid.', 'unknown code');
    if (reservation.kind === 'exhausted') {
      throw new RequestFailure(403, 'This invite has no session starts left.', 'no starts left', {
        remainingSessions: 0,
      });
    }
    // A give-back the ledger cannot take now is made by the hold's expiry instead.
    const giveBack = () => reservation.release().catch(() => undefined);
    let token: string | undefined;
    try {
      token = await mint(clientGone);
    } catch (error) {
      await giveBack();
      throw error;
    }
    if (token === undefined || res.destroyed) {
      await giveBack();
      return void (record.outcome = 'app gone before the token was sent; start given back');
    }
    // Unconfirmed, the hold would expire and give the start back: the token is not sent then.
    const confirmed = await bounded(reservation.confirm());
    // A hold that lapsed while this process was stalled gave its start back already.
    if (!confirmed)
      throw new RequestFailure(504, MINT_TIMED_OUT, 'hold lapsed before the token was sent');
    record.remaining = reservation.remaining;
    // A reply that never left this process gives its start back too.
    res.once('close', () => {
      if (!res.writableFinished) void giveBack();
    });
    sendJson(res, 200, { apiKey: token, remainingSessions: reservation.remaining });
    record.outcome = 'issued';
  }

  const clientAddress = (req: IncomingMessage) => clientAddressOf(req, settings.trustProxy);

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    client: string,
    record: Outcome,
  ): Promise<void> {
    const path = pathOf(req.url);
    const origin = req.headers.origin;
    if (origin !== undefined && allowedOrigins.has(origin)) {
      res.setHeader('access-control-allow-origin', origin);
    }
    res.setHeader('vary', 'Origin');
    if (path === undefined) {
      sendJson(res, 400, { message: 'Bad request target.' });
      return void (record.outcome = 'bad target');
    }
    if (path === HEALTH_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
      try {
        await bounded(ledger.ping());
        sendJson(res, 200, { status: 'ok' });
        return void (record.outcome = 'healthy');
      } catch (error) {
        sendJson(res, 503, { status: 'unavailable' });
        return void (record.outcome =
          error instanceof RequestFailure ? error.outcome : 'ledger unavailable');
      }
    }
    if (path !== TOKEN_PATH) {
      sendJson(res, 404, { message: 'Not found.' });
      return void (record.outcome = 'not found');
    }
    if (req.method === 'OPTIONS') {
      if (origin !== undefined && !allowedOrigins.has(origin)) {
        sendJson(res, 403, { message: 'This web address may not ask for session tokens.' });
        return void (record.outcome = 'preflight from an origin not allowed');
      }
      res.writeHead(204, {
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'authorization',
        'access-control-max-age': '600',
      });
      res.end();
      return void (record.outcome = 'preflight');
    }
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST, OPTIONS');
      sendJson(res, 405, { message: 'Use POST.' });
      return void (record.outcome = 'wrong method');
    }
    const clientGone = new Promise<void>((resolve) => {
      res.once('close', () => {
        if (!res.writableFinished) resolve();
      });
    });
    try {
      await issue(req, res, client, clientGone, record);
    } catch (error) {
      const failure =
        error instanceof RequestFailure
          ? error
          : new RequestFailure(500, 'Internal error.', `internal error: ${describeFailure(error)}`);
      if (failure.extra.retryAfterS !== undefined)
        res.setHeader('retry-after', String(failure.extra.retryAfterS));
      sendJson(
        res,
        failure.status,
        failure.extra.remainingSessions === 0
          ? { message: failure.message, remainingSessions: 0 }
          : { message: failure.message },
      );
      record.outcome = failure.outcome;
    }
  }

  const inFlight = new Set<Promise<void>>();
  const server = createServer(
    {
      requestTimeout: requestTimeoutMs,
      headersTimeout: requestTimeoutMs,
      // Checked often enough that a connection outstays its time by a tenth of it at most.
      connectionsCheckingInterval: Math.min(1000, Math.max(10, requestTimeoutMs / 10)),
    },
    (req, res) => {
      const started = Date.now();
      const id = randomUUID();
      const client = clientAddress(req);
      const record: Outcome = { outcome: 'unfinished' };
      res.setHeader('x-request-id', id);
      const declared = Number(req.headers['content-length'] ?? 0);
      req.on('error', () => undefined);
      let done: Promise<void>;
      if (declared > MAX_BODY_BYTES) {
        done = refuseBody(req, res, requestTimeoutMs);
        record.outcome = 'body too large';
      } else {
        // A body that outgrows what it announced (chunked, say) is cut off.
        let received = 0;
        req.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > MAX_BODY_BYTES) req.destroy();
        });
        done = handle(req, res, client, record);
      }
      const finished = done
        .catch((error: unknown) => {
          sendJson(res, 500, { message: 'Internal error.' });
          record.outcome = `internal error: ${describeFailure(error)}`;
        })
        .then(() => {
          requestLog.write({
            time: new Date(started).toISOString(),
            id,
            client,
            method: req.method,
            path: pathOf(req.url) ?? null,
            status: res.destroyed && !res.writableFinished ? null : res.statusCode,
            outcome: record.outcome,
            invite: record.invite ?? null,
            remaining: record.remaining ?? null,
            ms: Date.now() - started,
          });
        });
      inFlight.add(finished);
      void finished.finally(() => inFlight.delete(finished));
    },
  );
  server.maxConnections = settings.maxConnections ?? DEFAULTS.maxConnections;
  // One client may not hold every connection. Behind a proxy all come from the proxy's address,
  // so there the proxy's own per-client cap applies instead.
  if (!settings.trustProxy)
    capConnectionsPerClient(
      server,
      settings.maxConnectionsPerClient ?? DEFAULTS.maxConnectionsPerClient,
    );
  // This server speaks no WebSocket: an upgrade is refused on its own connection, which then ends.
  server.on('upgrade', (req: IncomingMessage, socket) => {
    socket.on('error', () => undefined);
    socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    requestLog.write({
      time: new Date().toISOString(),
      id: randomUUID(),
      client: clientAddress(req),
      method: req.method,
      path: pathOf(req.url) ?? null,
      status: 400,
      outcome: 'upgrade refused',
      invite: null,
      remaining: null,
      ms: 0,
    });
  });
  answerBrokenRequests(server);

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) =>
        reject(listenFailure(error, settings.host, settings.port)),
      );
      server.listen(settings.port, settings.host, () => resolve());
    });
  } catch (error) {
    clearInterval(sweeper);
    clock.stop();
    if (ownLedger) await ledger.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;

  return {
    url: `http://${host}:${port}`,
    port,
    ledger,
    openConnections: () =>
      new Promise((resolve, reject) =>
        server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      ),
    close: async () => {
      clearInterval(sweeper);
      sweeper = undefined;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // New connections are refused at once; requests under way may finish (a restart during a
      // deployment costs no one a session), up to the longest a mint may take.
      server.closeIdleConnections();
      let timer: NodeJS.Timeout | undefined;
      const drained = Promise.allSettled([...inFlight]);
      await Promise.race([
        drained,
        new Promise((resolve) => (timer = setTimeout(resolve, longestMintMs(settings)))),
      ]);
      clearTimeout(timer);
      server.closeAllConnections();
      await closed;
      // Requests cut off by the close give their starts back before the ledger goes.
      await Promise.allSettled([...inFlight]);
      clock.stop();
      if (ownLedger) await ledger.close();
      await requestLog.flush();
    },
  };
}

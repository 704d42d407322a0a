import type { IncomingMessage, ServerResponse } from 'node:http';

/*
 * The token endpoint's request and reply rules: the app's credential, the failures it is told
 * of (and what the owner's log says of each), and the shape of every JSON reply.
 */

export class RequestFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** For the owner's log only; never sent to the app. */
    readonly outcome: string,
    readonly extra: { remainingSessions?: 0; retryAfterS?: number } = {},
  ) {
    super(message);
  }
}

export const MINT_FAILED = 'The fitting room could not get a session token. Try again later.';
export const MINT_TIMED_OUT =
  'The fitting room did not get a session token in time. Try again later.';

/**
 * What the owner needs to see of a failure (a mint, the ledger) without any of the service's
 * body, which may quote the request: the SDK error code and HTTP status, or the failure's kind
 * and cause code.
 */
export function describeFailure(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { code, data, name, cause } = error as {
      code?: unknown;
      data?: { status?: unknown };
      name?: unknown;
      cause?: { code?: unknown };
    };
    if (typeof code === 'string')
      return `${code}${typeof data?.status === 'number' ? ` ${data.status}` : ''}`;
    if (typeof name === 'string')
      return `${name}${typeof cause?.code === 'string' ? ` ${cause.code}` : ''}`;
  }
  return 'unknown failure';
}

/** The ledger's database could not be reached or refused the statement. */
export function ledgerFailure(error: unknown): RequestFailure {
  return new RequestFailure(
    503,
    'The fitting room cannot check invites right now. Try again later.',
    `ledger unavailable: ${describeFailure(error)}`,
  );
}

export type Credential = { kind: 'none' } | { kind: 'invite'; code: string };

export function readCredential(req: IncomingMessage): Credential {
  const header = req.headers.authorization;
  if (header === undefined) return { kind: 'none' };
  const match = /^Bearer[ ]+(\S{1,256})\s*$/i.exec(header);
  if (!match)
    throw new RequestFailure(
      400,
      'The authorization header must be "Bearer <invite code>".',
      'bad authorization',
    );
  return { kind: 'invite', code: match[1] };
}

/** The service's token record names its client token `apiKey`, as the app's reply does. */
export function clientTokenOf(record: Record<string, unknown>): string {
  const token = record.apiKey;
  if (typeof token !== 'string' || token === '')
    throw new Error('the token record carries no client token');
  return token;
}

/** The path of a request target, or undefined for one that is not an absolute path. */
export function pathOf(target: string | undefined): string | undefined {
  // A backslash reads as a slash to URL parsers, so `/\host` would name another host.
  if (
    target === undefined ||
    !target.startsWith('/') ||
    target.startsWith('//') ||
    target.includes('\\')
  )
    return undefined;
  try {
    return new URL(target, 'http://backend.invalid').pathname;
  } catch {
    return undefined;
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function listenFailure(error: NodeJS.ErrnoException, host: string, port: number): Error {
  const where = `${host}:${port}`;
  const text =
    error.code === 'EADDRINUSE'
      ? `the fitting-room backend cannot listen on ${where}: another program uses that port. ` +
        'Stop it, or set BACKEND_PORT to a free port (and point the app at it).'
      : error.code === 'EADDRNOTAVAIL'
        ? `the fitting-room backend cannot listen on ${where}: this machine has no such address. Check BACKEND_HOST.`
        : error.code === 'EACCES'
          ? `the fitting-room backend may not listen on ${where}. Set BACKEND_PORT to a port above 1023.`
          : `the fitting-room backend cannot listen on ${where}: ${error.message}`;
  return Object.assign(new Error(text), { code: error.code });
}

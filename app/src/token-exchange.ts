/**
 * The app's side of the fitting-room backend's token exchange: POST <base>/api/mobile/token,
 * optionally with the tester's invite code as a bearer credential, no body.
 */

import { isAllowedBackendUrl } from './network-address';

export interface ClientToken {
  apiKey: string;
  /** Absent when the reply carried no number. */
  remainingSessions: number | undefined;
}

/** Why an exchange failed: the backend refused it, it did not answer in time, or its reply was unusable. */
export type TokenExchangeFailure = 'refused' | 'timeout' | 'malformed';

/** A failed exchange; `remainingSessions` is set only when the backend said no starts are left. */
export class TokenExchangeError extends Error {
  constructor(
    message: string,
    readonly remainingSessions: 0 | undefined,
    readonly reason: TokenExchangeFailure = 'refused',
    readonly status: number | undefined = undefined,
  ) {
    super(message);
    this.name = 'TokenExchangeError';
  }
}

/** How long the backend may take to answer, headers and body together. */
export const TOKEN_REQUEST_TIMEOUT_MS = 15_000;

export const TOKEN_TIMEOUT_MESSAGE = 'The fitting room server did not answer in time.';

/**
 * The invite code is a credential: over plain http anyone on the network path could read it
 * and the client token, so only https is accepted, except for this device and, in development
 * builds, a machine on the private network (the developer's computer running the local stack).
 */
const ADDRESS_RULES = { privateNetwork: typeof __DEV__ !== 'undefined' && __DEV__ };

export { isAllowedBackendUrl };

export const INSECURE_BACKEND_MESSAGE = 'The fitting room server address must use https.';

export function tokenRequestHeaders(inviteCode: string): Record<string, string> | undefined {
  const code = inviteCode.trim();
  return code === '' ? undefined : { Authorization: `Bearer ${code}` };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readJsonOrEmpty(response: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await response.json();
    return isRecord(body) ? body : {};
  } catch {
    return {};
  }
}

export interface TokenRequestOptions {
  /** Ends the request early (the user stopped); the exchange then fails with the signal's reason. */
  signal?: AbortSignal;
  timeoutMs?: number;
  /** The HTTP client; the platform's own by default, read at call time. */
  fetch?: typeof fetch;
}

/**
 * Posts the exchange and reads its reply within `timeoutMs`; a backend that never answers
 * fails the start with a clear error instead of leaving it connecting for ever. The request
 * is aborted on a timeout and on the caller's signal, so the backend sees the app give up.
 */
export async function requestClientToken(
  baseUrl: string,
  inviteCode: string,
  {
    signal,
    timeoutMs = TOKEN_REQUEST_TIMEOUT_MS,
    fetch: send = globalThis.fetch,
  }: TokenRequestOptions = {},
): Promise<ClientToken> {
  if (!isAllowedBackendUrl(baseUrl, ADDRESS_RULES)) throw new Error(INSECURE_BACKEND_MESSAGE);
  const headers = tokenRequestHeaders(inviteCode);
  const request = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  // The waits are raced against the deadline and the caller's signal as well as aborted: not
  // every platform's fetch ends a body that is still being read when its request is aborted.
  const givenUp = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      request.abort();
      reject(new TokenExchangeError(TOKEN_TIMEOUT_MESSAGE, undefined, 'timeout'));
    }, timeoutMs);
    onAbort = () => {
      request.abort();
      reject(abortFailure(signal));
    };
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort);
  });
  try {
    const init: RequestInit = headers
      ? { method: 'POST', headers, signal: request.signal }
      : { method: 'POST', signal: request.signal };
    const exchanged = (async () => exchange(await send(`${baseUrl}/api/mobile/token`, init)))();
    // Once given up, the exchange's own late failure has nobody to tell.
    exchanged.catch(() => undefined);
    return await Promise.race([exchanged, givenUp]);
  } finally {
    clearTimeout(timer);
    if (onAbort) signal?.removeEventListener('abort', onAbort);
  }
}

function abortFailure(signal: AbortSignal | undefined): unknown {
  if (signal?.reason !== undefined) return signal.reason;
  const error = new Error('The token request was aborted.');
  error.name = 'AbortError';
  return error;
}

async function exchange(response: Response): Promise<ClientToken> {
  if (!response.ok) {
    const body = await readJsonOrEmpty(response);
    const message =
      typeof body.message === 'string' && body.message !== ''
        ? body.message
        : `Backend returned ${response.status}.`;
    throw new TokenExchangeError(
      message,
      body.remainingSessions === 0 ? 0 : undefined,
      'refused',
      response.status,
    );
  }

  // A 2xx body that is not JSON fails with the reader's own message.
  const body: unknown = await response.json();
  const apiKey = isRecord(body) ? body.apiKey : undefined;
  if (typeof apiKey !== 'string' || apiKey === '') {
    throw new TokenExchangeError(
      'The backend did not return a client token.',
      undefined,
      'malformed',
      response.status,
    );
  }
  const remaining = isRecord(body) ? body.remainingSessions : undefined;
  return { apiKey, remainingSessions: typeof remaining === 'number' ? remaining : undefined };
}

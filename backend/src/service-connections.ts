import { Pool } from 'undici';
import { MAX_SERVICE_REPLY_BYTES } from './service-reply-limits';
import { WholeReply } from './whole-reply';

/** Connections kept open to the service; mints beyond them wait for one, within their deadline. */
export const SERVICE_CONNECTIONS = 64;

/** Answers that carry no body, whatever the service sent. */
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

export interface ServiceConnectionOptions {
  /** The longest a connect, the reply's headers or the wait between its body's chunks may take. */
  timeoutMs: number;
  maxBytes?: number;
  connections?: number;
  /** What requests to any other origin go to (the platform's fetch by default). */
  fallback?: typeof fetch;
}

export interface ServiceConnections {
  /**
   * A fetch that sends requests to the service's origin over the pool's keep-alive connections
   * and hands back the reply whole (read within the bounds), as a standard Response.
   */
  fetch: typeof fetch;
  /** Connections open to the service now. */
  connected(): number;
  close(): Promise<void>;
}

function plainHeaders(headers: HeadersInit | undefined): Record<string, string> {
  if (headers === undefined) return {};
  if (headers instanceof Headers || Array.isArray(headers)) return Object.fromEntries(headers);
  return headers as Record<string, string>;
}

function replyHeaders(raw: Record<string, string | string[] | undefined>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const item of value) headers.append(name, item);
    else headers.append(name, value);
  }
  return headers;
}

/**
 * A bounded pool of keep-alive connections to the service, and a fetch over it for the SDK's
 * calls. Node's own fetch builds streams, a request clone and an abort chain around every call;
 * a mint needs none of them, and under load that work was a third of this process's time.
 *
 * What a caller of fetch relies on is kept: redirects are handed back, not followed; an abort of
 * the signal rejects with its reason; a failure to reach the service rejects with the TypeError
 * fetch gives ("fetch failed"), the cause attached; a reply over `maxBytes` fails.
 */
export function openServiceConnections(
  baseUrl: string,
  options: ServiceConnectionOptions,
): ServiceConnections {
  const origin = new URL(baseUrl).origin;
  const fallback = options.fallback ?? globalThis.fetch.bind(globalThis);
  const pool = new Pool(origin, {
    connections: options.connections ?? SERVICE_CONNECTIONS,
    pipelining: 1,
    maxResponseSize: options.maxBytes ?? MAX_SERVICE_REPLY_BYTES,
    headersTimeout: options.timeoutMs,
    bodyTimeout: options.timeoutMs,
    connectTimeout: options.timeoutMs,
  });

  async function pooledFetch(input: string | URL | Request, init: RequestInit = {}) {
    const url = input instanceof Request ? undefined : new URL(input);
    const body = init.body ?? undefined;
    // Only what the SDK's JSON calls send comes this way; a stream or a form keeps fetch.
    if (
      url === undefined ||
      url.origin !== origin ||
      (body !== undefined && typeof body !== 'string')
    )
      return fallback(input, init);
    const signal = init.signal ?? undefined;
    try {
      const reply = await pool.request({
        path: `${url.pathname}${url.search}`,
        method: (init.method ?? 'GET') as 'GET',
        headers: plainHeaders(init.headers),
        body,
        signal,
      });
      const bytes = new Uint8Array(await reply.body.arrayBuffer());
      return new WholeReply(NULL_BODY_STATUSES.has(reply.statusCode) ? null : bytes, {
        status: reply.statusCode,
        headers: replyHeaders(reply.headers),
      });
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      throw new TypeError('fetch failed', { cause: error });
    }
  }

  return {
    fetch: pooledFetch as typeof fetch,
    connected: () => pool.stats.connected,
    close: () => pool.close(),
  };
}

/**
 * Sends this process's requests to the service (the SDK's mints among them) over a pool of
 * keep-alive connections, bounded as `openServiceConnections` says. It replaces the process's
 * fetch, which the SDK reads at each call, so only a process that is the backend calls it.
 * Returns the pool, for its close at shutdown.
 */
export function useServiceConnections(
  baseUrl: string,
  options: ServiceConnectionOptions,
): ServiceConnections {
  const connections = openServiceConnections(baseUrl, options);
  globalThis.fetch = connections.fetch;
  return connections;
}

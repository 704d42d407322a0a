import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the backend's owner configures, read once at start from the environment. */
export interface BackendSettings {
  host: string;
  port: number;
  /** The service's REST base address (the emulator by default). */
  serviceBaseUrl: string;
  /** The owner's API key for the service; it is used for minting only and never sent to apps. */
  serviceApiKey: string;
  /** Invite code to number of session starts. */
  invites: Map<string, number>;
  /** Serve requests without an invite code (local development only). */
  openMode: boolean;
  /** Browser origins allowed to call the token endpoint (the app's web build). */
  allowedOrigins: string[];
  /** The folder of the SQLite ledger; without it (and without `databaseUrl`) the ledger is kept in memory. */
  dataDir?: string;
  /** A PostgreSQL connection URL: the ledger is kept there instead, shared by every backend process. */
  databaseUrl?: string;
  /** The PostgreSQL schema of the ledger's tables. */
  databaseSchema?: string;
  /** How long a mint may take before the app gets 504 and the start is given back. */
  mintTimeoutMs?: number;
  /**
   * How much longer than the longest mint a start stays held before another backend process may
   * give it back (its own process having died mid-request).
   */
  holdMarginMs?: number;
  /** How long a client may take to send its request's headers and body. */
  requestTimeoutMs?: number;
  /** Connections served at once; more are refused. */
  maxConnections?: number;
  /** Failed invite codes one client address may send per minute before it gets 429. */
  failedCodesPerMinute?: number;
  /** Failed invite codes all clients together may send per minute, counted by every replica. */
  failedCodesPerMinuteTotal?: number;
  /** Connections one client address may hold open at once (not applied behind a proxy). */
  maxConnectionsPerClient?: number;
  /** The longest one ledger query may take before the request gets 503. */
  queryTimeoutMs?: number;
  /** Take the client address from the last X-Forwarded-For entry (behind one reverse proxy). */
  trustProxy?: boolean;
  /**
   * Processes serving on the one port, each a backend of its own on the shared ledger. Their
   * connection caps (`maxConnections`, `maxConnectionsPerClient`) hold in each of them.
   */
  workers?: number;
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8788;
export const DEFAULT_SERVICE_BASE_URL = 'http://127.0.0.1:8787';
/** backend/data, wherever the process is started from. */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../data', import.meta.url));
export const DEFAULTS = {
  mintTimeoutMs: 10_000,
  holdMarginMs: 5_000,
  requestTimeoutMs: 10_000,
  maxConnections: 512,
  failedCodesPerMinute: 10,
  failedCodesPerMinuteTotal: 600,
  maxConnectionsPerClient: 32,
  queryTimeoutMs: 3_000,
  workers: 1,
} as const;

/** More workers than this on one port is a typing error, not a machine. */
const MAX_WORKERS = 64;

/**
 * The longest a mint may take: its timeout, stretched by a stall of this process up to half the
 * hold margin, so that a hold always outlives it.
 */
export function longestMintMs(
  settings: Pick<BackendSettings, 'mintTimeoutMs' | 'holdMarginMs'>,
): number {
  return (
    (settings.mintTimeoutMs ?? DEFAULTS.mintTimeoutMs) +
    (settings.holdMarginMs ?? DEFAULTS.holdMarginMs) / 2
  );
}

/** "code:starts,code:starts" — the form an owner can type into an environment variable. */
export function parseInvites(text: string | undefined): Map<string, number> {
  const invites = new Map<string, number>();
  for (const entry of (text ?? '').split(',')) {
    const item = entry.trim();
    if (item === '') continue;
    const match = /^([^\s:]+):(\d+)$/.exec(item);
    if (!match)
      throw new Error(
        `BACKEND_INVITES: expected "code:starts", got an entry of ${item.length} characters`,
      );
    if (invites.has(match[1])) throw new Error('BACKEND_INVITES: an invite code is listed twice');
    invites.set(match[1], Number(match[2]));
  }
  return invites;
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`BACKEND_PORT: not a port number: ${text}`);
  return port;
}

function parseCount(name: string, text: string | undefined, fallback: number): number {
  const value = text?.trim();
  if (value === undefined || value === '') return fallback;
  const count = Number(value);
  if (!Number.isInteger(count) || count < 1)
    throw new Error(`${name}: expected a whole number ≥ 1, got ${value}`);
  return count;
}

function parseFlag(text: string | undefined): boolean {
  return text === '1' || text === 'true';
}

function parseUrl(name: string, text: string): string {
  try {
    return new URL(text).toString().replace(/\/$/, '');
  } catch {
    throw new Error(`${name}: not an absolute URL: ${text}`);
  }
}

/** Where the invite ledger lives, for the backend and for the invites command alike. */
export function readLedgerLocation(env: NodeJS.ProcessEnv): {
  dataDir: string;
  databaseUrl?: string;
  databaseSchema: string;
} {
  return {
    dataDir: resolve(env.BACKEND_DATA_DIR?.trim() || DEFAULT_DATA_DIR),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    databaseSchema: env.DATABASE_SCHEMA?.trim() || 'public',
  };
}

export function readBackendSettings(env: NodeJS.ProcessEnv): BackendSettings {
  const serviceApiKey = env.TARVIO_API_KEY?.trim() ?? '';
  if (serviceApiKey === '')
    throw new Error('TARVIO_API_KEY: the service API key of this backend is not set');
  // Behind a proxy every client of the internet arrives through it: open mode would serve them.
  if (parseFlag(env.BACKEND_OPEN_MODE) && parseFlag(env.BACKEND_TRUST_PROXY))
    throw new Error(
      'BACKEND_OPEN_MODE: refused with BACKEND_TRUST_PROXY, since clients then reach this backend through a proxy',
    );
  return {
    host: env.BACKEND_HOST?.trim() || DEFAULT_HOST,
    port: parsePort(env.BACKEND_PORT?.trim()),
    serviceBaseUrl: parseUrl(
      'TARVIO_BASE_URL',
      env.TARVIO_BASE_URL?.trim() || DEFAULT_SERVICE_BASE_URL,
    ),
    serviceApiKey,
    invites: parseInvites(env.BACKEND_INVITES),
    openMode: parseFlag(env.BACKEND_OPEN_MODE),
    allowedOrigins: (env.BACKEND_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    ...readLedgerLocation(env),
    mintTimeoutMs: parseCount(
      'BACKEND_MINT_TIMEOUT_MS',
      env.BACKEND_MINT_TIMEOUT_MS,
      DEFAULTS.mintTimeoutMs,
    ),
    holdMarginMs: parseCount(
      'BACKEND_HOLD_MARGIN_MS',
      env.BACKEND_HOLD_MARGIN_MS,
      DEFAULTS.holdMarginMs,
    ),
    requestTimeoutMs: parseCount(
      'BACKEND_REQUEST_TIMEOUT_MS',
      env.BACKEND_REQUEST_TIMEOUT_MS,
      DEFAULTS.requestTimeoutMs,
    ),
    maxConnections: parseCount(
      'BACKEND_MAX_CONNECTIONS',
      env.BACKEND_MAX_CONNECTIONS,
      DEFAULTS.maxConnections,
    ),
    failedCodesPerMinute: parseCount(
      'BACKEND_FAILED_CODES_PER_MINUTE',
      env.BACKEND_FAILED_CODES_PER_MINUTE,
      DEFAULTS.failedCodesPerMinute,
    ),
    failedCodesPerMinuteTotal: parseCount(
      'BACKEND_FAILED_CODES_PER_MINUTE_TOTAL',
      env.BACKEND_FAILED_CODES_PER_MINUTE_TOTAL,
      DEFAULTS.failedCodesPerMinuteTotal,
    ),
    maxConnectionsPerClient: parseCount(
      'BACKEND_MAX_CONNECTIONS_PER_CLIENT',
      env.BACKEND_MAX_CONNECTIONS_PER_CLIENT,
      DEFAULTS.maxConnectionsPerClient,
    ),
    queryTimeoutMs: parseCount(
      'BACKEND_QUERY_TIMEOUT_MS',
      env.BACKEND_QUERY_TIMEOUT_MS,
      DEFAULTS.queryTimeoutMs,
    ),
    trustProxy: parseFlag(env.BACKEND_TRUST_PROXY),
    workers: parseWorkers(env.BACKEND_WORKERS),
  };
}

function parseWorkers(text: string | undefined): number {
  const workers = parseCount('BACKEND_WORKERS', text, DEFAULTS.workers);
  if (workers > MAX_WORKERS)
    throw new Error(`BACKEND_WORKERS: expected at most ${MAX_WORKERS}, got ${workers}`);
  return workers;
}

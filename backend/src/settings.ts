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
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8788;
export const DEFAULT_SERVICE_BASE_URL = 'http://127.0.0.1:8787';

/** "code:starts,code:starts" — the form an owner can type into an environment variable. */
export function parseInvites(text: string | undefined): Map<string, number> {
  const invites = new Map<string, number>();
  for (const entry of (text ?? '').split(',')) {
    const item = entry.trim();
    if (item === '') continue;
    const match = /^([^\s:]+):(\d+)$/.exec(item);
    if (!match) throw new Error(`BACKEND_INVITES: expected "code:starts", got an entry of ${item.length} characters`);
    if (invites.has(match[1])) throw new Error('BACKEND_INVITES: an invite code is listed twice');
    invites.set(match[1], Number(match[2]));
  }
  return invites;
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`BACKEND_PORT: not a port number: ${text}`);
  return port;
}

function parseUrl(name: string, text: string): string {
  try {
    return new URL(text).toString().replace(/\/$/, '');
  } catch {
    throw new Error(`${name}: not an absolute URL: ${text}`);
  }
}

export function readBackendSettings(env: NodeJS.ProcessEnv): BackendSettings {
  const serviceApiKey = env.TARVIO_API_KEY?.trim() ?? '';
  if (serviceApiKey === '') throw new Error('TARVIO_API_KEY: the service API key of this backend is not set');
  return {
    host: env.BACKEND_HOST?.trim() || DEFAULT_HOST,
    port: parsePort(env.BACKEND_PORT?.trim()),
    serviceBaseUrl: parseUrl('TARVIO_BASE_URL', env.TARVIO_BASE_URL?.trim() || DEFAULT_SERVICE_BASE_URL),
    serviceApiKey,
    invites: parseInvites(env.BACKEND_INVITES),
    openMode: env.BACKEND_OPEN_MODE === '1' || env.BACKEND_OPEN_MODE === 'true',
    allowedOrigins: (env.BACKEND_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
  };
}

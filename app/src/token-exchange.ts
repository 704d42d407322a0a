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

/** A refused exchange; `remainingSessions` is set only when the backend said no starts are left. */
export class TokenExchangeError extends Error {
  constructor(
    message: string,
    readonly remainingSessions: 0 | undefined,
  ) {
    super(message);
    this.name = 'TokenExchangeError';
  }
}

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

export async function requestClientToken(baseUrl: string, inviteCode: string): Promise<ClientToken> {
  if (!isAllowedBackendUrl(baseUrl, ADDRESS_RULES)) throw new Error(INSECURE_BACKEND_MESSAGE);
  const headers = tokenRequestHeaders(inviteCode);
  const response = await fetch(`${baseUrl}/api/mobile/token`, headers ? { method: 'POST', headers } : { method: 'POST' });

  if (!response.ok) {
    const body = await readJsonOrEmpty(response);
    const message = typeof body.message === 'string' && body.message !== '' ? body.message : `Backend returned ${response.status}.`;
    throw new TokenExchangeError(message, body.remainingSessions === 0 ? 0 : undefined);
  }

  // A 2xx body that is not JSON fails with the reader's own message.
  const body: unknown = await response.json();
  const apiKey = isRecord(body) ? body.apiKey : undefined;
  if (typeof apiKey !== 'string' || apiKey === '') {
    throw new TokenExchangeError('The backend did not return a client token.', undefined);
  }
  const remaining = isRecord(body) ? body.remainingSessions : undefined;
  return { apiKey, remainingSessions: typeof remaining === 'number' ? remaining : undefined };
}

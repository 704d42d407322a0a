import { readTextPrefix } from '../core/read-text-prefix';

export interface WatchStreamCredentials {
  livekit_url: string;
  token: string;
  room_name: string;
}

/** How much of an error body a failure quotes; the rest is never read. */
const ERROR_BODY_PREFIX_BYTES = 2048;

/** Keeps the key out of texts that end up in errors and logs, should the server echo it back. */
function redactKey(text: string, apiKey: string): string {
  return apiKey === '' ? text : text.split(apiKey).join('***');
}

function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Asks the watch-stream endpoint for credentials to join a running session's room. The key travels
 * only in its header, and only to `baseUrl`: a redirect fails the request rather than carry the key
 * to wherever it points. The room name is escaped so that it stays one path segment.
 */
export async function fetchWatchStreamCredentials(
  baseUrl: string,
  apiKey: string,
  roomName: string,
): Promise<WatchStreamCredentials> {
  if (!/^https?:\/\//i.test(baseUrl)) {
    throw new Error(`watch-stream baseUrl must use http(s); got ${redactKey(baseUrl, apiKey)}`);
  }
  const response = await globalThis.fetch(
    `${baseUrl}/watch-stream/${encodeURIComponent(roomName)}`,
    {
      method: 'POST',
      headers: { 'x-api-key': apiKey, 'content-type': 'application/json' },
      redirect: 'error',
    },
  );
  if (!response.ok) {
    const prefix = await readTextPrefix(response, ERROR_BODY_PREFIX_BYTES);
    const text = prefix ? prefix.text + (prefix.truncated ? '…' : '') : '';
    throw new Error(
      `watch-stream request failed (${response.status}): ${redactKey(text || response.statusText, apiKey)}`,
    );
  }
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    // The parser's message quotes the body, token and all: it is left out.
    throw new Error(`watch-stream response is not JSON (${response.status})`);
  }
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (
    !nonEmptyString(fields.livekit_url) ||
    !nonEmptyString(fields.token) ||
    !nonEmptyString(fields.room_name)
  ) {
    throw new Error('watch-stream response missing required fields');
  }
  return { livekit_url: fields.livekit_url, token: fields.token, room_name: fields.room_name };
}

import { createSDKError, ERROR_CODES, type ErrorCode, type SDKError } from '../core/errors';
import { buildAuthHeaders } from '../core/request-identity';
import { readTextPrefix, type TextPrefix } from '../core/read-text-prefix';
import { platformFetch } from './platform-globals';

/**
 * The REST calls of the batch clients, each with the code and the leading words of its failure
 * ("<what>: <status> - <reason>"). The process and queue calls quote the `detail` of a JSON error
 * body; the files and tokens calls quote the body as it is. Only the process failure carries no
 * `data`, as it never has.
 */
export const BATCH_CALLS = {
  process: { code: ERROR_CODES.PROCESSING_ERROR, what: 'Processing failed', detail: true },
  submit: { code: ERROR_CODES.QUEUE_SUBMIT_ERROR, what: 'Failed to submit job', detail: true },
  status: { code: ERROR_CODES.QUEUE_STATUS_ERROR, what: 'Failed to get job status', detail: true },
  content: {
    code: ERROR_CODES.QUEUE_RESULT_ERROR,
    what: 'Failed to get job content',
    detail: true,
  },
  upload: { code: ERROR_CODES.FILES_UPLOAD_ERROR, what: 'Failed to upload file', detail: false },
  getFile: { code: ERROR_CODES.FILES_GET_ERROR, what: 'Failed to get file', detail: false },
  deleteFile: {
    code: ERROR_CODES.FILES_DELETE_ERROR,
    what: 'Failed to delete file',
    detail: false,
  },
  createToken: {
    code: ERROR_CODES.TOKEN_CREATE_ERROR,
    what: 'Failed to create token',
    detail: false,
  },
} as const satisfies Record<string, { code: ErrorCode; what: string; detail: boolean }>;

export type BatchCall = keyof typeof BATCH_CALLS;

/** How much of an error body a failure quotes; the rest is never read. */
export const ERROR_BODY_PREFIX_BYTES = 2048;

/** Same-origin redirects followed before giving up (fetch itself allows 20). */
export const MAX_REDIRECTS = 5;

const TRUNCATION_MARK = '…';
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The failure of a batch call, in the "<what>: <status> - <reason>" form. */
export function batchFailure(
  call: BatchCall,
  status: number,
  reason: string,
  cause?: unknown,
): SDKError {
  const { code, what } = BATCH_CALLS[call];
  const data = call === 'process' ? undefined : { status };
  return createSDKError(code, `${what}: ${status} - ${reason}`, data, cause);
}

const shown = (prefix: TextPrefix): string =>
  prefix.truncated ? prefix.text + TRUNCATION_MARK : prefix.text;

/**
 * The reason of a failed generation or job request: the service's `detail` text when it sent
 * one, else the body (its first bytes, marked when cut). Never fails, so a broken body cannot
 * hide the status.
 */
export async function readErrorBody(response: Response): Promise<string> {
  const prefix = await readTextPrefix(response, ERROR_BODY_PREFIX_BYTES);
  if (!prefix || prefix.text === '') return 'Unknown error';
  if (!prefix.truncated) {
    try {
      const parsed: unknown = JSON.parse(prefix.text);
      if (typeof parsed === 'object' && parsed !== null) {
        const detail = (parsed as { detail?: unknown }).detail;
        if (typeof detail === 'string' && detail !== '') return detail;
      }
    } catch {
      // Not JSON: the text itself is the reason.
    }
  }
  return shown(prefix);
}

/** The body of a failed files or tokens request as it is (its first bytes), or `fallback`. */
export async function readBodyText(response: Response, fallback: string): Promise<string> {
  const prefix = await readTextPrefix(response, ERROR_BODY_PREFIX_BYTES);
  return prefix ? shown(prefix) : fallback;
}

async function failureOf(call: BatchCall, response: Response): Promise<SDKError> {
  const reason = BATCH_CALLS[call].detail
    ? await readErrorBody(response)
    : await readBodyText(response, 'Unknown error');
  return batchFailure(call, response.status, reason);
}

/** Where a batch request goes and who sends it. */
export interface BatchIdentity {
  baseUrl: string;
  apiKey: string;
  integration?: string;
}

export interface BatchRequestInit {
  method?: 'GET' | 'POST' | 'DELETE';
  headers?: Record<string, string>;
  body?: BodyInit;
  /** The body is a stream: sent half-duplex, and never sent twice. */
  streamed?: boolean;
  signal?: AbortSignal;
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

function dropBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/**
 * Sends one batch request and completes with its 2xx response; any other answer fails with the
 * call's SDK error record.
 *
 * Redirects are followed here rather than by fetch, and only within the origin of the request:
 * fetch would carry the "X-API-KEY" header to whatever host a redirect names. With
 * `redirect: 'manual'` Node's fetch hands over the 3xx answer itself, "Location" included; a
 * browser hands over an opaque redirect (status 0, no headers) instead. A redirect to
 * another origin, one whose target the platform hides (a browser's opaque redirect), a stream
 * body that a 307 or 308 would need again, and a chain longer than `MAX_REDIRECTS` all fail
 * without sending the key anywhere new. A 303, and a 301 or 302 of a POST, continue as a GET
 * without a body, as fetch does.
 *
 * React Native's fetch ignores `redirect: 'manual'` and follows redirects in the native HTTP
 * client: iOS drops every header on a redirect, Android's client keeps custom headers, so there a
 * redirect to another host can still receive the key. Such a response is recognised afterwards by
 * its address and refused, but the request has been made; on the phone, use a base address that
 * does not redirect, or proxy mode, which sends no key.
 */
export async function batchFetch(
  call: BatchCall,
  identity: BatchIdentity,
  path: string,
  init: BatchRequestInit = {},
): Promise<Response> {
  const { baseUrl, apiKey, integration } = identity;
  let address = `${baseUrl}${path}`;
  const origin = originOf(address);
  let method: string = init.method ?? 'GET';
  let body = init.body;
  let headers: Record<string, string> = {
    ...buildAuthHeaders({ apiKey, integration }),
    ...init.headers,
  };
  for (let redirects = 0; ; redirects += 1) {
    const request: RequestInit & { duplex?: 'half' } = {
      method,
      headers,
      body,
      signal: init.signal,
      redirect: 'manual',
    };
    if (body !== undefined && init.streamed) request.duplex = 'half';
    const response = await platformFetch()(address, request);

    if (response.type === 'opaqueredirect') {
      throw batchFailure(call, response.status, 'redirect not followed: its target is hidden');
    }
    const answeredFrom = response.url ? originOf(response.url) : origin;
    if (answeredFrom !== origin) {
      dropBody(response);
      throw batchFailure(call, response.status, `answered from another origin (${answeredFrom})`);
    }
    const location = REDIRECT_STATUSES.has(response.status)
      ? response.headers.get('location')
      : null;
    if (location === null) {
      if (response.ok) return response;
      throw await failureOf(call, response);
    }

    dropBody(response);
    const target = (() => {
      try {
        return new URL(location, address);
      } catch {
        return undefined;
      }
    })();
    if (!target) throw batchFailure(call, response.status, 'redirect to an invalid address');
    if (target.origin !== origin) {
      throw batchFailure(
        call,
        response.status,
        `redirect to another origin (${target.origin}) refused`,
      );
    }
    if (redirects >= MAX_REDIRECTS) {
      throw batchFailure(call, response.status, `more than ${MAX_REDIRECTS} redirects`);
    }
    const becomesGet =
      (response.status === 303 && method !== 'HEAD') ||
      ((response.status === 301 || response.status === 302) && method === 'POST');
    if (becomesGet) {
      method = 'GET';
      body = undefined;
      headers = Object.fromEntries(
        Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
      );
    } else if (body !== undefined && init.streamed) {
      throw batchFailure(call, response.status, 'redirect would need the streamed body again');
    }
    address = target.href;
  }
}

/**
 * Reads the body of a 2xx answer. A body that stops short (the connection closed before its
 * end; fetch says only "terminated") fails with the call's SDK error record, the platform's
 * failure as its cause; an abort of the caller's signal passes on unchanged.
 */
async function readAnswer<T>(
  call: BatchCall,
  response: Response,
  read: (response: Response) => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  try {
    return await read(response);
  } catch (error) {
    if (signal?.aborted) throw error;
    throw batchFailure(call, response.status, 'the answer could not be read to its end', error);
  }
}

/** The media of a 2xx answer, as one blob. */
export function readAnswerBlob(
  call: BatchCall,
  response: Response,
  signal?: AbortSignal,
): Promise<Blob> {
  return readAnswer(call, response, (answer) => answer.blob(), signal);
}

/**
 * The JSON record of a 2xx answer. A body that is not JSON, or JSON that is not a record, fails
 * with the call's SDK error record rather than a bare `SyntaxError`.
 */
export async function readJsonRecord<T>(
  call: BatchCall,
  response: Response,
  signal?: AbortSignal,
): Promise<T> {
  const text = await readAnswer(call, response, (answer) => answer.text(), signal);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the body, which may hold a token: it is left out.
    throw batchFailure(call, response.status, 'the answer is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw batchFailure(call, response.status, 'the answer is not a JSON record');
  }
  return parsed as T;
}

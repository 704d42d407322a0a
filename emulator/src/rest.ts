import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson, type EmulatorContext, type EmulatorModule } from './server';
import { FileStore, parseTtl } from './rest-files';
import { JobStore, type JobOutcome, type JobPacing } from './rest-jobs';
import { deriveMedia, type Media } from './rest-media';
import { closeAfterAnswer, DEFAULT_MAX_BODY_BYTES, readBody } from './http-body';
import { parseMultipart, type ReceivedPart } from './rest-multipart';
import { BATCH_MODELS } from './models';

/** What the emulator saw of one REST request, for tests that check the wire form. */
export interface RestRequestRecord {
  method: string;
  /** The request target exactly as it arrived, percent-escapes intact. */
  rawPath: string;
  headers: IncomingMessage['headers'];
  /** Multipart requests only, in arrival order. */
  parts?: ReceivedPart[];
  /** Text of a non-multipart body. */
  bodyText?: string;
}

export interface RestModuleOptions {
  /** Defaults to one step per second of `now`. */
  jobPacing?: JobPacing;
  /** Statuses a job reports before its outcome (the first is "pending"); default 2. */
  jobStepsBeforeEnd?: number;
  /** Decides how a submitted job ends; by default a prompt containing "[fail]" fails. */
  jobOutcome?: (model: string, parts: readonly ReceivedPart[]) => JobOutcome;
  /** Clock for job pacing and file lifetimes; default Date.now. Token expiry follows the key store. */
  now?: () => number;
  /** Receives every request record; tests keep them to assert on. */
  onRequest?: (record: RestRequestRecord) => void;
  /** Largest request body read; a larger one is answered with 413. Default 64 MiB. */
  maxBodyBytes?: number;
  /** Jobs remembered before the oldest is forgotten; default 10,000. */
  maxJobs?: number;
  /** Bytes of uploaded files held before the oldest are forgotten; default 256 MiB. */
  maxStoredFileBytes?: number;
}

export const CLIENT_TOKEN_DEFAULT_SECONDS = 600;
export const CLIENT_TOKEN_MAX_SECONDS = 3600;

const MD5 = /^[0-9a-f]{32}$/;

function defaultOutcome(_model: string, parts: readonly ReceivedPart[]): JobOutcome {
  const prompt = parts.find((p) => p.name === 'prompt' && p.kind === 'text')?.text ?? '';
  return prompt.includes('[fail]') ? 'failed' : 'completed';
}

function sendMedia(res: ServerResponse, media: Media): void {
  res.writeHead(200, { 'content-type': media.type, 'content-length': media.bytes.length });
  res.end(media.bytes);
}

function detail(res: ServerResponse, status: number, text: string): void {
  sendJson(res, status, { detail: text });
}

/** Path segments of the raw target; undefined when one of them is not valid percent-encoding. */
function segments(rawPath: string): string[] | undefined {
  const path = rawPath.split('?')[0];
  try {
    return path
      .split('/')
      .slice(1)
      .map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
}

/**
 * The service's REST endpoints: synchronous generation, jobs, files and client tokens. Every
 * request needs an accepted "X-API-KEY"; minting client tokens needs a real API key, so a token
 * cannot extend its own life.
 */
export function createRestModule(
  ctx: EmulatorContext,
  options: RestModuleOptions = {},
): EmulatorModule {
  const now = options.now ?? Date.now;
  const jobs = new JobStore(
    options.jobPacing ?? { mode: 'timed', stepMs: 1000 },
    now,
    options.jobStepsBeforeEnd ?? 2,
    options.maxJobs,
  );
  const files = new FileStore(now, options.maxStoredFileBytes);
  const outcome = options.jobOutcome ?? defaultOutcome;
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    seg: string[],
    rawPath: string,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    const record: RestRequestRecord = { method, rawPath, headers: req.headers };
    // The key is checked before any of the body is read: a caller without one costs nothing.
    const key = req.headers['x-api-key'];
    const presented = typeof key === 'string' ? key : undefined;
    if (!ctx.keys.accepts(presented)) {
      options.onRequest?.(record);
      closeAfterAnswer(req, res);
      return detail(res, 401, 'Invalid API key');
    }
    const body =
      method === 'GET' || method === 'DELETE' ? Buffer.alloc(0) : await readBody(req, maxBodyBytes);
    const parts = await parseMultipart(req, body);
    if (parts) record.parts = parts;
    else if (body.length > 0) record.bodyText = body.toString('utf8');
    options.onRequest?.(record);

    const [, area, a, b, c] = seg;
    if (area === 'generate' && method === 'POST' && seg.length === 3 && BATCH_MODELS.has(a)) {
      if (!parts) return detail(res, 400, 'Expected a multipart form');
      if (!parts.some((p) => p.name === 'data'))
        return detail(res, 422, "Field 'data' is required");
      return sendMedia(res, deriveMedia(a, parts));
    }
    if (area === 'jobs') {
      if (method === 'POST' && seg.length === 3 && BATCH_MODELS.has(a)) {
        if (!parts) return detail(res, 400, 'Expected a multipart form');
        if (!parts.some((p) => p.name === 'data'))
          return detail(res, 422, "Field 'data' is required");
        return sendJson(res, 200, jobs.submit(a, deriveMedia(a, parts), outcome(a, parts)));
      }
      if (method === 'GET' && seg.length === 3) {
        const job = jobs.check(a);
        return job ? sendJson(res, 200, job) : detail(res, 404, 'Job not found');
      }
      if (method === 'GET' && seg.length === 4 && b === 'content') {
        const content = jobs.content(a);
        if (content === undefined) return detail(res, 404, 'Job not found');
        if (content === 'not-ready') return detail(res, 409, 'Job is not completed');
        return sendMedia(res, content);
      }
    }
    if (area === 'files') {
      if (method === 'POST' && seg.length === 2) {
        const file = parts?.find((p) => p.name === 'file');
        if (!file || file.kind !== 'file') return detail(res, 422, "Part 'file' must be a file");
        const ttlPart = parts?.find((p) => p.name === 'ttl_seconds');
        const ttl = parseTtl(ttlPart?.text);
        if (ttl === undefined) return detail(res, 422, 'ttl_seconds out of range');
        const stored = files.put(
          file.bytes ?? Buffer.alloc(0),
          file.filename ?? 'blob',
          file.type ?? '',
          ttl,
        );
        return sendJson(res, 200, stored);
      }
      if (method === 'GET' && seg.length === 4 && a === 'by-md5') {
        if (!MD5.test(b)) return detail(res, 400, 'md5 must be lower-case hex');
        const found = files.getByMd5(b);
        return found ? sendJson(res, 200, found) : detail(res, 404, 'File not found');
      }
      if (method === 'GET' && seg.length === 3) {
        const found = files.get(a);
        return found ? sendJson(res, 200, found) : detail(res, 404, 'File not found');
      }
      if (method === 'DELETE' && seg.length === 3) {
        return files.delete(a)
          ? sendJson(res, 200, { deleted: true, id: a })
          : detail(res, 404, 'File not found');
      }
    }
    if (
      area === 'client' &&
      a === 'tokens' &&
      method === 'POST' &&
      seg.length === 3 &&
      c === undefined
    ) {
      if (!ctx.keys.isApiKey(presented)) return detail(res, 403, 'Client tokens need an API key');
      let requested: unknown;
      try {
        requested = JSON.parse(body.toString('utf8') || '{}');
      } catch {
        return detail(res, 400, 'Body must be JSON');
      }
      // "null" or a list parses fine but carries no options; reading a field of null would throw.
      if (typeof requested !== 'object' || requested === null || Array.isArray(requested)) {
        return detail(res, 400, 'Body must be a JSON object');
      }
      const seconds =
        (requested as { expiresIn?: unknown }).expiresIn ?? CLIENT_TOKEN_DEFAULT_SECONDS;
      if (
        typeof seconds !== 'number' ||
        !Number.isInteger(seconds) ||
        seconds < 1 ||
        seconds > CLIENT_TOKEN_MAX_SECONDS
      ) {
        return detail(res, 422, `expiresIn must be an integer in [1, ${CLIENT_TOKEN_MAX_SECONDS}]`);
      }
      const minted = ctx.keys.mintToken(seconds * 1000);
      return sendJson(res, 200, {
        apiKey: minted.token,
        expiresAt: new Date(minted.expiresAt).toISOString(),
      });
    }
    return detail(res, 404, 'Not found');
  }

  return {
    async handleRequest(req, res, url) {
      if (!url.pathname.startsWith('/v1/')) return false;
      const rawPath = req.url ?? url.pathname;
      const seg = segments(rawPath);
      const area = seg?.[1];
      if (
        !seg ||
        !(area === 'generate' || area === 'jobs' || area === 'files' || area === 'client')
      )
        return false;
      if (area === 'client' && seg[2] !== 'tokens') return false;
      await handle(req, res, seg, rawPath);
      return true;
    },
  };
}

/** The module with options, in the form `startEmulatorServer` takes. */
export function restModule(options: RestModuleOptions) {
  return (ctx: EmulatorContext): EmulatorModule => createRestModule(ctx, options);
}

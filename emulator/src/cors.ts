import type { IncomingMessage, ServerResponse } from 'node:http';

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * The origins a browser may report for one web app origin: a page opened at
 * http://localhost:8080 is another origin than http://127.0.0.1:8080, though both are this
 * machine. Any other origin stands for itself only.
 */
export function originSpellings(origin: string): string[] {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return [];
  }
  if (!LOOPBACK_HOSTS.includes(url.hostname)) return [url.origin];
  const port = url.port === '' ? '' : `:${url.port}`;
  return LOOPBACK_HOSTS.map((host) => `${url.protocol}//${host}${port}`);
}

/** The browser origins allowed to call the emulator over HTTP, each with its loopback spellings. */
export class AllowedOrigins {
  private origins = new Set<string>();

  set(origins: readonly string[]): void {
    this.origins = new Set(origins.flatMap(originSpellings));
  }

  /**
   * Adds the CORS answer for an allowed origin; a preflight is answered in full (true: nothing
   * more to do). Requests from other origins get no CORS headers, so browsers keep them out.
   */
  apply(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    const allowed = origin !== undefined && this.origins.has(origin);
    if (allowed) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'Origin');
    }
    if (req.method !== 'OPTIONS' || req.headers['access-control-request-method'] === undefined) {
      return false;
    }
    if (allowed) {
      res.setHeader('access-control-allow-methods', 'GET, POST, DELETE');
      res.setHeader('access-control-allow-headers', 'x-api-key, content-type');
      res.setHeader('access-control-max-age', '600');
    }
    res.writeHead(204, { 'content-length': 0 });
    res.end();
    return true;
  }
}

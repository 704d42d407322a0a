import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, extname, join, normalize, sep } from 'node:path';
import { parseRequestTarget } from './request-target';
import { PRECOMPRESSED, type Encoding } from './precompress';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

/** A content hash in the file name ("index-<md5>.js", "logo.<md5>.png"): the bytes never change. */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

const BUILDING_PAGE =
  '<!DOCTYPE html><meta charset="utf-8"><meta http-equiv="refresh" content="2">' +
  '<title>Drapeline</title><p>The web app is being built; this page reloads when it is ready.</p>';

export interface StaticServer {
  url: string;
  /** Serves this build from now on; null answers every request with "being built" (503). */
  serve(root: string | null): void;
  close(): Promise<void>;
}

interface Resolved {
  path: string;
  info: Stats;
  /** Another path's page (the one-page app fallback), never cached as the asked path. */
  fallback: boolean;
}

/** Whether an Accept-Encoding header takes this coding (q=0 refuses it, "*" stands for any). */
export function acceptsEncoding(header: string | undefined, coding: Encoding): boolean {
  let wildcard: number | undefined;
  for (const entry of (header ?? '').split(',')) {
    const [name, ...params] = entry.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    const weight = q ? Number(q[1]) : 1;
    if (name.trim() === coding) return weight > 0;
    if (name.trim() === '*') wildcard = weight;
  }
  return wildcard !== undefined && wildcard > 0;
}

/**
 * Serves an exported web build. Files resolve inside the root only: neither "/../x" nor a
 * symbolic link leads out of it, and unknown paths fall back to index.html as a one-page app.
 * Files whose name carries a content hash are cached for good; everything else is revalidated
 * (ETag). Precompressed siblings made at build time ("x.js.br", "x.js.gz") are sent to clients
 * that take them.
 */
export async function serveStatic(
  root: string | null,
  port: number,
  host = '127.0.0.1',
): Promise<StaticServer> {
  let current: Promise<string | undefined> | undefined;
  const serve = (next: string | null) => {
    // The real path, so that a link inside the build is compared with where it really leads.
    current =
      next === null
        ? undefined
        : realpath(next).then(
            (real) => normalize(real + sep),
            () => undefined,
          );
  };
  serve(root);

  async function inside(base: string, candidate: string): Promise<Stats | undefined> {
    const real = await realpath(candidate).catch(() => undefined);
    if (real === undefined || !real.startsWith(base)) return undefined;
    const info = await stat(real).catch(() => undefined);
    return info?.isFile() ? info : undefined;
  }

  async function resolveFile(base: string, urlPath: string): Promise<Resolved | undefined> {
    let decoded: string | undefined;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      decoded = undefined;
    }
    if (decoded !== undefined && !decoded.includes('\0')) {
      const candidate = normalize(join(base, decoded));
      const info = candidate.startsWith(base) ? await inside(base, candidate) : undefined;
      if (info) return { path: candidate, info, fallback: false };
    }
    const index = join(base, 'index.html');
    const info = await inside(base, index);
    return info ? { path: index, info, fallback: true } : undefined;
  }

  /** The precompressed sibling to send, when the client takes it and it is as new as the file. */
  async function variant(
    base: string,
    file: Resolved,
    req: IncomingMessage,
  ): Promise<{ path: string; info: Stats; encoding?: Encoding }> {
    for (const { encoding, suffix } of PRECOMPRESSED) {
      if (!acceptsEncoding(req.headers['accept-encoding'], encoding)) continue;
      const info = await inside(base, file.path + suffix);
      if (info && info.mtimeMs >= file.info.mtimeMs)
        return { path: file.path + suffix, info, encoding };
    }
    return { path: file.path, info: file.info };
  }

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = parseRequestTarget(req.url);
    if (!url) return plain(res, 400, 'Bad request target');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return plain(res, 405, 'Use GET');
    }
    const base = await current;
    if (base === undefined) {
      res.writeHead(503, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'retry-after': '2',
      });
      return void res.end(req.method === 'HEAD' ? undefined : BUILDING_PAGE);
    }
    const file = await resolveFile(base, url.pathname);
    if (!file) return plain(res, 404, 'Not found');
    const sent = await variant(base, file, req);
    const immutable = !file.fallback && HASHED_NAME.test(basename(file.path));
    const etag = `"${sent.info.size.toString(36)}-${Math.floor(sent.info.mtimeMs).toString(36)}${sent.encoding ? `-${sent.encoding}` : ''}"`;
    const headers: Record<string, string | number> = {
      'content-type': TYPES[extname(file.path)] ?? 'application/octet-stream',
      'cache-control': immutable ? IMMUTABLE : 'no-cache',
      etag,
      'last-modified': sent.info.mtime.toUTCString(),
      'x-content-type-options': 'nosniff',
    };
    if (await hasVariants(base, file)) headers.vary = 'Accept-Encoding';
    if (sent.encoding) headers['content-encoding'] = sent.encoding;
    if (matchesEtag(req.headers['if-none-match'], etag)) {
      res.writeHead(304, headers);
      return void res.end();
    }
    res.writeHead(200, { ...headers, 'content-length': sent.info.size });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(sent.path)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  async function hasVariants(base: string, file: Resolved): Promise<boolean> {
    for (const { suffix } of PRECOMPRESSED) {
      if (await inside(base, file.path + suffix)) return true;
    }
    return false;
  }

  const server = createServer((req, res) => {
    answer(req, res).catch(() => {
      if (!res.headersSent) plain(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${actual}`,
    serve,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

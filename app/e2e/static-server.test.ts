/*
 * Runs the static server over real HTTP, together with the build step that writes the compressed
 * copies it can send. One site folder is filled, precompressed and served before the tests, which
 * share it and do not change it. It lies in a parent folder that also holds files the server must
 * not give out, so that odd paths and links have something to reach. Tests that need other files
 * or an unfinished build make their own folder or server and clear it up themselves.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressDir } from '../../scripts/precompress';
import { serveStatic, type StaticServer } from '../../scripts/static-server';

let root: string;
/**
 * The parent of `root`: removing it at the end takes the site along.
 */
let outside: string;
let server: StaticServer;

/**
 * 3016 ASCII characters (200 times 15, plus 16 around them), so its length is also its size in
 * bytes, and it repeats enough to compress well.
 */
const BUNDLE = `console.log(${JSON.stringify('a fitting room '.repeat(200))});`;
const BUNDLE_NAME = 'index-0123456789abcdef0123456789abcdef.js';

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  /**
   * The body as it was sent: `request` does not decompress, so the encoding tests can decode it
   * themselves.
   */
  bytes: Buffer;
  body: string;
}

/** A raw request, so that "..", "%2e%2e" and friends reach the server exactly as written. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The URL gives the host and port; `path` in the options wins over the URL's own path and is
    // not normalised.
    const req = request(`${server.url}/`, { path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          bytes,
          body: bytes.toString(),
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  outside = await mkdtemp(join(tmpdir(), 'drapeline-outside-'));
  root = join(outside, 'site');
  await mkdir(join(root, '_expo'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<title>app</title>');
  await writeFile(join(root, 'app.js'), 'console.log(1)');
  await writeFile(join(root, '_expo', BUNDLE_NAME), BUNDLE);
  await writeFile(join(outside, 'secret.txt'), 'do not serve');
  await mkdir(join(outside, 'private'));
  await writeFile(join(outside, 'private', 'key.txt'), 'do not serve');
  // Two links lead out of the site and the third stays inside, so a server that refused or
  // followed them all would fail one of the tests.
  await symlink(join(outside, 'secret.txt'), join(root, 'linked-secret.txt'));
  await symlink(join(outside, 'private'), join(root, 'linked-folder'));
  await symlink(join(root, 'app.js'), join(root, 'alias.js'));
  // Has to come after the writes: it compresses what is in the folder at that moment, and the
  // encoding tests need the bundle's copies.
  await precompressDir(root);
  server = await serveStatic(root, 0);
});

afterAll(async () => {
  await server.close();
  await rm(outside, { recursive: true, force: true });
});

describe('the static server of the web build', () => {
  it('serves files of the build with their type', async () => {
    expect(await get('/app.js')).toMatchObject({
      status: 200,
      headers: { 'content-type': 'text/javascript; charset=utf-8' },
      body: 'console.log(1)',
    });
  });

  it('answers unknown paths with the app page', async () => {
    expect(await get('/some/route')).toMatchObject({ status: 200, body: '<title>app</title>' });
  });

  // Besides the ways up and the links out, two paths are hard to decode: "%E0%A4%A" is a broken
  // escape, on which decodeURIComponent throws, and "%00" gives a null character, which Node's
  // file functions reject. Neither may end in an error reply.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '/%E0%A4%A',
    '/linked-secret.txt',
    '/linked-folder/key.txt',
    '/%00',
  ])('never leaves the build folder for %s', async (path) => {
    const reply = await get(path);
    expect(reply.body).not.toContain('do not serve');
    expect(reply.status).toBe(200);
  });

  it('follows a link that stays inside the build folder', async () => {
    expect(await get('/alias.js')).toMatchObject({ status: 200, body: 'console.log(1)' });
  });

  // The URL parser takes a backslash for a slash here, so the first two both announce a host and
  // name none.
  it.each([
    ['//', 400],
    ['/\\', 400],
    ['*', 400],
  ])('answers the malformed target %s with %d', async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it('takes only GET and HEAD', async () => {
    // HEAD gives the length of the body it leaves out: console.log(1) is 14 bytes.
    expect(await get('/app.js', {}, 'HEAD')).toMatchObject({
      status: 200,
      headers: { 'content-length': '14' },
      body: '',
    });
    expect(await get('/app.js', {}, 'POST')).toMatchObject({
      status: 405,
      headers: { allow: 'GET, HEAD' },
    });
  });
});

describe('caching of the web build', () => {
  it('caches a file whose name carries a content hash for good', async () => {
    const reply = await get(`/_expo/${BUNDLE_NAME}`);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // These names stay the same from build to build, so a copy kept without asking could be an old
  // app. With no-cache a browser may store the reply but has to check its ETag before using it.
  it.each(['/index.html', '/', '/some/route', '/app.js'])(
    'has %s revalidated every time, and answers a matching ETag with 304',
    async (path) => {
      const first = await get(path);
      expect(first.headers['cache-control']).toBe('no-cache');
      expect(first.headers.etag).toMatch(/^".+"$/);
      const again = await get(path, { 'if-none-match': String(first.headers.etag) });
      expect(again).toMatchObject({ status: 304, body: '' });
      expect((await get(path, { 'if-none-match': '"other"' })).status).toBe(200);
    },
  );
});

describe('precompressed files of the web build', () => {
  // A weight of q=0 refuses an encoding, "*" leaves the choice to the server, and the empty case
  // sends no header at all.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', 'identity'],
    ['', 'identity'],
  ])('answers Accept-Encoding "%s" with %s', async (accept, sentAs) => {
    const encoding = sentAs === 'identity' ? undefined : sentAs;
    const reply = await get(
      `/_expo/${BUNDLE_NAME}`,
      accept === '' ? {} : { 'accept-encoding': accept },
    );
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed reply too: without it a cache could hand one client's encoding
    // to another that cannot read it.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(reply.bytes)
        : encoding === 'gzip'
          ? gunzipSync(reply.bytes)
          : reply.bytes;
    expect(decoded.toString()).toBe(BUNDLE);
    expect(Number(reply.headers['content-length'])).toBe(reply.bytes.length);
    // For this bundle, under 754 bytes.
    if (encoding) expect(reply.bytes.length).toBeLessThan(BUNDLE.length / 4);
  });

  it('gives each encoding its own ETag', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (accept) =>
          (await get(`/_expo/${BUNDLE_NAME}`, { 'accept-encoding': accept })).headers.etag,
      ),
    );
    // With a shared tag, a 304 could confirm a stored copy in another encoding.
    expect(new Set(tags).size).toBe(3);
  });

  it('sends a file as it is when its compressed copy is older than the file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'drapeline-stale-'));
    const stale = await serveStatic(dir, 0);
    try {
      await writeFile(join(dir, 'index.html'), `<p>${'new '.repeat(300)}</p>`);
      // Not valid Brotli, so sending it could not pass for the page.
      await writeFile(join(dir, 'index.html.br'), 'old bytes');
      const past = new Date(Date.now() - 60_000);
      // Written last, the copy would otherwise count as up to date; this puts it a minute behind
      // the page.
      await utimes(join(dir, 'index.html.br'), past, past);
      const reply = await fetch(stale.url, { headers: { 'accept-encoding': 'br' } });
      expect(reply.headers.get('content-encoding')).toBeNull();
      expect(await reply.text()).toContain('new new');
    } finally {
      await stale.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('compresses only what is worth it at build time', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'drapeline-precompress-'));
    try {
      await writeFile(join(dir, 'big.js'), BUNDLE);
      await writeFile(join(dir, 'tiny.js'), 'x');
      // 4096 equal bytes would shrink well, so it is the kind of file, not its size, that leaves
      // it without copies.
      await writeFile(join(dir, 'photo.png'), Buffer.alloc(4096, 7));
      const summary = await precompressDir(dir);
      // The summary counts the source file once, not its two copies, and its size before
      // compression.
      expect(summary).toMatchObject({ files: 1, bytes: BUNDLE.length });
      expect((await readdir(dir)).sort()).toEqual([
        'big.js',
        'big.js.br',
        'big.js.gz',
        'photo.png',
        'tiny.js',
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a build that is being made', () => {
  it('is not served until it is there, and then at once', async () => {
    const building = await serveStatic(null, 0);
    try {
      const waiting = await fetch(building.url);
      expect(waiting.status).toBe(503);
      expect(waiting.headers.get('retry-after')).toBe('2');
      expect(waiting.headers.get('cache-control')).toBe('no-store');
      // The same server and port go from 503 to the site and back, with no restart between.
      building.serve(root);
      expect(await (await fetch(`${building.url}/app.js`)).text()).toBe('console.log(1)');
      building.serve(null);
      expect((await fetch(`${building.url}/app.js`)).status).toBe(503);
    } finally {
      await building.close();
    }
  });
});

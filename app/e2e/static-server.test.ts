import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic, type StaticServer } from '../../scripts/static-server';

let root: string;
let outside: string;
let server: StaticServer;

/** A raw request, so that "..", "%2e%2e" and friends reach the server exactly as written. */
function get(path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}/`, { path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  outside = await mkdtemp(join(tmpdir(), 'drapeline-outside-'));
  root = join(outside, 'site');
  await mkdir(root);
  await writeFile(join(root, 'index.html'), '<title>app</title>');
  await writeFile(join(root, 'app.js'), 'console.log(1)');
  await writeFile(join(outside, 'secret.txt'), 'do not serve');
  server = await serveStatic(root, 0);
});

afterAll(async () => {
  await server.close();
  await rm(outside, { recursive: true, force: true });
});

describe('the static server of the web build', () => {
  it('serves files of the build with their type', async () => {
    expect(await get('/app.js')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8', body: 'console.log(1)' });
  });

  it('answers unknown paths with the app page', async () => {
    expect(await get('/some/route')).toMatchObject({ status: 200, body: '<title>app</title>' });
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%2e%2e%5csecret.txt', '/%E0%A4%A'])(
    'never leaves the build folder for %s',
    async (path) => {
      const reply = await get(path);
      expect(reply.body).not.toContain('do not serve');
      expect(reply.status).toBe(200);
    },
  );
});

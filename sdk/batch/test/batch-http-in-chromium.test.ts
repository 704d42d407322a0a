/**
 * The batch HTTP rules where the platform differs most from Node: in a Chromium page a manual
 * redirect is opaque (status 0, no address), and a stream request body needs HTTP/2, which a
 * loopback HTTP/1.1 server does not speak.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { bundlePageScript, launchChromium } from '../../test/chromium';
import type { QueueClient } from '../create-queue-client';
import type { ProcessClient } from '../create-process-client';
import type { BatchClientConfig, BatchModel } from '../batch-client-config';

// Covers the hooks too: bundling the script and starting the browser in `beforeAll` could outlast
// Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * The global through which page callbacks reach the clients; they run in the browser, where this
 * module's imports do not exist.
 */
interface PageApi {
  tarvioBatch: {
    createQueueClient(config: BatchClientConfig): QueueClient;
    createProcessClient(config: BatchClientConfig): ProcessClient;
    canStreamRequestBodies(): boolean;
    editModel: BatchModel;
  };
}

let browser: Browser;
let page: Page;
let server: Server;
let base = '';
/**
 * One entry per request in the order their bodies ended, such as "GET /v1/jobs/moved".
 */
const seen: string[] = [];

beforeAll(async () => {
  const script = await bundlePageScript(join(__dirname, 'browser/batch-page.ts'));
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Chromium may ask for the page's icon at any time; it is not a call of the clients.
      if (req.url === '/favicon.ico') {
        res.writeHead(404);
        res.end();
        return;
      }
      // Logged only after the whole body has arrived, so the suffix proves that the stream's bytes
      // reached the server.
      seen.push(
        `${req.method} ${req.url}${body.includes('stream-bytes') ? ' with the stream' : ''}`,
      );
      if (req.url === '/') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><title>batch</title><link rel="icon" href="data:,">');
      } else if (req.url === '/v1/jobs/moved') {
        // The target is a path this server answers with a valid job, so a client that followed the
        // redirect would resolve and leave a second entry in `seen`.
        res.writeHead(307, { location: '/v1/jobs/job_1' });
        res.end();
      } else if (req.url?.startsWith('/v1/generate')) {
        res.writeHead(200, { 'content-type': 'video/mp4' });
        res.end('media');
      } else {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"job_id":"job_1","status":"pending"}');
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read back only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  page = await browser.newPage();
  // The page comes from the same origin as the service, so no CORS stands between them.
  await page.goto(`${base}/`);
  // Has to follow the navigation, which would discard any global set before it.
  await page.addScriptTag({ content: script });
});

afterAll(async () => {
  // The optional calls let teardown run when setup failed halfway. Connections are closed first
  // because `close` calls back only after the last one has ended.
  await browser?.close();
  server?.closeAllConnections();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

beforeEach(() => {
  // Emptied in place because the server handler holds this same array; this also drops the page
  // load's own "GET /".
  seen.length = 0;
});

describe('the batch clients in Chromium', () => {
  it('refuses a redirect whose target the page cannot read, without following it', async () => {
    // The callback is sent to the page as source text, so the address must come in as an argument,
    // not through the closure.
    const outcome = await page.evaluate(async (baseUrl) => {
      const queue = (globalThis as unknown as PageApi).tarvioBatch.createQueueClient({
        baseUrl,
        apiKey: 'sk-page',
      });
      // Both outcomes come back as plain data, which keeps the failure's `code` and `data`
      // comparable on the Node side.
      return queue.status('moved').then(
        (job) => ({ job }),
        (failure: unknown) => ({ failure }),
      );
    }, base);
    expect(outcome).toEqual({
      failure: {
        code: 'QUEUE_STATUS_ERROR',
        message: 'Failed to get job status: 0 - redirect not followed: its target is hidden',
        data: { status: 0 },
      },
    });
    expect(seen).toEqual(['GET /v1/jobs/moved']);
  });

  it('reads a stream input whole and uploads it, since the page cannot stream a body over HTTP/1.1', async () => {
    const outcome = await page.evaluate(async (baseUrl) => {
      const api = (globalThis as unknown as PageApi).tarvioBatch;
      const process = api.createProcessClient({ baseUrl, apiKey: 'sk-page' });
      // Built inside the page, since a stream cannot be passed in as an argument of `evaluate`.
      const data = new Blob(['stream-bytes']).stream();
      const media = await process({ model: api.editModel, prompt: 'a', data });
      // The platform's own answer to a stream body here, for comparison.
      const direct = await fetch(`${baseUrl}/v1/generate/direct`, {
        method: 'POST',
        body: new Blob(['x']).stream(),
        duplex: 'half',
      } as RequestInit).then(
        () => 'sent',
        (error: unknown) => String(error),
      );
      return { canStream: api.canStreamRequestBodies(), media: await media.text(), direct };
    }, base);
    expect(outcome).toEqual({
      canStream: false,
      media: 'media',
      direct: 'TypeError: Failed to fetch',
    });
    // The direct fetch leaves no entry: it failed before any request reached the handler. The
    // client's upload did arrive, although `canStream` is false, because the stream was first read
    // into a blob.
    expect(seen).toEqual(['POST /v1/generate/vanto-a1 with the stream']);
  });
});

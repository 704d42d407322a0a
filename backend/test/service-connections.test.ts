/*
 * Tests the connection pool to the token service by sending the SDK's mints through it to a local
 * HTTP server. `sdkOver` replaces the global fetch with the pool's, and the service's modes make
 * it mint, refuse, stay silent or send too much. Sockets collected in `accepted` show how many
 * connections were really opened, which the replies alone would not tell. The last tests call the
 * pool's fetch directly, with a second server beside the service.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createTarvioClient } from '@tarvio/sdk';
import { openServiceConnections, type ServiceConnections } from '../src/service-connections';
import { SERVER_KEY, TokenService } from './support/token-service';

jest.setTimeout(60_000);

let service: TokenService;
let serviceUrl: string;
let connections: ServiceConnections | undefined;
/** Sockets the stand-in service accepted. */
let accepted: Socket[];
/**
 * Kept because `sdkOver` overwrites the global fetch; each test's cleanup puts this one back.
 */
const platformFetch = globalThis.fetch;

beforeEach(async () => {
  service = new TokenService();
  serviceUrl = await service.start();
  accepted = [];
  service.server.on('connection', (socket: Socket) => accepted.push(socket));
});

afterEach(async () => {
  globalThis.fetch = platformFetch;
  await connections?.close();
  connections = undefined;
  await service.close();
});

/** The SDK's mint, with this process's fetch going over the pool as the backend's does. */
function sdkOver(pool: ServiceConnections) {
  globalThis.fetch = pool.fetch;
  return createTarvioClient({ apiKey: SERVER_KEY, baseUrl: serviceUrl });
}

describe('the pooled connections to the service', () => {
  it('carry the SDK’s mints with the owner key, many at once over no more than the bound', async () => {
    connections = openServiceConnections(serviceUrl, { timeoutMs: 10_000, connections: 4 });
    const tarvio = sdkOver(connections);
    // Withheld replies keep each connection busy, so 4 of the 20 mints are under way and 16 wait.
    service.holdReplies = true;

    const mints = Array.from({ length: 20 }, () => tarvio.tokens.create());
    // The bound holds while every connection is busy: the rest wait in the pool.
    await service.received(4);
    expect(accepted).toHaveLength(4);
    service.releaseAll();
    const records = await Promise.all(mints);

    // Twenty different keys show that no reply was handed to two mints.
    expect(new Set(records.map((record) => record.apiKey)).size).toBe(20);
    expect(service.requests.every((request) => request.apiKey === SERVER_KEY)).toBe(true);
    expect(service.requests.map((request) => request.body)).toEqual(Array(20).fill('{}'));
    // Still 4 after all 20 mints: the waiting ones reused the open connections.
    expect(accepted).toHaveLength(4);
  });

  it('keep their connections open for mints one after another', async () => {
    connections = openServiceConnections(serviceUrl, { timeoutMs: 10_000 });
    const tarvio = sdkOver(connections);

    for (let i = 0; i < 10; i += 1) await tarvio.tokens.create();

    // A mint may be sent before the connection of the one just read is marked free again.
    expect(accepted.length).toBeLessThanOrEqual(2);
    // As many are open as were ever accepted, so none was closed between mints.
    expect(connections.connected()).toBe(accepted.length);
  });

  it('hand a refusal to the SDK as the service sent it: its status and body', async () => {
    connections = openServiceConnections(serviceUrl, { timeoutMs: 10_000 });
    const tarvio = sdkOver(connections);
    service.mode = 'refuse';

    // A 401 is an HTTP answer, not a failed fetch, so the SDK must see its status and build its
    // own error from it.
    await expect(tarvio.tokens.create()).rejects.toMatchObject({
      code: 'TOKEN_CREATE_ERROR',
      data: { status: 401 },
      message: expect.stringContaining('Failed to create token: 401'),
    });
  });

  it.each<[string, (s: TokenService) => void, Partial<{ timeoutMs: number; maxBytes: number }>]>([
    ['a reply over the size bound', (s) => (s.mode = 'huge'), { maxBytes: 64 * 1024 }],
    ['a service that never answers', (s) => (s.mode = 'silent'), { timeoutMs: 300 }],
  ])('fail fetch’s way on %s, and the pool serves again', async (_case, fault, bounds) => {
    // The row's bounds are spread last: the silent service is given up after 300 ms instead of 10
    // s.
    connections = openServiceConnections(serviceUrl, { timeoutMs: 10_000, ...bounds });
    const tarvio = sdkOver(connections);
    fault(service);

    const failure = await tarvio.tokens.create().catch((error: unknown) => error);

    // The platform's fetch reports a network failure as a TypeError with this message, so callers
    // can treat both alike.
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as TypeError).message).toBe('fetch failed');
    // A huge reply is cut off near the bound, not read to its end.
    expect(service.hugeSent).toBeLessThan(64 * 1024 * 1024);
    service.mode = 'mint';
    await expect(tarvio.tokens.create()).resolves.toMatchObject({ apiKey: expect.any(String) });
  });

  it('give up a mint when its signal aborts, with the signal’s reason, and free its connection', async () => {
    // With a single connection, the later mint could not go through if the abandoned one still
    // occupied it.
    connections = openServiceConnections(serviceUrl, { timeoutMs: 10_000, connections: 1 });
    const tarvio = sdkOver(connections);
    service.mode = 'silent';
    const abandon = new AbortController();

    const mint = tarvio.tokens.create(undefined, { signal: abandon.signal });
    // Waiting until the service has the request makes the abort hit a mint in flight, not one
    // still queued.
    await service.received(1);
    abandon.abort();

    await expect(mint).rejects.toMatchObject({ name: 'AbortError' });
    service.mode = 'mint';
    // The one connection was given up with the mint; the next mint gets a new one.
    await expect(tarvio.tokens.create()).resolves.toMatchObject({ apiKey: expect.any(String) });
    // One socket for the abandoned mint and one for the next: the first is not used again.
    expect(accepted).toHaveLength(2);
  });

  describe('with another server beside the service', () => {
    let other: Server;
    let otherUrl: string;

    beforeEach(async () => {
      other = createServer((req, res) => {
        if (req.url === '/moved') {
          res.writeHead(302, { location: '/v1/client/tokens' });
          return void res.end();
        }
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('other');
      });
      await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
      otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    });

    afterEach(async () => {
      // Connections kept alive would hold up the callback of `close`, so they are ended first.
      other.closeAllConnections();
      await new Promise((resolve) => other.close(resolve));
    });

    it('send requests to any other origin to the fallback, and none of them over the pool', async () => {
      // The mock wraps the real fetch: the call is counted and still reaches the other server.
      const fallback = jest.fn(platformFetch);
      connections = openServiceConnections(serviceUrl, { timeoutMs: 10_000, fallback });

      const reply = await connections.fetch(`${otherUrl}/x`);

      expect(await reply.text()).toBe('other');
      expect(fallback).toHaveBeenCalledTimes(1);
      // Zero connections means that the pool did not open one even for a moment of this request.
      expect(connections.connected()).toBe(0);
    });

    it('hand back a redirect instead of following it', async () => {
      // Here the pool is opened on the other server itself, so the request belongs to its origin
      // and does not go to the fallback.
      connections = openServiceConnections(otherUrl, { timeoutMs: 10_000 });

      const reply = await connections.fetch(`${otherUrl}/moved`, { redirect: 'manual' });

      expect(reply.status).toBe(302);
      expect(reply.headers.get('location')).toBe('/v1/client/tokens');
    });
  });
});

import { createServer } from 'node:net';
import { InviteLedger } from '../src/invite-ledger';
import { parseInvites } from '../src/settings';
import { startTokenServer } from '../src/token-server';
import { SERVER_KEY } from './support/token-service';
import { TokenServerHarness } from './support/token-server-harness';

/**
 * The harness gives this code 2 starts unless a test passes its own invites, so 2 remaining after
 * a failure means the start came back, and 1 that it was spent.
 */
const CODE = '111122223333';
let harness: TokenServerHarness;

beforeEach(() => {
  harness = new TokenServerHarness();
});

afterEach(async () => {
  await harness.close();
});

describe('a start whose token never reaches the app', () => {
  it('is given back when the app gives up while the mint runs', async () => {
    await harness.start();
    harness.service.holdReplies = true;
    const gaveUp = new AbortController();

    const request = harness.post(CODE, {}, { signal: gaveUp.signal });
    // The abort has to wait until the mint has arrived: by then a start has been taken that can be
    // given back.
    await harness.service.received(1);
    gaveUp.abort();
    await expect(request).rejects.toThrow();
    // The caller got no reply to wait for, so the log line marks the point where the outcome is
    // settled and the ledger can be read.
    await harness.logged(1);
    // The backend hangs up its mint too, instead of waiting for a token no one will use.
    await harness.service.hungUp(1);
    harness.service.releaseAll();

    expect(harness.records()[0].outcome).toBe(
      'app gone before the token was sent; start given back',
    );
    expect(await harness.backend.ledger.remainingFor(CODE)).toBe(2);
  });

  it('is given back with 504 when the service does not answer in time, and the invite serves again', async () => {
    // With a single start, the second request can succeed only if the first one's start was
    // returned.
    await harness.start({ invites: parseInvites(`${CODE}:1`), mintTimeoutMs: 300 });
    harness.service.mode = 'silent';

    const timedOut = await harness.post(CODE);
    harness.service.mode = 'mint';
    const next = await harness.post(CODE);

    expect(timedOut.status).toBe(504);
    expect(await timedOut.json()).toEqual({
      message: 'The fitting room did not get a session token in time. Try again later.',
    });
    // The token is ek_minted_1 because the silent request never counted as a mint, and 0 are left
    // because the one start is now spent.
    expect(await next.json()).toEqual({ apiKey: 'ek_minted_1', remainingSessions: 0 });
    expect(harness.records()[0]).toMatchObject({
      status: 504,
      outcome: 'mint timed out after 300ms',
    });
    await harness.service.hungUp(1);
  });

  it('is not lost when this process stalls past the mint timeout while the answer waits', async () => {
    await harness.start({ mintTimeoutMs: 1_000 });
    harness.service.holdReplies = true;
    const request = harness.post(CODE);
    await harness.service.received(1);
    harness.service.releaseAll();
    // The stand-in writes its answer in the microtask this waits behind, before any read of it.
    await Promise.resolve();

    // The event loop blocked, as on a starved CPU: the answer waits unread past the mint timeout.
    const until = performance.now() + 1_500;
    // A busy wait and not a timer, because awaiting a timer would let the event loop read the
    // answer. After 1_500 ms both the 1_000 ms mint timeout and the unread answer are due, and the
    // answer has to win.
    while (performance.now() < until);
    const reply = await request;

    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ apiKey: 'ek_minted_1', remainingSessions: 1 });
  });

  it('is given back after a reply that is not JSON, and the log keeps none of the reply', async () => {
    await harness.start();
    harness.service.mode = 'garbage';

    const failed = await harness.post(CODE);

    expect(failed.status).toBe(502);
    expect(await harness.backend.ledger.remainingFor(CODE)).toBe(2);
    // The failure's kind or SDK code, and nothing the service wrote.
    expect(harness.records()[0].outcome).toMatch(/^mint failed: [A-Za-z_]+( [A-Z0-9_]+)?$/);
    // The garbage body holds both of these strings, so either one in the log would mean that the
    // reply was copied into it.
    expect(harness.logLines[0]).not.toMatch(/service-private-body|sk_owner/);
  });
});

describe('a held start', () => {
  // The fake clock would otherwise carry over into the tests that follow.
  afterEach(() => jest.useRealTimers());

  // Mint timeouts far longer than the test, so that only the sweep can end a hold here.
  it.each([
    ['a hold margin of 250 ms', 250, 10_250],
    ['the default hold margin', undefined, 15_000],
  ])('is held for the mint timeout plus %s, then swept', async (_name, holdMarginMs, holdMs) => {
    // Only the clock stands still; the sockets and their timers run as ever.
    jest.useFakeTimers({
      now: 1_700_000_000_000,
      doNotFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'setImmediate',
        'clearImmediate',
        'nextTick',
        'queueMicrotask',
        'hrtime',
        'performance',
      ],
    });
    // The table's holdMs is this timeout plus the margin: 10_000 + 250 = 10_250. An undefined
    // margin leaves the default, and 15_000 then puts that at 5_000.
    await harness.start({ mintTimeoutMs: 10_000, holdMarginMs });
    harness.service.holdReplies = true;

    const held = harness.post(CODE);
    await harness.service.received(1);
    // The clock is frozen, so this is exactly the time at which the hold was taken. The sweep gets
    // its time as an argument, so the clock need not move.
    const takenAt = Date.now();
    const sweep = (at: number) => harness.backend.ledger.returnExpiredHolds(at);

    // A hold still stands at its last millisecond and is swept one later: with the 250 ms margin,
    // 0 at takenAt + 10_250 and 1 at takenAt + 10_251.
    expect(await sweep(takenAt + holdMs)).toBe(0);
    expect(await sweep(takenAt + holdMs + 1)).toBe(1);
    // The token then finds its hold gone and is not sent.
    harness.service.releaseAll();
    expect((await held).status).toBe(504);
  });
});

describe('a start whose hold lapsed while its mint ran', () => {
  it('sends no token: the app gets 504 and the start, given back by the sweep, is not given back again', async () => {
    const ledger = await InviteLedger.open({}, { holdMs: 60_000 });
    await harness.start({ invites: parseInvites(`${CODE}:3`) }, ledger);
    // Spends one of the 3 starts. The lapsing request then holds one, the sweep returns it and 2
    // are left; a second give-back would make it 3.
    expect((await harness.post(CODE)).status).toBe(200);
    harness.service.holdReplies = true;

    const lapsing = harness.post(CODE);
    await harness.service.received(2);
    // The hold was taken no later than now, so now plus 60_001 is past its 60_000 ms however long
    // the test took. One hold is returned: the first start was already spent and has none.
    expect(await ledger.returnExpiredHolds(Date.now() + 60_001)).toBe(1);
    harness.service.releaseAll();
    const reply = await lapsing;

    expect(reply.status).toBe(504);
    expect(await reply.json()).not.toHaveProperty('apiKey');
    await harness.logged(2);
    expect(harness.records()[1]).toMatchObject({
      status: 504,
      outcome: 'hold lapsed before the token was sent',
    });
    expect(await ledger.remainingFor(CODE)).toBe(2);
    await ledger.close();
  });
});

describe('closing', () => {
  it('lets a request under way get its token, and refuses new connections meanwhile', async () => {
    await harness.start();
    harness.service.holdReplies = true;
    const underWay = harness.post(CODE);
    await harness.service.received(1);

    // Not awaited here: close waits for the held mint, which is released only further down, so
    // awaiting it now would stall until the mint timed out.
    const closed = harness.backend.close();
    const refused = await harness.post(CODE).then(
      () => 'answered',
      () => 'refused',
    );
    harness.service.releaseAll();
    const reply = await underWay;
    await closed;

    expect(refused).toBe('refused');
    expect(await reply.json()).toEqual({ apiKey: 'ek_minted_1', remainingSessions: 1 });
  });

  it('waits no longer than a mint may take, and gives back the start of one that did not finish', async () => {
    // Opened by the test because it is read after the server has closed; the server leaves open a
    // ledger it was given.
    const ledger = await InviteLedger.open({});
    await harness.start({ mintTimeoutMs: 300 }, ledger);
    harness.service.mode = 'silent';
    // The catch is attached at once, since the connection may be cut without a reply while nothing
    // is awaiting this promise.
    const cutOff = harness.post(CODE).catch(() => undefined);
    await harness.service.received(1);

    await harness.backend.close();
    await cutOff;

    expect(await ledger.remainingFor(CODE)).toBe(2);
    await ledger.close();
  });
});

describe('a ledger that cannot be reached', () => {
  it('answers 503 without minting, and the server goes on', async () => {
    const ledger = await InviteLedger.open({});
    await harness.start({}, ledger);
    await ledger.close();

    const response = await harness.post(CODE);
    const again = await harness.post(CODE);

    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({
      message: 'The fitting room cannot check invites right now. Try again later.',
    });
    expect(again.status).toBe(503);
    expect(harness.service.requests).toHaveLength(0);
    expect(harness.records()[0].outcome).toMatch(/^ledger unavailable: /);
  });
});

describe('requests that no client may stretch or break', () => {
  it.each([
    ['GET // HTTP/1.1'],
    ['GET //api/mobile/token HTTP/1.1'],
    ['GET /\\ HTTP/1.1'],
    ['GET * HTTP/1.1'],
    ['GET http://other.example/api/mobile/token HTTP/1.1'],
    ['OPTIONS * HTTP/1.1'],
  ])('answers the target of "%s" with 400 and goes on serving', async (line) => {
    await harness.start();

    // Sent as raw bytes because fetch would normalise or reject such a target. Connection: close
    // makes the server end the connection after its reply, so raw returns then and not after its
    // 2-second wait.
    const reply = await harness.raw(`${line}\r\nHost: x\r\nConnection: close\r\n\r\n`);

    expect(reply.text).toMatch(/^HTTP\/1\.1 400 /);
    expect((await harness.post(CODE)).status).toBe(200);
  });

  it.each([['GET /\\'], ['GET //'], ['POST /api/mobile/token']])(
    'answers a WebSocket upgrade to "%s" with an HTTP error and goes on serving',
    async (target) => {
      await harness.start();

      const reply = await harness.raw(
        `${target} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );

      expect(reply).toEqual({ text: expect.stringMatching(/^HTTP\/1\.1 400 /), closed: true });
      expect((await harness.post(CODE)).status).toBe(200);
      // The one mint belongs to the plain request before this line; the upgrade to the token path
      // caused none.
      expect(harness.service.requests).toHaveLength(1);
    },
  );

  it.each([
    ['a request line that is not HTTP', 'NOT HTTP AT ALL\r\n\r\n'],
    ['a header without a colon', 'POST /api/mobile/token HTTP/1.1\r\nHost x\r\n\r\n'],
  ])('answers %s with 400 and goes on serving', async (_name, bytes) => {
    await harness.start();

    expect((await harness.raw(bytes)).text).toMatch(/^HTTP\/1\.1 400 /);
    expect((await harness.post(CODE)).status).toBe(200);
  });

  it('refuses a body over the limit with 413 before taking a start', async () => {
    await harness.start();

    // Announces 65536 bytes and sends none, so the refusal has to come from the Content-Length
    // header alone.
    const reply = await harness.raw(
      `POST /api/mobile/token HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${CODE}\r\nContent-Length: 65536\r\n\r\n`,
    );

    expect(reply.text).toMatch(/^HTTP\/1\.1 413 /);
    expect(harness.service.requests).toHaveLength(0);
    expect(await harness.backend.ledger.remainingFor(CODE)).toBe(2);
  });

  // A client that sends the body it announced must still read the answer, not a reset.
  it.each([
    ['2 KB', 2_048],
    ['200 KB', 200_000],
  ])('answers a %s body sent with its headers with 413 and goes on serving', async (_n, size) => {
    await harness.start();

    const reply = await harness.raw(
      `POST /api/mobile/token HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${CODE}\r\n` +
        `Content-Length: ${size}\r\n\r\n${'x'.repeat(size)}`,
      10_000,
    );

    expect(reply.text).toMatch(/^HTTP\/1\.1 413 /);
    expect(reply.text).toContain('"message":"This request carries no body."');
    expect(harness.service.requests).toHaveLength(0);
    expect((await harness.post(CODE)).status).toBe(200);
  });

  it.each([
    ['nothing at all', ''],
    ['half the headers', 'POST /api/mobile/token HTTP/1.1\r\nHost: x\r\n'],
    [
      'the headers and half the body',
      'POST /api/mobile/token HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nabc',
    ],
  ])('closes a connection that sends %s in the time allowed', async (_name, bytes) => {
    await harness.start({ requestTimeoutMs: 300 });

    const reply = await harness.raw(bytes, 5_000);

    expect(reply.closed).toBe(true);
    // Unfinished headers end in 408. The third case has complete headers without an invite code,
    // so a 401 may come before the body is due.
    expect(reply.text).toMatch(/^HTTP\/1\.1 (408|401) /);
  });

  it('refuses connections over the cap and serves again when they close', async () => {
    await harness.start({ maxConnections: 2 });
    const held = [await harness.socket(), await harness.socket()];
    await harness.openConnections(2);

    const refused = await harness.raw(`POST /api/mobile/token HTTP/1.1\r\nHost: x\r\n\r\n`);
    for (const socket of held) socket.destroy();
    await harness.openConnections(0);

    expect(refused).toEqual({ text: '', closed: true });
    expect((await harness.post(CODE)).status).toBe(200);
  });
});

describe('guessing invite codes', () => {
  it('gets 429 with Retry-After after the failed codes of a minute, for that client address only', async () => {
    await harness.start({ failedCodesPerMinute: 3 });

    const failures = [];
    for (let i = 0; i < 3; i += 1)
      failures.push((await harness.postFrom('127.0.0.1', `guess-${i}`)).status);
    const blocked = await harness.postFrom('127.0.0.1', CODE);
    const otherClient = await harness.postFrom('127.0.0.2', CODE);

    expect(failures).toEqual([403, 403, 403]);
    expect(blocked.status).toBe(429);
    // The failures are counted per minute, so the wait in seconds lies between 1 and 60.
    expect(Number(blocked.retryAfter)).toBeGreaterThanOrEqual(1);
    expect(Number(blocked.retryAfter)).toBeLessThanOrEqual(60);
    expect(otherClient.status).toBe(200);
    expect(harness.service.requests).toHaveLength(1);
    expect(harness.records().map((r) => r.client)).toEqual([
      '127.0.0.1',
      '127.0.0.1',
      '127.0.0.1',
      '127.0.0.1',
      '127.0.0.2',
    ]);
  });

  it('counts failures by the forwarded address behind a trusted proxy', async () => {
    await harness.start({ failedCodesPerMinute: 1, trustProxy: true });

    await harness.post('guess-1', { 'X-Forwarded-For': '198.51.100.7' });
    // The counted address is the last entry, the same as in the request before; the new entry in
    // front of it does not give the client a fresh count.
    const same = await harness.post(CODE, { 'X-Forwarded-For': '203.0.113.1, 198.51.100.7' });
    const other = await harness.post(CODE, { 'X-Forwarded-For': '198.51.100.8' });

    expect(same.status).toBe(429);
    expect(other.status).toBe(200);
    expect(harness.records()[0].client).toBe('198.51.100.7');
  });
});

describe('browser origins', () => {
  it.each([
    ['the printed loopback origin', 'http://127.0.0.1:8080', 200],
    ['its localhost spelling', 'http://localhost:8080', 200],
    ['its IPv6 loopback spelling', 'http://[::1]:8080', 200],
    ['another port on loopback', 'http://localhost:9999', 403],
    ['another scheme', 'https://localhost:8080', 403],
    ['a foreign site', 'http://evil.example', 403],
  ])('answers %s (%s) with %d, checked before any mint', async (_name, origin, status) => {
    // The harness allows one origin, the first in the table. The other two loopback spellings are
    // accepted for the same scheme and port; a change of either is refused.
    await harness.start();

    const preflight = await fetch(`${harness.backend.url}/api/mobile/token`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    const response = await harness.post(CODE, { Origin: origin });

    expect(response.status).toBe(status);
    expect(preflight.status).toBe(status === 200 ? 204 : 403);
    // An accepted origin is echoed in the spelling the browser sent, not the configured one; null
    // means that the header is absent.
    const allowed = status === 200 ? origin : null;
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
    // The preflight mints nothing, so an accepted origin makes one mint, from the POST, and leaves
    // 2 - 1 = 1 start.
    expect(harness.service.requests).toHaveLength(status === 200 ? 1 : 0);
    expect(await harness.backend.ledger.remainingFor(CODE)).toBe(status === 200 ? 1 : 2);
  });
});

describe('starting', () => {
  it.each(['0.0.0.0', '::', '192.168.1.20'])(
    'refuses open mode on the non-loopback host %s',
    async (host) => {
      // The settings below point elsewhere, but afterEach closes this service, and its close needs
      // the server that start creates.
      await harness.service.start();
      await expect(
        startTokenServer({
          host,
          port: 0,
          serviceBaseUrl: 'http://127.0.0.1:1',
          serviceApiKey: SERVER_KEY,
          invites: new Map(),
          openMode: true,
          allowedOrigins: [],
        }),
      ).rejects.toThrow(/refused unless BACKEND_HOST is a loopback address/);
    },
  );

  it('refuses open mode behind a trusted proxy, even on loopback', async () => {
    await harness.service.start();
    await expect(
      startTokenServer({
        host: '127.0.0.1',
        port: 0,
        serviceBaseUrl: 'http://127.0.0.1:1',
        serviceApiKey: SERVER_KEY,
        invites: new Map(),
        openMode: true,
        trustProxy: true,
        allowedOrigins: [],
      }),
    ).rejects.toThrow(/refused with BACKEND_TRUST_PROXY/);
  });

  it('says which setting to change when its port is taken', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    try {
      // The harness has started its service before it tries the port, so afterEach can still close
      // it, with backend left unset.
      await expect(harness.start({ port })).rejects.toMatchObject({
        code: 'EADDRINUSE',
        message: expect.stringMatching(
          new RegExp(`cannot listen on 127\\.0\\.0\\.1:${port}: .*set BACKEND_PORT`),
        ),
      });
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});

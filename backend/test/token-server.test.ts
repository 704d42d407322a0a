/*
 * Starts a backend through the harness for each test and checks its HTTP answers, what it asks of
 * the minting service and what it logs. beforeEach builds a fresh harness and exposes its service
 * and log lines through the module variables, so nothing carries over between tests. Each test
 * calls startBackend before it sends anything, because requests are addressed to the URL of the
 * running backend. The expected figures rest on the harness's invites: 111122223333 begins with
 * two starts and 444455556666 with none.
 */
import type { BackendSettings } from '../src/settings';
import type { TokenServer } from '../src/token-server';
import { SERVER_KEY, TokenService } from './support/token-service';
import { TokenServerHarness } from './support/token-server-harness';

let harness: TokenServerHarness;
let service: TokenService;
/**
 * Undefined until a test calls startBackend, so the `!` in post and in the tests holds only after
 * that call.
 */
let backend: TokenServer | undefined;
let logLines: string[];

async function startBackend(overrides: Partial<BackendSettings> = {}): Promise<TokenServer> {
  backend = await harness.start(overrides);
  return backend;
}

function post(code?: string, init: RequestInit = {}): Promise<Response> {
  // Without a code the header is left out altogether, not sent empty; that is how the 401 and
  // open-mode cases are reached.
  const headers = code === undefined ? undefined : { Authorization: `Bearer ${code}` };
  // `init` is spread last, so `headers` in it take the place of the whole object built above
  // instead of merging with it.
  return fetch(`${backend!.url}/api/mobile/token`, { method: 'POST', headers, ...init });
}

beforeEach(() => {
  harness = new TokenServerHarness();
  service = harness.service;
  logLines = harness.logLines;
});

afterEach(async () => {
  await harness.close();
  backend = undefined;
});

describe('the token endpoint', () => {
  it('mints a client token with the owner key and counts the start against the invite', async () => {
    await startBackend();

    // Awaited in turn so that the figures have a fixed order: two starts, then 1 left, then 0.
    const first = await post('111122223333');
    const second = await post('111122223333');

    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ apiKey: 'ek_minted_1', remainingSessions: 1 });
    expect(await second.json()).toEqual({ apiKey: 'ek_minted_2', remainingSessions: 0 });
    expect(service.requests).toEqual([
      { apiKey: SERVER_KEY, body: '{}' },
      { apiKey: SERVER_KEY, body: '{}' },
    ]);

    const third = await post('111122223333');
    expect(third.status).toBe(403);
    expect(await third.json()).toEqual({
      message: 'This invite has no session starts left.',
      remainingSessions: 0,
    });
    // Still two: the third request was refused before it reached the service.
    expect(service.requests).toHaveLength(2);
  });

  // The rows hold functions, not promises: the table is built while the tests are being
  // registered, when no backend has a URL yet. Each function runs only after startBackend inside
  // the test.
  it.each([
    ['an unknown code', () => post('999999999999'), 403, 'This invite code is not valid.'],
    [
      'an invite with no starts',
      () => post('444455556666'),
      403,
      'This invite has no session starts left.',
    ],
    ['no code outside open mode', () => post(), 401, 'An invite code is required.'],
    [
      'a malformed authorization header',
      () =>
        fetch(`${backend!.url}/api/mobile/token`, {
          method: 'POST',
          headers: { Authorization: 'Basic abc' },
        }),
      400,
      'The authorization header must be "Bearer <invite code>".',
    ],
    ['another method', () => fetch(`${backend!.url}/api/mobile/token`), 405, 'Use POST.'],
    [
      'another path',
      () => fetch(`${backend!.url}/api/other`, { method: 'POST' }),
      404,
      'Not found.',
    ],
  ])('refuses %s with a JSON message', async (_name, send, status, message) => {
    await startBackend();

    const response = await send();

    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect((await response.json()).message).toBe(message);
    // None of these refusals may cost a mint, so the check for a valid invite has to come before
    // the call to the service.
    expect(service.requests).toHaveLength(0);
  });

  it('serves a request without a code in open local mode, without a figure', async () => {
    await startBackend({ openMode: true });

    const response = await post();

    // toEqual fails on an extra key, so this also shows that the reply carries no
    // remainingSessions.
    expect(await response.json()).toEqual({ apiKey: 'ek_minted_1' });
  });

  it('never spends more starts than an invite has when requests overlap', async () => {
    await startBackend();
    // Holding the service's replies keeps mints pending while other requests come in. A ledger
    // that counted a start only after its mint would let all three through here.
    service.holdReplies = true;

    const replies = Promise.all([post('111122223333'), post('111122223333'), post('111122223333')]);
    await new Promise((resolve) => setImmediate(resolve));
    service.releaseAll();
    // Which of the three loses is not fixed, so the statuses are sorted. The default sort compares
    // text, which gives numeric order for three-digit codes.
    const statuses = (await replies).map((r) => r.status).sort();

    expect(statuses).toEqual([200, 200, 403]);
    // Two starts minus two issued is 0; a count taken for the refused request would show here.
    expect(await backend!.ledger.remainingFor('111122223333')).toBe(0);
  });

  it('gives the start back when the service refuses to mint, and tells the app nothing of the service', async () => {
    await startBackend();
    service.failNext = true;

    const failed = await post('111122223333');
    const body = await failed.json();

    expect(failed.status).toBe(502);
    // The body is searched as one string, so the key is found whichever field might hold it.
    expect(JSON.stringify(body)).not.toContain(SERVER_KEY);
    // Back at the full 2 after the failure, so the next successful start leaves 1.
    expect(await backend!.ledger.remainingFor('111122223333')).toBe(2);
    expect((await (await post('111122223333')).json()).remainingSessions).toBe(1);
  });

  it('answers the browser preflight and names only allowed origins', async () => {
    await startBackend();

    const preflight = await fetch(`${backend!.url}/api/mobile/token`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:8080', 'Access-Control-Request-Method': 'POST' },
    });
    const foreign = await post('111122223333', { headers: { Origin: 'http://evil.example' } });

    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization');
    // A header that is not set reads as null; without it a browser keeps the reply from the
    // calling page.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('logs one line per request without the owner key, the client token or the invite code', async () => {
    await startBackend();

    await post('111122223333');
    await post('999999999999');
    // Set only now, so that of the three requests the last one fails to mint.
    service.failNext = true;
    await post('111122223333');

    expect(logLines).toHaveLength(3);
    const records = logLines.map((line) => JSON.parse(line));
    expect(records.map((r) => [r.status, r.outcome])).toEqual([
      [200, 'issued'],
      [403, 'unknown code'],
      [502, 'mint failed: TOKEN_CREATE_ERROR 401'],
    ]);
    for (const record of records) {
      expect(record).toMatchObject({
        method: 'POST',
        path: '/api/mobile/token',
        client: '127.0.0.1',
      });
      expect(record.id).toMatch(/^[0-9a-f-]{36}$/);
      // The log carries 12 hex digits in place of the invite code, for unknown codes as well.
      expect(record.invite).toMatch(/^[0-9a-f]{12}$/);
      expect(typeof record.ms).toBe('number');
    }
    // The same code gives the same digits and another code gives others, so the lines of one
    // invite can be matched without showing it.
    expect(records[0].invite).toBe(records[2].invite);
    expect(records[0].invite).not.toBe(records[1].invite);
    for (const line of logLines) {
      expect(line).not.toContain(SERVER_KEY);
      // The prefix is common to the minted tokens, so one check covers each of them.
      expect(line).not.toContain('ek_minted');
      expect(line).not.toContain('111122223333');
      expect(line).not.toContain('999999999999');
    }
  });
});

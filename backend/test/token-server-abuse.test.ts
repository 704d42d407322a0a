/*
 * Sends the token server more wrong codes and connections than its limits allow, puts it behind a
 * ledger that fails, and checks which requests still get an answer. beforeEach makes a fresh
 * harness for each test. A test that brings its own ledger gets it from ledgerIn or opens it
 * itself, and its cleanup is queued in the shared cleanups list. afterEach closes the harness
 * first, so the server is gone before its ledger is closed and the storage dropped.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import pg from 'pg';
import { InviteLedger } from '../src/invite-ledger';
import {
  LEDGER_LOCATIONS,
  POSTGRES_URL,
  postgresLocation,
  type TestLedgerLocation,
} from './support/ledger-locations';
import { TokenServerHarness } from './support/token-server-harness';

const CODE = '111122223333';
let harness: TokenServerHarness;
const cleanups: (() => Promise<unknown>)[] = [];

beforeEach(() => {
  harness = new TokenServerHarness();
});

afterEach(async () => {
  await harness.close();
  // Runs last-in, first-out, so what was opened last goes first; splice empties the list for the
  // next test. A rejection is swallowed so that one failed step does not keep the later ones from
  // running.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

async function ledgerIn(make: () => TestLedgerLocation, queryTimeoutMs?: number) {
  const place = make();
  // Queued before the ledger is opened, so the storage is dropped even when open fails, and after
  // the ledger's close when it succeeds.
  cleanups.push(() => place.drop());
  const ledger = await InviteLedger.open({ ...place.location, queryTimeoutMs });
  cleanups.push(() => ledger.close());
  return { place, ledger };
}

const outcomes = () => harness.records().map((record) => record.outcome);
const tally = (values: unknown[], value: unknown) => values.filter((v) => v === value).length;

describe.each(LEDGER_LOCATIONS)('failed codes counted in %s', (_name, make) => {
  it('checks exactly the allowed codes of a burst of wrong ones from one address', async () => {
    const { ledger } = await ledgerIn(make);
    // Each postFrom opens a connection of its own, so the per-client connection cap has to be well
    // above 200 for the failed-code limit to decide the result.
    await harness.start({ failedCodesPerMinute: 10, maxConnectionsPerClient: 1_000 }, ledger);

    const statuses = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        harness.postFrom('127.0.0.1', `guess-${i}`).then((reply) => reply.status),
      ),
    );

    expect([tally(statuses, 403), tally(statuses, 429)]).toEqual([10, 190]);
    // A log line can follow its reply, so the outcomes are read once all 200 lines are there.
    await harness.logged(200);
    expect(tally(outcomes(), 'unknown code')).toBe(10);
    // Another address is not held back by that one.
    expect((await harness.postFrom('127.0.0.2', CODE)).status).toBe(200);
  });

  // Many phones share one address behind a carrier's NAT: their valid starts are no failures.
  it('issues every start of a burst of valid codes from one address, far past its failed-code limit', async () => {
    const { ledger } = await ledgerIn(make);
    await harness.start(
      {
        failedCodesPerMinute: 3,
        failedCodesPerMinuteTotal: 5,
        maxConnectionsPerClient: 1_000,
        invites: new Map([[CODE, 60]]),
      },
      ledger,
    );

    const statuses = await Promise.all(
      Array.from({ length: 60 }, () => harness.postFrom('127.0.0.1', CODE).then((r) => r.status)),
    );

    expect(tally(statuses, 200)).toBe(60);
    // The address still has all its failed codes left.
    const guesses = [];
    // One at a time, so the order of the results is fixed: three guesses use up the limit of 3 and
    // the fourth gets 429. Had the 60 valid starts counted as failures, the first guess would
    // already be refused.
    for (let i = 0; i < 4; i += 1)
      guesses.push((await harness.postFrom('127.0.0.1', `guess-${i}`)).status);
    expect(guesses).toEqual([403, 403, 403, 429]);
  });

  it('holds the ceiling for all clients together however many addresses send', async () => {
    const { ledger } = await ledgerIn(make);
    // Each guess comes under a forwarded address of its own, far from the limit of 5, so the 429s
    // come from the ceiling of 12: 60 - 12 = 48.
    await harness.start(
      { failedCodesPerMinute: 5, failedCodesPerMinuteTotal: 12, trustProxy: true },
      ledger,
    );

    const statuses = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        harness
          .post(`guess-${i}`, { 'X-Forwarded-For': `203.0.113.${i}` })
          .then((reply) => reply.status),
      ),
    );

    expect([tally(statuses, 403), tally(statuses, 429)]).toEqual([12, 48]);
  });
});

describe('the client address', () => {
  it('is the connection’s own when no proxy is trusted: a forged X-Forwarded-For changes nothing', async () => {
    await harness.start({ failedCodesPerMinute: 1 });

    await harness.post('guess-1', { 'X-Forwarded-For': '198.51.100.1' });
    // A valid code, and still 429: the one failure allowed was spent by the connection's own
    // address, whatever the header says.
    const forged = await harness.post(CODE, { 'X-Forwarded-For': '198.51.100.2' });

    expect(forged.status).toBe(429);
    expect(harness.records().map((record) => record.client)).toEqual(['127.0.0.1', '127.0.0.1']);
  });

  it('is the right-most forwarded entry behind a trusted proxy, whatever the client put before it', async () => {
    await harness.start({ failedCodesPerMinute: 2, trustProxy: true });

    // The client writes the first entries; the proxy appends the address it saw.
    const sent = [
      '10.9.9.1, 198.51.100.7',
      '10.9.9.2, 198.51.100.7',
      '10.9.9.3, 10.9.9.4, 198.51.100.7',
    ];
    const statuses = [];
    for (const forwarded of sent)
      statuses.push(
        (await harness.post(`guess-${statuses.length}`, { 'X-Forwarded-For': forwarded })).status,
      );

    // All three requests count against the same last entry, so the limit of 2 stops the third,
    // although each first entry is different.
    expect(statuses).toEqual([403, 403, 429]);
    expect(new Set(harness.records().map((record) => record.client))).toEqual(
      new Set(['198.51.100.7']),
    );
  });
});

describe('connections per client address', () => {
  it('lets one address hold its cap only, and another address is still answered', async () => {
    await harness.start({ maxConnectionsPerClient: 3 });
    const held = [await harness.socket(), await harness.socket(), await harness.socket()];
    // A client's connect can complete before the server has counted the socket, so the cap is
    // known to be full only after this wait.
    await harness.openConnections(3);

    const overCap = await harness.raw(`POST /api/mobile/token HTTP/1.1\r\nHost: x\r\n\r\n`);
    const other = await harness.postFrom('127.0.0.2', CODE);
    for (const socket of held) socket.destroy();
    await harness.openConnections(0);
    const afterwards = await harness.postFrom('127.0.0.1', CODE);

    expect(overCap).toEqual({ text: '', closed: true });
    expect(other.status).toBe(200);
    expect(afterwards.status).toBe(200);
  });
});

describe.each(LEDGER_LOCATIONS)('GET /healthz on %s', (_name, make) => {
  it('answers 200 while the ledger’s database answers, and 503 once it does not', async () => {
    const { ledger } = await ledgerIn(make);
    await harness.start({}, ledger);

    const healthy = await fetch(`${harness.backend.url}/healthz`);
    expect([healthy.status, await healthy.json()]).toEqual([200, { status: 'ok' }]);

    await ledger.close();
    const down = await fetch(`${harness.backend.url}/healthz`);
    expect([down.status, await down.json()]).toEqual([503, { status: 'unavailable' }]);
  });
});

/** A loopback relay to PostgreSQL that can stop passing bytes, as a black-holed network does. */
async function relayToPostgres(): Promise<{
  url: string;
  blackHole(): void;
  close(): Promise<void>;
}> {
  const target = new URL(POSTGRES_URL);
  const sockets = new Set<Socket>();
  let dropping = false;
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port || 5432), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
    }
    // While dropping, bytes are read and thrown away but both sockets stay open, so neither side
    // sees an error or a close, just silence. The flag covers every connection of this relay, and
    // nothing turns it off again.
    client.on('data', (chunk) => dropping || upstream.write(chunk));
    upstream.on('data', (chunk) => dropping || client.write(chunk));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(POSTGRES_URL);
  url.port = String((server.address() as { port: number }).port);
  return {
    url: url.toString(),
    blackHole: () => (dropping = true),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('a PostgreSQL ledger that stalls', () => {
  jest.setTimeout(60_000);

  it('answers 503 to a request whose query waits on a lock, and serves once the lock goes', async () => {
    const { place, ledger } = await ledgerIn(postgresLocation, 500);
    await harness.start({ queryTimeoutMs: 500 }, ledger);
    const locker = new pg.Client({ connectionString: POSTGRES_URL });
    await locker.connect();
    // Queued after the ledger's cleanups and so run before them: if the test fails with the lock
    // still held, ending this connection releases it, and the schema drop does not have to wait
    // for it.
    cleanups.push(() => locker.end());
    await locker.query('BEGIN');
    // ACCESS EXCLUSIVE conflicts with every other table lock, even a plain SELECT's, and lasts
    // until the transaction ends. The ledger's queries on invites therefore wait until its 500 ms
    // query timeout runs out.
    await locker.query(
      `LOCK TABLE "${place.location.databaseSchema}".invites IN ACCESS EXCLUSIVE MODE`,
    );

    const stalled = await harness.post(CODE, {}, { signal: AbortSignal.timeout(30_000) });
    await locker.query('ROLLBACK');
    const served = await harness.post(CODE);

    expect(stalled.status).toBe(503);
    expect(served.status).toBe(200);
    expect(harness.service.requests).toHaveLength(1);
  });

  it('answers 503 to requests and health checks when the database stops answering at all', async () => {
    const relay = await relayToPostgres();
    const place = postgresLocation();
    cleanups.push(() => place.drop());
    // Just the ledger goes through the relay. place.drop connects straight to POSTGRES_URL, so the
    // schema can still be removed after the black hole.
    const ledger = await InviteLedger.open({
      ...place.location,
      databaseUrl: relay.url,
      queryTimeoutMs: 500,
    });
    cleanups.push(() => ledger.close());
    // Closed before the ledger, whose connections could not say goodbye through a black hole.
    cleanups.push(() => relay.close());
    await harness.start({ queryTimeoutMs: 500 }, ledger);
    expect((await fetch(`${harness.backend.url}/healthz`)).status).toBe(200);

    relay.blackHole();
    const token = await harness.post(CODE, {}, { signal: AbortSignal.timeout(30_000) });
    const health = await fetch(`${harness.backend.url}/healthz`, {
      signal: AbortSignal.timeout(30_000),
    });

    expect(token.status).toBe(503);
    expect(health.status).toBe(503);
  });
});

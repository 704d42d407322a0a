import { connect as connectTo, createServer, type Server, type Socket } from 'node:net';
import { InviteLedger } from '../src/invite-ledger';
import { BackendProcess } from './support/backend-process';
import { Balancer } from './support/balancer-process';
import {
  POSTGRES_URL,
  postgresLocation,
  type TestLedgerLocation,
} from './support/ledger-locations';
import { pollUntil } from './support/poll';
import { SERVER_KEY, TokenService } from './support/token-service';

jest.setTimeout(180_000);

/** So that a killed replica's holds come back soon after their expiry. */
const HOLD_MARGIN_MS = 250;
/** A killed replica's holds expire this soon: its mints must still be pending when it dies. */
const DOOMED_MINT_TIMEOUT_MS = 5_000;

const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;
/** How many of each status. */
const tally = (statuses: number[]): Record<number, number> =>
  statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

/**
 * Backend replicas on one PostgreSQL ledger behind Debian's haproxy, configured from the
 * deployment kit's template: TLS ends at the balancer, which checks each replica's /healthz.
 */
describe('backend replicas behind haproxy', () => {
  let place: TestLedgerLocation;
  let service: TokenService;
  let serviceUrl: string;
  const backends: BackendProcess[] = [];
  const balancers: Balancer[] = [];

  function startBackend(env: Record<string, string>): Promise<BackendProcess> {
    return BackendProcess.start({
      ...place.env,
      TARVIO_API_KEY: SERVER_KEY,
      TARVIO_BASE_URL: serviceUrl,
      BACKEND_MINT_TIMEOUT_MS: '10000',
      BACKEND_HOLD_MARGIN_MS: String(HOLD_MARGIN_MS),
      BACKEND_FAILED_CODES_PER_MINUTE: '1000',
      BACKEND_FAILED_CODES_PER_MINUTE_TOTAL: '10000',
      ...env,
    }).then((backend) => {
      backends.push(backend);
      return backend;
    });
  }

  async function startBalancer(
    replicas: BackendProcess[],
    maxConnectionsPerClient = 32,
  ): Promise<Balancer> {
    const balancer = await Balancer.start({
      servers: replicas.map((backend, i) => ({ name: `replica${i + 1}`, url: backend.url })),
      maxConnectionsPerClient,
    });
    balancers.push(balancer);
    return balancer;
  }

  async function ledgerRow(code: string): Promise<{ remaining?: number; held?: number }> {
    const ledger = await InviteLedger.open(place.location);
    try {
      const row = (await ledger.list()).find((invite) => invite.id === ledger.idOf(code));
      return { remaining: row?.remaining, held: row?.held };
    } finally {
      await ledger.close();
    }
  }

  /** `count` token requests at once through the balancer; their statuses (0: no answer). */
  const burst = (balancer: Balancer, code: string, n: number) =>
    Promise.all(Array.from({ length: n }, () => balancer.postCode(code)));

  beforeEach(async () => {
    place = postgresLocation();
    service = new TokenService();
    serviceUrl = await service.start();
  });

  afterEach(async () => {
    await Promise.all(balancers.splice(0).map((balancer) => balancer.stop()));
    await Promise.all(backends.splice(0).map((backend) => backend.kill()));
    await service.close();
    await place.drop();
  });

  describe('four replicas on PostgreSQL', () => {
    const INVITE = 'replica-load:100';

    it('issue exactly 100 tokens to 500 concurrent starts on a 100-start invite, spread over all four', async () => {
      const replicas = await Promise.all(
        Array.from({ length: 4 }, () =>
          startBackend({ BACKEND_INVITES: INVITE, BACKEND_TRUST_PROXY: '1' }),
        ),
      );
      const balancer = await startBalancer(replicas, 1_000);

      const statuses = await burst(balancer, 'replica-load', 500);

      // Every start answered: a token or a refusal, nothing else.
      expect(tally(statuses)).toEqual({ 200: 100, 403: 400 });
      expect(service.minted).toBe(100);
      expect(await ledgerRow('replica-load')).toEqual({ remaining: 0, held: 0 });
      // Each replica answered part of the load (a line follows each reply; the balancer's
      // health checks have lines of their own).
      const served = () =>
        replicas.map(
          (backend) =>
            backend.records().filter((record) => record.path === '/api/mobile/token').length,
        );
      const counts = await pollUntil(served, (n) => n.reduce((a, b) => a + b, 0) >= 500, 10_000);
      expect(counts.every((n) => n > 0)).toBe(true);
    });

    it('lose no start when one is killed mid-load, and the balancer takes it out by its health check', async () => {
      const [doomed, ...survivors] = await Promise.all([
        startBackend({
          BACKEND_INVITES: INVITE,
          BACKEND_TRUST_PROXY: '1',
          BACKEND_MINT_TIMEOUT_MS: String(DOOMED_MINT_TIMEOUT_MS),
        }),
        ...Array.from({ length: 3 }, () =>
          startBackend({ BACKEND_INVITES: INVITE, BACKEND_TRUST_PROXY: '1' }),
        ),
      ]);
      const balancer = await startBalancer([doomed, ...survivors], 1_000);
      service.holdReplies = true;

      const inFlight = burst(balancer, 'replica-load', 500);
      // Every start is taken and its mint pending, on all four replicas.
      await service.received(100);
      await doomed.kill();
      service.releaseAll();
      const first = await inFlight;

      // The killed replica's requests got the balancer's 502 (or, on a machine so slow that its
      // mints timed out first, its own 504), the rest a token or 403; the starts it had taken
      // stay held until their holds expire.
      const issued = count(first, 200);
      expect(count(first, 502)).toBeGreaterThan(0);
      expect(issued + count(first, 403) + count(first, 502) + count(first, 504)).toBe(500);
      expect(issued).toBeLessThan(100);

      const down = await balancer.waitForStates(
        (states) => states.get('replica1')?.status === 'DOWN',
        'the killed replica marked down',
        30_000,
      );
      expect(down.get('replica1')!.checkStatus).toMatch(/^L4/);
      expect(['replica2', 'replica3', 'replica4'].map((name) => down.get(name)?.status)).toEqual([
        'UP',
        'UP',
        'UP',
      ]);

      // Once the killed replica's holds expire, the survivors' sweep gives them back.
      const row = await pollUntil(
        () => ledgerRow('replica-load'),
        (read) => read.held === 0,
        30_000,
        100,
      );
      expect(row).toEqual({ remaining: 100 - issued, held: 0 });

      // No request reaches the dead replica now: every one is answered by a survivor. (On a
      // loaded machine a survivor may answer one with 503 or 504, giving its start back: the
      // rest are taken by another round.)
      const rest = await burst(balancer, 'replica-load', 500);
      for (
        let round = 0;
        round < 5 && (await ledgerRow('replica-load')).remaining !== 0;
        round += 1
      )
        rest.push(...(await burst(balancer, 'replica-load', 50)));

      expect(count(rest, 200)).toBe(100 - issued);
      expect(rest.filter((status) => ![200, 403, 503, 504].includes(status))).toEqual([]);
      expect(await ledgerRow('replica-load')).toEqual({ remaining: 0, held: 0 });
    });
  });

  describe('health checks', () => {
    /** A TCP relay to PostgreSQL that can be cut off and opened again on the same port. */
    class DatabaseRelay {
      private server?: Server;
      private readonly sockets = new Set<Socket>();
      port = 0;

      async open(): Promise<void> {
        const target = new URL(POSTGRES_URL);
        this.server = createServer((client) => {
          const upstream = createConnection(target);
          for (const socket of [client, upstream]) {
            this.sockets.add(socket);
            socket.on('error', () => undefined);
            socket.on('close', () => {
              this.sockets.delete(socket);
              client.destroy();
              upstream.destroy();
            });
          }
          client.pipe(upstream).pipe(client);
        });
        await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve));
        this.port = (this.server.address() as { port: number }).port;
      }

      /** Refuses new connections and ends those open, as a database out of reach would. */
      async cut(): Promise<void> {
        const closed = new Promise<void>((resolve) => this.server?.close(() => resolve()));
        for (const socket of this.sockets) socket.destroy();
        await closed;
      }
    }
    const createConnection = (target: URL) =>
      connectTo(Number(target.port || 5432), target.hostname);

    it('take out a replica whose ledger is out of reach (its /healthz answers 503) and put it back once it is reachable', async () => {
      const relay = new DatabaseRelay();
      await relay.open();
      try {
        const relayed = new URL(POSTGRES_URL);
        relayed.port = String(relay.port);
        const [steady, cutOff] = await Promise.all([
          startBackend({ BACKEND_INVITES: 'health-code:1000', BACKEND_TRUST_PROXY: '1' }),
          startBackend({
            BACKEND_INVITES: 'health-code:1000',
            BACKEND_TRUST_PROXY: '1',
            DATABASE_URL: relayed.toString(),
          }),
        ]);
        const balancer = await startBalancer([steady, cutOff]);

        await relay.cut();
        const down = await balancer.waitForStates(
          (states) => states.get('replica2')?.status === 'DOWN',
          'the replica without its ledger marked down',
          30_000,
        );

        // Its own check fails on its answer (a layer-7 status), not on the connection.
        expect(down.get('replica2')!.checkStatus).toBe('L7STS');
        expect(down.get('replica1')!.status).toBe('UP');
        const statuses = await burst(balancer, 'health-code', 30);
        expect(count(statuses, 200)).toBe(30);

        await relay.open();
        await balancer.waitForStates(
          (states) => states.get('replica2')?.status === 'UP',
          'the replica with its ledger back marked up',
          30_000,
        );
      } finally {
        await relay.cut();
      }
    });
  });

  describe("the client's address through the balancer", () => {
    const limits = { BACKEND_FAILED_CODES_PER_MINUTE: '3' };

    it('with BACKEND_TRUST_PROXY=1 counts failed codes per real client, and a forged header changes nothing', async () => {
      const replicas = await Promise.all([
        startBackend({ ...limits, BACKEND_TRUST_PROXY: '1' }),
        startBackend({ ...limits, BACKEND_TRUST_PROXY: '1' }),
      ]);
      const balancer = await startBalancer(replicas);

      const first: number[] = [];
      for (let i = 0; i < 4; i += 1) first.push(await balancer.postCode('wrong-code', '127.0.0.2'));
      // Entries the client writes itself come before the balancer's, which is the one read.
      const forged = await Promise.all(
        ['203.0.113.7', '127.0.0.9', '198.51.100.1, 127.0.0.8'].map((address) =>
          balancer.postCode('wrong-code', '127.0.0.2', { 'x-forwarded-for': address }),
        ),
      );
      const other = await balancer.postCode('wrong-code', '127.0.0.3');

      expect(first).toEqual([403, 403, 403, 429]);
      expect(forged).toEqual([429, 429, 429]);
      expect(other).toBe(403);
      const clients = () =>
        replicas
          .flatMap((backend) => backend.records())
          .filter((record) => record.path === '/api/mobile/token')
          .map((record) => record.client);
      const seen = await pollUntil(clients, (read) => read.length >= 8, 10_000);
      expect(seen.sort()).toEqual([...Array(7).fill('127.0.0.2'), '127.0.0.3']);
    });

    it('caps the connections one client holds, and another client is still served', async () => {
      const replicas = await Promise.all([
        startBackend({ ...limits, BACKEND_TRUST_PROXY: '1', BACKEND_INVITES: 'cap-code:5' }),
      ]);
      const balancer = await startBalancer(replicas, 8);
      const port = Number(new URL(balancer.url).port);
      const held: Socket[] = [];
      let closed = 0;
      try {
        for (let i = 0; i < 12; i += 1) {
          const socket = connectTo({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
          socket.on('error', () => undefined);
          socket.on('close', () => (closed += 1));
          held.push(socket);
        }
        await pollUntil(
          () => closed,
          (n) => n >= 4,
          6_000,
        );

        // The four over the cap are closed at once; the eight within it stay open.
        expect(closed).toBe(4);
        expect(await balancer.postCode('cap-code', '127.0.0.2')).toBe(0);
        expect(await balancer.postCode('cap-code', '127.0.0.3')).toBe(200);
      } finally {
        for (const socket of held) socket.destroy();
      }
    });

    it('without it counts the balancer as the client, and a forged header sent straight to a replica is ignored', async () => {
      const replicas = await Promise.all([startBackend(limits), startBackend(limits)]);
      const balancer = await startBalancer(replicas);

      const viaBalancer: number[] = [];
      for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'])
        viaBalancer.push(await balancer.postCode('wrong-code', address));

      // Every client shares the balancer's one address, so the fourth is refused.
      expect(viaBalancer).toEqual([403, 403, 403, 429]);

      const direct = replicas[0];
      const straight: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        const response = await fetch(`${direct.url}/api/mobile/token`, {
          method: 'POST',
          headers: { authorization: 'Bearer wrong-code', 'x-forwarded-for': `203.0.113.${i + 1}` },
          signal: AbortSignal.timeout(30_000),
        });
        await response.arrayBuffer();
        straight.push(response.status);
      }

      // The same loopback address as the balancer's, whatever the header says.
      expect(straight).toEqual([429, 429, 429, 429]);
      const clients = new Set(
        replicas
          .flatMap((backend) => backend.records())
          .filter((record) => record.path === '/api/mobile/token')
          .map((record) => record.client),
      );
      expect(clients).toEqual(new Set(['127.0.0.1']));
    });
  });
});

import { InviteLedger } from '../../src/invite-ledger';
import { BackendProcess } from './backend-process';
import type { TestLedgerLocation } from './ledger-locations';
import { pollUntil } from './poll';
import { SERVER_KEY, TokenService } from './token-service';

/** Long enough for a mint on a loaded machine; these tests are not about the mint's bound. */
const MINT_TIMEOUT_MS = 10_000;
/** A killed process's holds expire this soon: its mints must still be pending when it dies. */
const DOOMED_MINT_TIMEOUT_MS = 3_000;
/** So that a dead process's holds come back soon after their expiry. */
const HOLD_MARGIN_MS = 250;

/**
 * Whole backend processes on one ledger, as a deployment with two replicas would run: load,
 * restarts and a crash mid-load must never issue more or fewer tokens than an invite allows.
 * Each store's file runs these on its own, so the two stores' processes run side by side.
 */
export function describeLedgerProcesses(name: string, make: () => TestLedgerLocation): void {
  describe(`two backend processes on ${name}`, () => {
    let place: TestLedgerLocation;
    let service: TokenService;
    let serviceUrl: string;
    const running: BackendProcess[] = [];

    function startBackend(
      invites = '',
      mintTimeoutMs = MINT_TIMEOUT_MS,
      env: Record<string, string> = {},
    ): Promise<BackendProcess> {
      return BackendProcess.start({
        ...place.env,
        TARVIO_API_KEY: SERVER_KEY,
        TARVIO_BASE_URL: serviceUrl,
        BACKEND_INVITES: invites,
        BACKEND_MINT_TIMEOUT_MS: String(mintTimeoutMs),
        BACKEND_HOLD_MARGIN_MS: String(HOLD_MARGIN_MS),
        BACKEND_FAILED_CODES_PER_MINUTE: '1000',
        BACKEND_FAILED_CODES_PER_MINUTE_TOTAL: '5000',
        // The load comes from one address.
        BACKEND_MAX_CONNECTIONS_PER_CLIENT: '1000',
        ...env,
      }).then((backend) => {
        running.push(backend);
        return backend;
      });
    }

    /** Sends `count` requests at once, spread over the backends; returns the statuses (0: no reply). */
    function burst(backends: BackendProcess[], code: string, count: number): Promise<number[]> {
      return Promise.all(
        Array.from({ length: count }, (_, i) =>
          fetch(`${backends[i % backends.length].url}/api/mobile/token`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${code}` },
            signal: AbortSignal.timeout(30_000),
          }).then(
            async (response) => {
              const body = (await response.json()) as { apiKey?: string };
              if (response.status === 200 && !body.apiKey?.startsWith('ek_minted_'))
                throw new Error('no token in a 200');
              return response.status;
            },
            () => 0,
          ),
        ),
      );
    }

    const count = (statuses: number[], status: number) =>
      statuses.filter((s) => s === status).length;

    async function remaining(code: string): Promise<{ remaining?: number; held?: number }> {
      const ledger = await InviteLedger.open(place.location);
      try {
        const row = (await ledger.list()).find((invite) => invite.id === ledger.idOf(code));
        return { remaining: row?.remaining, held: row?.held };
      } finally {
        await ledger.close();
      }
    }

    beforeEach(async () => {
      place = make();
      service = new TokenService();
      serviceUrl = await service.start();
    });

    afterEach(async () => {
      await Promise.all(running.splice(0).map((backend) => backend.kill()));
      await service.close();
      await place.drop();
    });

    it('issue exactly the allowance to 200 concurrent requests, and a restart keeps it spent', async () => {
      const backends = await Promise.all([
        startBackend('load-code-200:50'),
        startBackend('load-code-200:50'),
      ]);

      const first = await burst(backends, 'load-code-200', 200);

      expect([count(first, 200), count(first, 403), first.length]).toEqual([50, 150, 200]);
      expect(service.minted).toBe(50);

      await Promise.all(backends.splice(0).map((backend) => backend.stop()));
      backends.push(
        ...(await Promise.all([
          startBackend('load-code-200:50'),
          startBackend('load-code-200:50'),
        ])),
      );
      const afterRestart = await burst(backends, 'load-code-200', 20);

      expect(count(afterRestart, 403)).toBe(20);
      expect(await remaining('load-code-200')).toEqual({ remaining: 0, held: 0 });
      // One JSON line per request, across both processes and restarts (a line follows its reply).
      const records = () => running.flatMap((backend) => backend.records());
      await pollUntil(records, (read) => read.length >= 220, 10_000);
      expect(records()).toHaveLength(220);
      expect(records().filter((r) => r.outcome === 'issued')).toHaveLength(50);
    });

    it('loses no start when one process is killed mid-load: its held starts come back', async () => {
      const [doomed, survivor] = await Promise.all([
        startBackend('crash-code:60', DOOMED_MINT_TIMEOUT_MS),
        startBackend('crash-code:60'),
      ]);
      service.holdReplies = true;

      const sentAt = Date.now();
      const inFlight = burst([doomed, survivor], 'crash-code', 40);
      await service.received(40);
      await doomed.kill();
      service.releaseAll();
      const first = await inFlight;

      // The survivor's 20 got their tokens; the 20 sent to the killed process got no reply.
      expect([count(first, 200), count(first, 0)]).toEqual([20, 20]);
      // Every start is spent, left or held at any moment; all 20 are held while none can have
      // expired (a loaded machine may take longer than that to get here).
      const heldByTheDead = await remaining('crash-code');
      expect(heldByTheDead.remaining! + heldByTheDead.held!).toBe(40);
      if (Date.now() < sentAt + DOOMED_MINT_TIMEOUT_MS + HOLD_MARGIN_MS)
        expect(heldByTheDead).toEqual({ remaining: 20, held: 20 });

      // Once the dead process's holds expire, the survivor's sweep gives them back.
      const restarted = await startBackend('crash-code:60');
      await pollUntil(
        () => remaining('crash-code'),
        (read) => read.held === 0,
        15_000,
        100,
      );
      const rest = await burst([survivor, restarted], 'crash-code', 100);

      expect(count(first, 200) + count(rest, 200)).toBe(60);
      expect(count(rest, 403)).toBe(60);
      expect(await remaining('crash-code')).toEqual({ remaining: 0, held: 0 });
    });

    it('share one count of failed codes: a burst of wrong codes over both checks only the limit', async () => {
      const limits = { BACKEND_FAILED_CODES_PER_MINUTE: '7' };
      const backends = await Promise.all([
        startBackend('', MINT_TIMEOUT_MS, limits),
        startBackend('', MINT_TIMEOUT_MS, limits),
      ]);

      const statuses = await burst(backends, 'wrong-code', 100);

      expect([count(statuses, 403), count(statuses, 429)]).toEqual([7, 93]);
      expect(service.minted).toBe(0);
    });

    it('bounds what it reads from the service: a 300 MB reply fails the mint and gives the start back', async () => {
      const [backend] = [await startBackend('huge-code:2')];
      service.mode = 'huge';

      const [status] = await burst([backend], 'huge-code', 1);

      expect(status).toBe(502);
      expect(service.hugeSent).toBeLessThan(32 * 1024 * 1024);
      expect(await remaining('huge-code')).toEqual({ remaining: 2, held: 0 });
      expect(backend.lines.join('\n')).not.toMatch(/padding|ek_huge|sk_owner/);
    });
  });
}

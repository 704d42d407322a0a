/*
 * Checks the invite ledger's bookkeeping on every storage in LEDGER_LOCATIONS: a start is
 * reserved, then confirmed or released, or swept back when its hold expires. Each test opens one
 * or more ledgers on a fresh place, so a second `open` plays a restart or a rival connection. The
 * common thread is that no start is lost or given back twice, whatever the order of steps. Two
 * tests go beneath the ledger and read or change its tables directly.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { InviteLedger } from '../src/invite-ledger';
import { LEDGER_LOCATIONS, type TestLedgerLocation } from './support/ledger-locations';

const CODE = 'tester-code-7731';

describe.each(LEDGER_LOCATIONS)('the invite ledger in %s', (_name, make) => {
  let place: TestLedgerLocation;
  const opened: InviteLedger[] = [];

  // Tests that sweep pass 1,000 ms here and later a time 1,001 ms ahead, so holds expire without
  // any waiting.
  async function open(holdMs?: number): Promise<InviteLedger> {
    const ledger = await InviteLedger.open(place.location, { holdMs });
    opened.push(ledger);
    return ledger;
  }

  beforeEach(() => {
    place = make();
  });

  afterEach(async () => {
    // The list is shared by all tests of a location, so it is emptied here. Some tests have closed
    // a ledger themselves, and an error from closing it again must not keep the place from being
    // dropped.
    for (const ledger of opened.splice(0)) await ledger.close().catch(() => undefined);
    await place.drop();
  });

  it('keeps spent starts across a restart, and seeding again never refills them', async () => {
    const first = await open();
    await first.seed(new Map([[CODE, 3]]));
    const taken = await first.reserve(CODE);
    if (taken.kind !== 'reserved') throw new Error(`expected a start, got ${taken.kind}`);
    await taken.confirm();
    await first.close();

    const second = await open();
    // Seeding a code the ledger has already resolves to 0 and leaves its count alone, even when
    // the new allowance is larger: 3 − 1 = 2 stays 2 after a seed of 50.
    expect(await second.seed(new Map([[CODE, 3]]))).toBe(0);
    expect(await second.remainingFor(CODE)).toBe(2);
    expect(await second.seed(new Map([[CODE, 50]]))).toBe(0);
    expect(await second.remainingFor(CODE)).toBe(2);
  });

  it('takes exactly the allowance when 200 requests race on two connections', async () => {
    const [a, b] = [await open(), await open()];
    await a.seed(new Map([[CODE, 37]]));

    const outcomes = await Promise.all(
      Array.from({ length: 200 }, (_, i) => (i % 2 ? a : b).reserve(CODE)),
    );

    const kinds = outcomes.map((o) => o.kind);
    expect(kinds.filter((k) => k === 'reserved')).toHaveLength(37);
    expect(kinds.filter((k) => k === 'exhausted')).toHaveLength(163);
    // Each reservation reports what was left after it. Sorted, these must be 0 to 36 without a gap
    // or a repeat, which shows that no two requests took the same start.
    const left = outcomes
      .flatMap((o) => (o.kind === 'reserved' ? [o.remaining] : []))
      .sort((x, y) => x - y);
    expect(left).toEqual(Array.from({ length: 37 }, (_, i) => i));
    expect(await a.remainingFor(CODE)).toBe(0);
  });

  it('gives a start back once, whether held or already confirmed', async () => {
    const ledger = await open();
    await ledger.seed(new Map([[CODE, 2]]));
    const held = await ledger.reserve(CODE);
    const confirmed = await ledger.reserve(CODE);
    if (held.kind !== 'reserved' || confirmed.kind !== 'reserved')
      throw new Error('expected two starts');
    // Held starts count as taken just like confirmed ones, so the invite is empty before either is
    // settled.
    expect(await ledger.reserve(CODE)).toEqual({ kind: 'exhausted' });

    await held.release();
    await held.release();
    await confirmed.confirm();
    // Confirming does not make a start final: a later release still gives it back.
    await confirmed.release();
    await confirmed.release();

    expect(await ledger.remainingFor(CODE)).toBe(2);
  });

  // The steps run in order on one reserved start, and the boolean list holds the results of the
  // `confirm` calls alone. With 4 starts, one spent and one reserved, 2 are left; any path that
  // gives the start back must end at 3.
  type Step = 'confirm' | 'release' | 'sweep';
  // One start of four is spent before the one under test, so a start given back twice shows
  // above what was left instead of hiding under the invite's allowance.
  it.each<[string, Step[], boolean[], number]>([
    ['a confirmed start', ['confirm'], [true], 2],
    ['a released start', ['release'], [], 3],
    ['a start released twice', ['release', 'release'], [], 3],
    ['a start given back after its confirm', ['confirm', 'release'], [true], 3],
    ['a start given back twice after its confirm', ['confirm', 'release', 'release'], [true], 3],
    ['a start confirmed after its release', ['release', 'confirm'], [false], 3],
    ['a start released, confirmed and released', ['release', 'confirm', 'release'], [false], 3],
    ['a start released after its expired hold was swept', ['sweep', 'release'], [], 3],
    ['a start released twice after its hold was swept', ['sweep', 'release', 'release'], [], 3],
    ['a start confirmed after its hold was swept', ['sweep', 'confirm'], [false], 3],
    [
      'a start confirmed and released after its hold was swept',
      ['sweep', 'confirm', 'release'],
      [false],
      3,
    ],
    ['a confirmed start when holds are swept', ['confirm', 'sweep'], [true], 2],
    ['a released start when holds are swept', ['release', 'sweep'], [], 3],
  ])('leaves what was left for %s (%j)', async (_name, steps, confirms, left) => {
    const ledger = await open(1_000);
    await ledger.seed(new Map([[CODE, 4]]));
    const spent = await ledger.reserve(CODE);
    if (spent.kind !== 'reserved' || !(await spent.confirm())) throw new Error('expected a start');
    const start = await ledger.reserve(CODE);
    if (start.kind !== 'reserved') throw new Error('expected a start');
    expect(start.remaining).toBe(2);

    const confirmed: boolean[] = [];
    for (const step of steps) {
      // A confirm resolves to false once the start has gone back by release or sweep, so the
      // caller learns that it no longer has one.
      if (step === 'confirm') confirmed.push(await start.confirm());
      else if (step === 'release') await start.release();
      else await ledger.returnExpiredHolds(Date.now() + 1_001);
    }

    expect(confirmed).toEqual(confirms);
    // `held` must be 0 on every path: confirm, release and sweep each end the hold.
    expect((await ledger.list())[0]).toMatchObject({ starts: 4, remaining: left, held: 0 });
  });

  it('gives back the starts of a process that died holding them, once, after the hold expires', async () => {
    const dying = await open(1_000);
    await dying.seed(new Map([[CODE, 4]]));
    for (let i = 0; i < 3; i += 1) expect((await dying.reserve(CODE)).kind).toBe('reserved');
    // Closing without confirm or release leaves three holds behind, as a crash would, and 4 − 3 =
    // 1 start free.
    await dying.close();

    const survivor = await open();
    expect(await survivor.returnExpiredHolds(Date.now())).toBe(0);
    expect(await survivor.remainingFor(CODE)).toBe(1);
    const later = Date.now() + 1_001;
    // Two sweeps race for the same expired holds. Either may win, but at least one must find
    // nothing, or the starts would be returned twice. The total then goes from 1 back to 4.
    expect(
      await Promise.all([survivor.returnExpiredHolds(later), survivor.returnExpiredHolds(later)]),
    ).toEqual(expect.arrayContaining([0]));
    expect(await survivor.remainingFor(CODE)).toBe(4);
    expect((await survivor.list())[0]).toMatchObject({ starts: 4, remaining: 4, held: 0 });
  });

  it('a start given back after its hold expired is not given back twice', async () => {
    const ledger = await open(1_000);
    await ledger.seed(new Map([[CODE, 1]]));
    const slow = await ledger.reserve(CODE);
    if (slow.kind !== 'reserved') throw new Error('expected a start');
    expect(await ledger.returnExpiredHolds(Date.now() + 1_001)).toBe(1);

    // The sweep has already returned this start, so the late release must change nothing.
    await slow.release();

    expect(await ledger.remainingFor(CODE)).toBe(1);
  });

  it('adds, lists and revokes invites; a revoked code is unknown and seeding does not revive it', async () => {
    const ledger = await open();
    expect(await ledger.add(CODE, 5)).toBe(true);
    // A second add is refused and does not touch the allowance: the listing below still shows 5,
    // not 9.
    expect(await ledger.add(CODE, 9)).toBe(false);
    await ledger.add('second-code-0042', 1);

    const listed = new Map((await ledger.list()).map((row) => [row.id, row]));
    expect(
      [...listed.values()].map((row) => [row.id, row.starts, row.remaining, row.revokedAt]),
    ).toEqual(
      expect.arrayContaining([
        [ledger.idOf(CODE), 5, 5, null],
        [ledger.idOf('second-code-0042'), 1, 1, null],
      ]),
    );
    expect(listed.size).toBe(2);
    const secondId = ledger.idOf('second-code-0042');
    // `revoke` takes the beginning of an id as well as a full code, and resolves to the ids it
    // revoked. An invite revoked earlier is not among them, hence the empty list further down.
    expect(await ledger.revoke(secondId.slice(0, 8))).toEqual([secondId]);
    expect(await ledger.revoke(CODE)).toEqual([ledger.idOf(CODE)]);
    expect(await ledger.revoke(CODE)).toEqual([]);

    // The invite still had all 5 starts, yet a revoked code answers as one never added, not as
    // exhausted.
    expect(await ledger.reserve(CODE)).toEqual({ kind: 'unknown' });
    await ledger.seed(new Map([[CODE, 5]]));
    expect(await ledger.reserve(CODE)).toEqual({ kind: 'unknown' });
    expect((await ledger.list()).every((row) => row.revokedAt !== null)).toBe(true);
  });

  it('refuses a ledger written by a newer schema', async () => {
    // The first open creates the tables; closing it leaves them free to be altered from outside.
    await (await open()).close();
    // A location with a `databaseUrl` is PostgreSQL; otherwise the ledger is an SQLite file in
    // `dataDir`.
    if (place.location.databaseUrl !== undefined) {
      const client = new pg.Client({ connectionString: place.location.databaseUrl });
      await client.connect();
      await client.query(
        `UPDATE "${place.location.databaseSchema}".ledger_meta SET value = '99' WHERE key = 'schema_version'`,
      );
      await client.end();
    } else {
      const Database = (await import('better-sqlite3')).default;
      const db = new Database(join(place.location.dataDir!, 'invites.sqlite'));
      db.prepare("UPDATE ledger_meta SET value = '99' WHERE key = 'schema_version'").run();
      db.close();
    }

    await expect(open()).rejects.toThrow(/version 99, newer than this backend knows/);
  });

  it('stores no invite code in clear', async () => {
    const ledger = await open();
    await ledger.seed(new Map([[CODE, 3]]));
    const reserved = await ledger.reserve(CODE);
    if (reserved.kind === 'reserved') await reserved.confirm();
    await ledger.close();

    let stored: string;
    if (place.location.databaseUrl !== undefined) {
      const client = new pg.Client({ connectionString: place.location.databaseUrl });
      await client.connect();
      const s = `"${place.location.databaseSchema}"`;
      const rows = await Promise.all(
        ['invites', 'holds', 'ledger_meta'].map((table) =>
          client.query(`SELECT * FROM ${s}.${table}`),
        ),
      );
      await client.end();
      stored = JSON.stringify(rows.map((r) => r.rows));
    } else {
      const dir = place.location.dataDir!;
      // Every file in the directory is read, so anything SQLite keeps beside the main file is
      // searched too. latin1 maps each byte to one character, which keeps ASCII text findable in
      // binary data.
      stored = readdirSync(dir)
        .map((file) => readFileSync(join(dir, file)).toString('latin1'))
        .join('');
    }
    // Finding the hash proves that the search reached the stored invite; without that, the missing
    // code would prove nothing.
    expect(stored).toContain(ledger.hashOf(CODE));
    expect(stored).not.toContain(CODE);
  });
});

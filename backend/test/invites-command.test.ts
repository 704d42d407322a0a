/*
 * Tests the invites command in two ways: by calling `runInvitesCommand` with arguments and an
 * environment, and once as a real npm process. The environment of a test location decides which
 * ledger the command works on. The tests read the text it returns, then open the same ledger to
 * see that the change took hold.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { InviteLedger } from '../src/invite-ledger';
import { runInvitesCommand } from '../src/invites-command';
import {
  LEDGER_LOCATIONS,
  sqliteLocation,
  type TestLedgerLocation,
} from './support/ledger-locations';

const BACKEND_DIR = fileURLToPath(new URL('..', import.meta.url));

describe.each(LEDGER_LOCATIONS)('the invites command on %s', (_name, make) => {
  let place: TestLedgerLocation;

  beforeEach(() => {
    place = make();
  });

  afterEach(async () => {
    await place.drop();
  });

  it('adds, lists and revokes invites in the backend ledger, never showing a code it was given', async () => {
    const run = (...args: string[]) => runInvitesCommand(args, place.env);

    const added = await run('add', 'friends-and-family', '5');
    // With a number alone the command makes up the code itself, so the reply has to show it. The
    // pattern below captures that code and its id.
    const generated = await run('add', '3');
    const listed = await run('list');
    const revoked = await run('revoke', 'friends-and-family');

    const ledger = await InviteLedger.open(place.location);
    const id = ledger.idOf('friends-and-family');
    const code = /^added (\S+) \(id ([0-9a-f]{12})\) with 3 starts/.exec(generated);
    expect(code).not.toBeNull();
    expect(await ledger.remainingFor(code![1])).toBe(3);
    expect(await ledger.reserve('friends-and-family')).toEqual({ kind: 'unknown' });
    await ledger.close();

    expect(added).toBe(`added id ${id} with 5 starts`);
    // The rows may come in either order, so each line may match either invite: as many left as
    // starts, none held, and a dash for not revoked.
    expect(listed.split('\n')).toEqual([
      'id\tstarts\tleft\theld\tadded\trevoked',
      expect.stringMatching(new RegExp(`^(${id}\\t5\\t5|${code![2]}\\t3\\t3)\\t0\\t\\S+\\t-$`)),
      expect.stringMatching(new RegExp(`^(${id}\\t5\\t5|${code![2]}\\t3\\t3)\\t0\\t\\S+\\t-$`)),
    ]);
    expect(listed).not.toContain('friends-and-family');
    expect(listed).not.toContain(code![1]);
    expect(revoked).toBe(`revoked id ${id}`);
  });

  it.each([
    [['add', 'taken-code', '2'], /known already/],
    [['add', 'with space', '2'], /a code \(no spaces/],
    [['add', 'a:b', '2'], /a code \(no spaces/],
    [['add', 'good-code', 'many'], /whole number/],
    [['add', 'good-code', '-1'], /whole number/],
    [['revoke', 'never-added'], /no invite that can take starts matches/],
    [['drop'], /usage: npm run invites/],
  ])('refuses %p with a message', async (args, message) => {
    // This makes the first row's code a duplicate; the other rows fail for reasons of their own.
    await runInvitesCommand(['add', 'taken-code', '1'], place.env);

    await expect(runInvitesCommand(args, place.env)).rejects.toThrow(message);
  });
});

it('runs as npm run invites, with exit code 2 for a usage error', () => {
  const location = sqliteLocation();
  // `-s` keeps npm's own output out of the compared text, and `--` hands the arguments on to the
  // script. The location's settings are spread last, so they win over inherited ones.
  const npm = (...args: string[]) =>
    spawnSync('npm', ['run', '-s', 'invites', '--', ...args], {
      cwd: BACKEND_DIR,
      env: { ...process.env, DATABASE_URL: '', ...location.env },
      encoding: 'utf8',
      timeout: 30_000,
    });
  try {
    const added = npm('add', 'cli-code', '4');
    const again = npm('add', 'cli-code', '4');

    expect([added.status, added.stdout.trim()]).toEqual([
      0,
      expect.stringMatching(/^added id [0-9a-f]{12} with 4 starts$/),
    ]);
    expect([again.status, again.stderr.trim()]).toEqual([
      2,
      expect.stringContaining('known already'),
    ]);
  } finally {
    void location.drop();
  }
});

/*
 * Turns command-line arguments into one operation on the invite ledger and a line or table of text
 * to print. The command word is checked first, then the ledger is opened from the environment's
 * settings, used once and closed whatever the outcome. Bad input and refused operations throw a
 * UsageError, which the script entry at the end turns into its own exit code.
 */
import { randomBytes } from 'node:crypto';
import { InviteLedger } from './invite-ledger';
import { readLedgerLocation } from './settings';

const USAGE = `usage: npm run invites --workspace backend -- <command>
  add <code> <starts>   add an invite code with that many session starts
  add <starts>          the same with a new random code, printed once
  list                  every invite: id, starts, left, held, added, revoked
  revoke <code | id>    the invite takes no more starts
The ledger is the backend's: DATABASE_URL (and DATABASE_SCHEMA), else BACKEND_DATA_DIR.`;

class UsageError extends Error {}

function parseStarts(text: string | undefined): number {
  // Nine digits at most keep the value, up to 999999999, within the INTEGER column PostgreSQL
  // stores it in.
  if (text === undefined || !/^\d{1,9}$/.test(text))
    throw new UsageError('the number of starts must be a whole number ≥ 0');
  return Number(text);
}

/** Runs one invites command and returns what it prints; a usage error throws a UsageError. */
export async function runInvitesCommand(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<string> {
  const [command, ...rest] = args;
  // Checked before the ledger opens, since opening creates or migrates its tables.
  if (command !== 'add' && command !== 'list' && command !== 'revoke') throw new UsageError(USAGE);
  const ledger = await InviteLedger.open(readLedgerLocation(env));
  try {
    if (command === 'add') {
      if (rest.length === 1) {
        const starts = parseStarts(rest[0]);
        // Nine random bytes make a 12-character code without padding.
        const code = randomBytes(9).toString('base64url');
        await ledger.add(code, starts);
        return `added ${code} (id ${ledger.idOf(code)}) with ${starts} starts; the code is not shown again`;
      }
      const [code, startsText] = rest;
      // The length test comes first, so a missing code never reaches the pattern.
      if (rest.length !== 2 || !/^[^\s:,]{1,256}$/.test(code)) {
        throw new UsageError('add takes a code (no spaces, ":" or ",") and a number of starts');
      }
      const starts = parseStarts(startsText);
      if (!(await ledger.add(code, starts)))
        throw new UsageError(`that code is known already (id ${ledger.idOf(code)})`);
      return `added id ${ledger.idOf(code)} with ${starts} starts`;
    }
    if (command === 'list') {
      const rows = await ledger.list();
      if (rows.length === 0) return 'no invites';
      const lines = rows.map((row) =>
        [row.id, row.starts, row.remaining, row.held, row.createdAt, row.revokedAt ?? '-'].join(
          '\t',
        ),
      );
      return ['id\tstarts\tleft\theld\tadded\trevoked', ...lines].join('\n');
    }
    if (rest.length !== 1) throw new UsageError('revoke takes one code or id');
    const revoked = await ledger.revoke(rest[0]);
    // Empty also for an invite revoked earlier, because the store only updates rows not yet
    // revoked.
    if (revoked.length === 0) throw new UsageError('no invite that can take starts matches');
    return `revoked id ${revoked.join(', ')}`;
  } finally {
    await ledger.close();
  }
}

// Runs only when started as a script; importing the module runs nothing.
if (process.argv[1] !== undefined && /invites-command\.[cm]?[jt]s$/.test(process.argv[1])) {
  runInvitesCommand(process.argv.slice(2), process.env).then(
    (text) => console.log(text),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      // Sets the code without ending the process, so pending output can still be written.
      process.exitCode = error instanceof UsageError ? 2 : 1;
    },
  );
}

/*
 * Runs the shared ledger process cases on SQLite, ninety seconds each.
 */
import { describeLedgerProcesses } from './support/ledger-processes-cases';
import { sqliteLocation } from './support/ledger-locations';

jest.setTimeout(90_000);

describeLedgerProcesses('SQLite', sqliteLocation);

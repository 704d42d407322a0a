/*
 * Runs the shared ledger process cases on PostgreSQL, ninety seconds each.
 */
import { describeLedgerProcesses } from './support/ledger-processes-cases';
import { postgresLocation } from './support/ledger-locations';

jest.setTimeout(90_000);

describeLedgerProcesses('PostgreSQL', postgresLocation);

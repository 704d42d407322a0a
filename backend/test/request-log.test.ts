/*
 * Checks that the request log writes whole JSON lines to a file descriptor. Writes are not
 * awaited; `flush` is the point after which the file must hold them all, in order. Each test logs
 * to a file in its own temporary directory.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requestLogOn, type RequestRecord } from '../src/request-log';

/**
 * The index makes each record distinct, and odd ones have a null status, so that null goes through
 * the log too.
 */
const record = (i: number): RequestRecord => ({
  time: new Date(1_800_000_000_000 + i).toISOString(),
  id: `request-${i}`,
  client: '127.0.0.1',
  method: 'POST',
  path: '/api/mobile/token',
  status: i % 2 === 0 ? 200 : null,
  outcome: 'issued',
  invite: 'cbcd483c0fc4',
  remaining: i,
  ms: 3,
});

describe('the request log on a file descriptor', () => {
  let dir: string;
  let file: string;
  let fd: number;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'request-log-'));
    file = join(dir, 'out.log');
    fd = openSync(file, 'a');
  });

  afterEach(() => {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  });

  it('has every line written once flush resolves, each a record with its fields in order', async () => {
    const log = requestLogOn(fd);
    const count = 5_000;

    for (let i = 0; i < count; i += 1) log.write(record(i));
    await log.flush();

    const lines = readFileSync(file, 'utf8').split('\n');
    // The last line ends in a newline, so splitting leaves one empty string at the end.
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(count);
    const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(parsed.map((entry) => entry.id)).toEqual(
      Array.from({ length: count }, (_, i) => `request-${i}`),
    );
    expect(parsed[1]).toEqual({ level: 'info', ...record(1) });
    // `toEqual` ignores the order of keys, so the order is compared on its own, with `level`
    // first.
    expect(Object.keys(parsed[0])).toEqual(['level', ...Object.keys(record(0))]);
  });

  it('flushes at once when nothing waits to be written', async () => {
    const log = requestLogOn(fd);

    await log.flush();
    log.write(record(7));
    await log.flush();

    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ id: 'request-7' });
  });
});

/*
 * Tests the telemetry endpoint over real HTTP against an emulator server that runs only that
 * module. The module stores accepted reports in an array the test hands it, so each test posts
 * with fetch and then looks straight into that array. The second group starts another server with
 * small limits to see which reports survive.
 */
import { startEmulatorServer, type EmulatorServer } from './server';
import { createTelemetryModule, TELEMETRY_PATH, type TelemetryRecord } from './telemetry';

let server: EmulatorServer;
let reports: TelemetryRecord[];

beforeEach(async () => {
  // A fresh array has to exist before the module is created, since the module keeps the reference
  // it is given.
  reports = [];
  server = await startEmulatorServer({
    apiKeys: ['t-key'],
    modules: [createTelemetryModule(reports)],
  });
});
afterEach(() => server.close());

const send = (init: RequestInit) => fetch(`${server.httpUrl}${TELEMETRY_PATH}`, init);

describe('the telemetry endpoint', () => {
  it('keeps a report sent with a valid key', async () => {
    const body = JSON.stringify({ sessionId: 's', stats: [{ timestamp: 1 }], diagnostics: [] });
    const response = await send({ method: 'POST', headers: { 'x-api-key': 't-key' }, body });
    expect(response.status).toBe(204);
    expect(reports).toEqual([{ body: JSON.parse(body), text: body }]);
  });

  // The last body is one byte over the limit and not JSON either; it gets 413 because the size is
  // settled before parsing. The lone brace fails in JSON.parse, before anything is pushed.
  it.each([
    ['an unknown key', { method: 'POST', headers: { 'x-api-key': 'other' }, body: '{}' }, 401],
    ['a GET', { headers: { 'x-api-key': 't-key' } }, 405],
    [
      'a body that is not JSON',
      { method: 'POST', headers: { 'x-api-key': 't-key' }, body: '{' },
      400,
    ],
    [
      'a body over 1 MiB',
      { method: 'POST', headers: { 'x-api-key': 't-key' }, body: 'x'.repeat(1024 * 1024 + 1) },
      413,
    ],
  ])('refuses %s and keeps nothing', async (_, init, status) => {
    expect((await send(init as RequestInit)).status).toBe(status);
    expect(reports).toEqual([]);
  });
});

describe('what the telemetry endpoint keeps', () => {
  let bounded: EmulatorServer;
  afterEach(() => bounded.close());

  const report = (n: number, pad = 0) =>
    JSON.stringify({ sessionId: `s${n}`, pad: 'x'.repeat(pad) });

  // In the last case the third report is 227 bytes: s0 and s1 are dropped, and s2 stays although
  // it exceeds 120, because trimming stops at the newest.
  it.each([
    {
      label: 'the newest reports within the count',
      limits: { maxReports: 3 },
      sizes: [0, 0, 0, 0, 0],
      kept: ['s2', 's3', 's4'],
    },
    {
      // Each report is 37 bytes of text with 10 of padding: three fit in 120, four do not.
      label: 'the newest reports within the bytes',
      limits: { maxReportBytes: 120 },
      sizes: [10, 10, 10, 10, 10],
      kept: ['s2', 's3', 's4'],
    },
    {
      label: 'the newest report alone when it is over the bytes by itself',
      limits: { maxReportBytes: 120 },
      sizes: [0, 0, 200],
      kept: ['s2'],
    },
  ])('is $label, the oldest going first', async ({ limits, sizes, kept }) => {
    // Trimming splices this same array, so the test sees the drops without asking the server.
    const held: TelemetryRecord[] = [];
    bounded = await startEmulatorServer({
      apiKeys: ['t-key'],
      modules: [createTelemetryModule(held, limits)],
    });
    // Posting one at a time fixes the arrival order, which decides what counts as oldest.
    for (const [n, pad] of sizes.entries()) {
      const response = await fetch(`${bounded.httpUrl}${TELEMETRY_PATH}`, {
        method: 'POST',
        headers: { 'x-api-key': 't-key' },
        body: report(n, pad),
      });
      expect(response.status).toBe(204);
    }
    expect(held.map((r) => (r.body as { sessionId: string }).sessionId)).toEqual(kept);
  });
});

import { startEmulatorServer, type EmulatorServer } from './server';
import { createTelemetryModule, TELEMETRY_PATH, type TelemetryRecord } from './telemetry';

let server: EmulatorServer;
let reports: TelemetryRecord[];

beforeEach(async () => {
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

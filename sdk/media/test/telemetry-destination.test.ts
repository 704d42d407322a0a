/**
 * Where a phone client's session telemetry goes: a whole session through the public client
 * factory against the local emulator, with every request the SDK issues through fetch recorded.
 */
import { models, type TarvioClientOptions } from '../../core';
import { TELEMETRY_PATH } from '../../core/telemetry-url';
import type { TelemetryReport } from '../../observability/telemetry-types';
import { useTelemetryServer } from '../../observability/test/telemetry-server';
import type { RealTimeClientHandle } from '../../realtime/realtime-client';
import { untilTurns } from '../../test/emulator-harness';
import { asStream, FakeMediaStream, FakeMediaStreamTrack } from '../../test/fake-webrtc';
import { usePhoneEmulator } from '../../test/phone-emulator';
import { recordingLogger } from '../../test/recording-logger';
import { createMobileRealtime, type MobileRealtime } from '../create-mobile-realtime';
import { createTarvioClient } from '../create-tarvio-client';

// Jest hoists this call above the imports, so the factory loads the fake through
// jest.requireActual instead of using an imported binding.
jest.mock(
  'livekit-client',
  () => jest.requireActual('../../test/fake-livekit-client').fakeLiveKitModule,
);

const API_KEY = 'sk_telemetry_dest_77c1';
const emulator = usePhoneEmulator(API_KEY, 'wss://sfu.test');
/**
 * Plays two parts: issued lists the requests sent through fetch whatever their address, the
 * emulator's included, while server is a separate receiver that a test can name as its
 * telemetryUrl.
 */
const elsewhere = useTelemetryServer();

// generous enough for a cold start of the first socket on a busy machine
const until = (condition: () => boolean, what: string) => untilTurns(500_000, condition, what);

type Connect = MobileRealtime['connect'];

/**
 * The options are spread last, so a test can override the key or the logger as well as add
 * addresses.
 */
const clientConnect = (options: TarvioClientOptions): Connect =>
  createTarvioClient({ apiKey: API_KEY, logger: recordingLogger(), ...options }).realtime.connect;

async function liveSession(connect: Connect): Promise<RealTimeClientHandle> {
  const state: { handle?: RealTimeClientHandle; error?: unknown } = {};
  connect(asStream(new FakeMediaStream([new FakeMediaStreamTrack('video')])), {
    model: models.realtime('vanto-fit-latest'),
    initialState: { prompt: { text: 'a linen shirt', enhance: false } },
    onRemoteStream: () => {},
  }).then(
    (handle) => (state.handle = handle),
    (error: unknown) => (state.error = error ?? 'failed'),
  );
  // The outcome is polled from state instead of awaited directly. A rejection without a reason is
  // stored as 'failed', because an undefined error would look like a connect that is still
  // pending.
  await until(() => state.handle !== undefined || state.error !== undefined, 'connect');
  if (state.error !== undefined) throw state.error;
  return state.handle as RealTimeClientHandle;
}

/** Runs a session a second past one reporting period, so that stop has samples to send. */
async function sessionWithOneReportingPeriod(connect: Connect): Promise<void> {
  const handle = await liveSession(connect);
  // With a period of 10 seconds, 11,000 ms gives one periodic report at 10,000 and leaves one more
  // second of samples for the report sent at disconnect.
  await jest.advanceTimersByTimeAsync(11_000);
  handle.disconnect();
  // Moves the clock by nothing but lets pending promise callbacks and due timers run, so the work
  // disconnect started can go on. Delivery may still be under way afterwards, which is why callers
  // wait for the reports themselves.
  await jest.advanceTimersByTimeAsync(0);
}

const reportsAt = (received: Array<{ body: unknown }>) =>
  received.map(({ body }) => body as TelemetryReport);

describe("a phone client's session telemetry", () => {
  it('goes to the telemetry endpoint of the local service it talks to, and nowhere else', async () => {
    await sessionWithOneReportingPeriod(clientConnect({ realtimeBaseUrl: emulator.wsUrl }));

    // One report a period, and the last one, kept alive, at stop.
    await until(() => elsewhere.issued.length >= 2, 'two reports issued');
    const telemetryAt = `${emulator.httpUrl}${TELEMETRY_PATH}`;
    // The client was given only a WebSocket address, yet the reports are expected at the HTTP one.
    // Comparing the whole list also fixes the order, periodic report before the kept-alive one,
    // and rules out a request to another address so far.
    expect(elsewhere.issued.map(({ url, keepalive }) => [url, keepalive])).toEqual([
      [telemetryAt, false],
      [telemetryAt, true],
    ]);
    // A request counts as issued before it has arrived, so the emulator's side needs a wait of its
    // own.
    await until(() => emulator.telemetry.length === 2, 'both reports at the emulator');
    const reports = reportsAt(emulator.telemetry);
    expect(reports.map((report) => report.sessionId)).toEqual(['sess-1', 'sess-1']);
    expect(reports[0].stats.length).toBeGreaterThan(0);
    expect(reports[0].diagnostics.map((d) => d.name)).toContain(
      'client-session-connection-breakdown',
    );
  });

  it('goes to the telemetryUrl the caller gave instead of the service', async () => {
    await sessionWithOneReportingPeriod(
      clientConnect({ realtimeBaseUrl: emulator.wsUrl, telemetryUrl: elsewhere.server.url }),
    );

    await until(() => elsewhere.issued.length >= 2, 'two reports issued');
    expect(elsewhere.issued.map((request) => request.url)).toEqual([
      elsewhere.server.url,
      elsewhere.server.url,
    ]);
    await elsewhere.server.receivedCount(2);
    expect(elsewhere.server.received[0].headers['x-api-key']).toBe(API_KEY);
    // The given address replaces the service's own; reports are not sent to both.
    expect(emulator.telemetry).toEqual([]);
  });

  it('goes to the service of the realtime factory when it is given no telemetry address', async () => {
    // Both base URLs point at the same emulator, one as WebSocket and one as HTTP, so this test
    // shows which service gets the reports but not which of the two options the address comes
    // from.
    const realtime = createMobileRealtime({
      publishBaseUrl: emulator.wsUrl,
      subscribeBaseUrl: emulator.httpUrl,
      apiKey: API_KEY,
      logger: recordingLogger(),
      telemetryEnabled: true,
    });
    await sessionWithOneReportingPeriod((stream, options) => realtime.connect(stream, options));

    await until(() => elsewhere.issued.length >= 2, 'two reports issued');
    expect(elsewhere.issued.map((request) => request.url)).toEqual([
      `${emulator.httpUrl}${TELEMETRY_PATH}`,
      `${emulator.httpUrl}${TELEMETRY_PATH}`,
    ]);
  });

  it('is not sent at all with telemetry off', async () => {
    await sessionWithOneReportingPeriod(
      clientConnect({ realtimeBaseUrl: emulator.wsUrl, telemetry: false }),
    );
    // There is no event to wait for when nothing is sent, so a further 10 seconds pass, a full
    // reporting period after the disconnect, to give a late report the time to show up.
    await jest.advanceTimersByTimeAsync(10_000);

    expect(elsewhere.issued).toEqual([]);
    expect(emulator.telemetry).toEqual([]);
  });
});

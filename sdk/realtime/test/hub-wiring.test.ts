/*
 * Runs real sessions against the emulator with the real observability hub in place of a fake one,
 * to check what the hub reports about them. `withRealHub` connects a hub, a fake media channel and
 * a session, and turns the emitted diagnostics into a list of breakdown reports. The last test
 * goes through the realtime client instead and watches which session id reaches the hub. The
 * session lives in a module variable so that the emulator's cleanup callback can disconnect it.
 */
import type { DiagnosticRecord } from '../../core';
import { RealtimeObservability } from '../../observability/realtime-observability';
import { createRealTimeClient } from '../realtime-client';
import { StreamSession } from '../stream-session';
import { API_KEY, fakeMedia, streamUrl, until, useRealtimeEmulator } from './realtime-harness';
import { recordingLogger } from '../../test/recording-logger';
import { models } from '../../core';

let session: StreamSession<RealtimeObservability> | undefined;
const emulator = useRealtimeEmulator(() => {
  session?.disconnect();
  session = undefined;
});

/**
 * Telemetry is off, yet the reports still arrive, because they are read through `onDiagnostic`.
 * The session starts with an image and a prompt, so its connect includes an initial-state
 * handshake.
 */
function withRealHub() {
  const diagnostics: DiagnosticRecord[] = [];
  const hub = new RealtimeObservability({
    telemetryEnabled: false,
    apiKey: API_KEY,
    logger: recordingLogger(),
    onDiagnostic: (record) => diagnostics.push(record),
  });
  const media = fakeMedia();
  session = new StreamSession<RealtimeObservability>({
    url: streamUrl(emulator),
    observability: hub,
    logger: recordingLogger(),
    createMediaChannel: media.create,
    initialImage: 'A'.repeat(4096),
    initialPrompt: { text: 'top' },
  });
  const breakdowns = () =>
    diagnostics.filter((d) => d.name === 'client-session-connection-breakdown').map((d) => d.data);
  return { hub, session, breakdowns };
}

describe('the connection breakdown through a real connect', () => {
  it('reports a successful attempt with the signaling phases in order', async () => {
    // The ack waits for the room, so the handshake is still open when the attempt finishes.
    emulator.realtime.planNext({ ackAfterRoomInfo: true });
    const { session: s, breakdowns } = withRealHub();
    await s.connect();
    await until(() => breakdowns().length === 1);
    const [report] = breakdowns();
    // The 4096 base64 characters of the image stand for 4096 × 3 / 4 = 3072 bytes, hence a size of
    // 3 KB.
    expect(report).toMatchObject({ attempt: 1, success: true, initialImageSizeKb: 3 });
    expect(report).not.toHaveProperty('error');
    const phases = report.phases as Array<{ phase: string; success: boolean; error?: string }>;
    expect(phases.map((p) => p.phase)).toEqual([
      'websocket-open',
      'room-join',
      'initial-state-handshake',
    ]);
    expect(phases[0]).toMatchObject({ success: true });
    expect(phases[1]).toMatchObject({ success: true });
    // The handshake is still open when the report is made, so the test asks only that it carries
    // no error and makes no claim about its success.
    expect(phases[2]).not.toHaveProperty('error');
  });

  it('reports a refused attempt as failed, the unfinished join phase carrying the error', async () => {
    emulator.realtime.planNext({ refuseOnJoin: { code: 1008, reason: 'blocked' } });
    const { session: s, breakdowns } = withRealHub();
    // A close with 1008 ends the connect without a retry, so the rejection carries the close
    // itself and the single report has attempt number 1.
    await expect(s.connect()).rejects.toThrow('WebSocket closed: 1008 blocked');
    const [report] = breakdowns();
    expect(report).toMatchObject({
      attempt: 1,
      success: false,
      error: 'WebSocket closed: 1008 blocked',
    });
    // The array is compared as a whole, so a third entry would fail the test: the handshake phase
    // must not appear when the join was refused.
    expect(report.phases).toEqual([
      expect.objectContaining({ phase: 'websocket-open', success: true }),
      expect.objectContaining({
        phase: 'room-join',
        success: false,
        error: 'WebSocket closed: 1008 blocked',
      }),
    ]);
  });
});

it('starts the hub session with the service session id through the realtime client', async () => {
  const started: string[] = [];
  const hub = new RealtimeObservability({ telemetryEnabled: false, apiKey: API_KEY });
  // Bound because the wrapper calls it as a plain function, which would otherwise lose `this`. The
  // wrapper notes the id and then runs the real method, so the hub still starts its session.
  const original = hub.sessionStarted.bind(hub);
  hub.sessionStarted = (id: string) => {
    started.push(id);
    original(id);
  };
  const client = createRealTimeClient({
    baseUrl: emulator.wsUrl,
    apiKey: API_KEY,
    logger: recordingLogger(),
    telemetryEnabled: false,
    prepareConnection: () => ({
      observability: hub,
      createMediaChannel: fakeMedia().create,
      dispose: () => {},
    }),
  });
  const handle = await client.connect(undefined, {
    model: models.realtime('vanto-fit-latest'),
    onRemoteStream: () => {},
  });
  // Comparing the whole list also proves that the hub session was started exactly once.
  expect(started).toEqual([handle.sessionId]);
  expect(handle.getConnectionQuality()).toBeNull();
  handle.disconnect();
});

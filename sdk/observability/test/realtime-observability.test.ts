/*
 * Exercises the observability hub from the outside: connection breakdowns, diagnostics, telemetry,
 * statistics sampling and shutdown. hubWith builds a hub with a recording logger and a list of
 * diagnostics, and roomReporting supplies a fake room whose track plays back chosen frame rates.
 * Wall time and interval timers are faked separately: durations and timestamps follow wallMs,
 * while samples follow the Jest timers. A test that needs both to move must advance both.
 * Telemetry goes to a local test server, which shows what the hub sent.
 */
import type { ConnectionQualityReport, DiagnosticRecord } from '../../core/observation-types';
import {
  RealtimeObservability,
  type RealtimeObservabilityOptions,
} from '../realtime-observability';
import type { StatsEntry, StatsSample } from '../../core/stats-sample';
import { fakeIntervalsOnly } from './fake-intervals';
import { fakeTrack, reportOf } from './fixtures';
import { useTelemetryServer } from './telemetry-server';
import { recordingLogger } from '../../test/recording-logger';

/**
 * Stands in for Date.now. Advancing the Jest timers does not change it, so a stall measured
 * without raising it has a duration of 0.
 */
let wallMs = 1_797_980_000_000;
const endpoint = useTelemetryServer();

beforeEach(() => {
  wallMs = 1_797_980_000_000;
  jest.spyOn(Date, 'now').mockImplementation(() => wallMs);
  fakeIntervalsOnly();
});
afterEach(() => {
  jest.restoreAllMocks();
});

function hubWith(options: Partial<RealtimeObservabilityOptions> = {}) {
  const logger = recordingLogger();
  const diagnostics: DiagnosticRecord[] = [];
  const hub = new RealtimeObservability({
    telemetryEnabled: true,
    apiKey: 'tk_live_secret',
    model: 'vanto-fit-latest',
    logger,
    // The options are spread last, so a test that passes its own onDiagnostic replaces this one
    // and the returned list stays empty.
    onDiagnostic: (diagnostic) => diagnostics.push(diagnostic),
    telemetryUrl: endpoint.server.url,
    ...options,
  });
  return { hub, logger, diagnostics };
}

/**
 * Keeps the data of the breakdown reports only, since other diagnostics can land in the same list.
 */
const breakdowns = (diagnostics: DiagnosticRecord[]) =>
  diagnostics.filter((d) => d.name === 'client-session-connection-breakdown').map((d) => d.data);

describe('connection breakdown', () => {
  // The total is 5 + 20 + 100 + 300 + 50 = 475 ms. The initial-state handshake starts at 125 ms
  // and is still open at the finish, so it is given 475 - 125 = 350 ms and counts as unsuccessful,
  // although the attempt succeeded. Phases are listed in the order they started, not the order
  // they ended.
  it('reports a successful attempt, an open handshake phase counting as unfinished', () => {
    const { hub, diagnostics, logger } = hubWith();
    hub.beginConnectionBreakdown(1, 84.5);
    wallMs += 5;
    hub.startPhase('websocket-open');
    wallMs += 20;
    hub.endPhase('websocket-open', { success: true });
    hub.startPhase('room-join');
    wallMs += 100;
    hub.endPhase('room-join', { success: true });
    hub.startPhase('initial-state-handshake');
    hub.startPhase('webrtc-handshake');
    wallMs += 300;
    hub.endPhase('webrtc-handshake', { success: true });
    wallMs += 50;
    hub.finishConnectionBreakdown({ success: true });
    wallMs += 10;
    // The breakdown is already closed. This late end must neither alter the report nor log a
    // warning about an unknown phase.
    hub.endPhase('initial-state-handshake', { success: true });

    expect(breakdowns(diagnostics)).toEqual([
      {
        attempt: 1,
        success: true,
        totalDurationMs: 475,
        initialImageSizeKb: 84.5,
        phases: [
          { phase: 'websocket-open', durationMs: 20, success: true },
          { phase: 'room-join', durationMs: 100, success: true },
          { phase: 'initial-state-handshake', durationMs: 350, success: false },
          { phase: 'webrtc-handshake', durationMs: 300, success: true },
        ],
      },
    ]);
    expect(logger.messages('warn')).toEqual([]);
  });

  it('gives the attempt’s error to the phase that was running when it failed', () => {
    const { hub, diagnostics } = hubWith();
    hub.beginConnectionBreakdown(3, null);
    hub.startPhase('websocket-open');
    hub.endPhase('websocket-open', { success: true });
    hub.startPhase('webrtc-handshake');
    wallMs += 40;
    // Finishing closes the open phase with the attempt's error and its 40 ms. The phase that had
    // already ended successfully gets no error.
    hub.finishConnectionBreakdown({ success: false, error: 'could not establish pc connection' });

    const [data] = breakdowns(diagnostics);
    expect(data).toEqual({
      attempt: 3,
      success: false,
      totalDurationMs: 40,
      initialImageSizeKb: null,
      phases: [
        { phase: 'websocket-open', durationMs: 0, success: true },
        {
          phase: 'webrtc-handshake',
          durationMs: 40,
          success: false,
          error: 'could not establish pc connection',
        },
      ],
      error: 'could not establish pc connection',
    });
    // toEqual does not check key order, so it is checked here; the error comes last.
    expect(Object.keys(data)).toEqual([
      'attempt',
      'success',
      'totalDurationMs',
      'initialImageSizeKb',
      'phases',
      'error',
    ]);
  });

  // The restart at 30 ms overwrites the start time and drops the first result, so the phase lasts
  // 10 ms and carries no "first try" error. room-join, still open at the finish, gets 30 + 10 = 40
  // ms. It has no error because the attempt itself had none to pass on.
  it('keeps a restarted phase in its first place with the later start time', () => {
    const { hub, diagnostics } = hubWith();
    hub.beginConnectionBreakdown(1, null);
    hub.startPhase('websocket-open');
    hub.startPhase('room-join');
    hub.endPhase('websocket-open', { success: false, error: 'first try' });
    wallMs += 30;
    hub.startPhase('websocket-open');
    wallMs += 10;
    hub.endPhase('websocket-open', { success: true });
    hub.finishConnectionBreakdown({ success: true });
    expect(breakdowns(diagnostics)[0].phases).toEqual([
      { phase: 'websocket-open', durationMs: 10, success: true },
      { phase: 'room-join', durationMs: 40, success: false },
    ]);
  });

  it('warns about ending an unknown phase only while a breakdown is open', () => {
    const { hub, logger } = hubWith();
    // No breakdown is open yet, so the call is ignored without a warning.
    hub.endPhase('room-join', { success: true });
    expect(logger.messages('warn')).toEqual([]);
    hub.beginConnectionBreakdown(1, null);
    hub.endPhase('room-join', { success: true });
    expect(logger.lines).toEqual([
      {
        level: 'warn',
        message: 'observability: endPhase called for unknown phase',
        data: { phase: 'room-join' },
      },
    ]);
  });

  // Attempt 1 is replaced by attempt 2 and attempt 3 is dropped by stop, so only attempt 2 is
  // reported. Its empty phase list shows that the phase begun under attempt 1 did not carry over.
  // The finish after stop finds nothing open and does nothing.
  it('drops an unfinished breakdown without a report when a new attempt begins or the hub stops', () => {
    const { hub, diagnostics } = hubWith();
    hub.beginConnectionBreakdown(1, null);
    hub.startPhase('websocket-open');
    hub.beginConnectionBreakdown(2, null);
    hub.finishConnectionBreakdown({ success: true });
    hub.beginConnectionBreakdown(3, null);
    hub.stop();
    hub.finishConnectionBreakdown({ success: false, error: 'late' });
    expect(breakdowns(diagnostics)).toEqual([
      { attempt: 2, success: true, totalDurationMs: 0, initialImageSizeKb: null, phases: [] },
    ]);
  });
});

describe('diagnostics and telemetry', () => {
  // The debug log and the callback work without a session; only telemetry waits for one.
  it('logs each diagnostic at debug level and hands the callback its name and data', () => {
    const { hub, logger, diagnostics } = hubWith();
    hub.diagnostic('custom', { a: 1 });
    expect(logger.lines).toContainEqual({ level: 'debug', message: 'custom', data: { a: 1 } });
    expect(diagnostics).toEqual([{ name: 'custom', data: { a: 1 } }]);
  });

  // Each diagnostic takes its timestamp when it is recorded, not when it is sent, unless the
  // caller passes one. That is why "early" keeps the starting time, "later" keeps 42 and "after"
  // is 2000 ms past the start.
  it('holds diagnostics until the session starts, then sends them with their own timestamps', async () => {
    const { hub } = hubWith();
    hub.diagnostic('early', { n: 1 });
    wallMs += 1000;
    hub.diagnostic('later', { n: 2 }, 42);
    wallMs += 1000;
    hub.sessionStarted('sess-1');
    hub.diagnostic('after', { n: 3 });
    // Starting a session hands over the held diagnostics but sends nothing yet; here they go out
    // when stop empties the buffer.
    expect(endpoint.issued).toEqual([]);
    hub.stop();

    const [report] = endpoint.reportsIssued();
    expect(report.sessionId).toBe('sess-1');
    expect(report.diagnostics).toEqual([
      { name: 'early', data: { n: 1 }, timestamp: 1_797_980_000_000 },
      { name: 'later', data: { n: 2 }, timestamp: 42 },
      { name: 'after', data: { n: 3 }, timestamp: 1_797_980_002_000 },
    ]);
    // A keepalive request may outlive the page that made it, which matters for a report sent while
    // stopping.
    expect(endpoint.issued.map((request) => request.keepalive)).toEqual([true]);
    // issued records the request when it is made. The header is read from what the server
    // received, so the test waits for the arrival first.
    await endpoint.server.receivedCount(1);
    expect(endpoint.server.received[0].headers['x-api-key']).toBe('tk_live_secret');
  });

  // Without telemetry the diagnostics still reach the log and the callback; only the requests are
  // missing.
  it.each<[string, Partial<RealtimeObservabilityOptions>]>([
    ['with telemetry off', { telemetryEnabled: false }],
    ['with nowhere to send it', { telemetryEnabled: true, telemetryUrl: null }],
  ])('%s sends nothing, also after the session starts', (_name, options) => {
    const { hub, logger, diagnostics } = hubWith(options);
    hub.diagnostic('early', {});
    hub.sessionStarted('sess-1');
    hub.diagnostic('after', {});
    hub.stop();
    expect(diagnostics.map((d) => d.name)).toEqual(['early', 'after']);
    expect(logger.messages('debug')).toEqual(['early', 'after']);
    expect(endpoint.issued).toEqual([]);
  });

  // Each diagnostic belongs to the session that was active when it was recorded. Starting sess-2
  // sends the first buffer under sess-1, so the two do not mix.
  it('stops the first reporter, sending its buffer, when a second session starts', () => {
    const { hub } = hubWith();
    hub.sessionStarted('sess-1');
    hub.diagnostic('first', {});
    hub.sessionStarted('sess-2');
    hub.diagnostic('second', {});
    hub.stop();
    expect(
      endpoint.reportsIssued().map((r) => [r.sessionId, r.diagnostics.map((d) => d.name)]),
    ).toEqual([
      ['sess-1', ['first']],
      ['sess-2', ['second']],
    ]);
  });

  // Stopping before a session has begun discards what was held. Otherwise the next session would
  // report diagnostics from before it.
  it('forgets pending diagnostics on stop', () => {
    const { hub } = hubWith();
    hub.diagnostic('before stop', {});
    hub.stop();
    hub.sessionStarted('sess-1');
    hub.diagnostic('after stop', {});
    hub.stop();
    expect(endpoint.reportsIssued().map((r) => r.diagnostics.map((d) => d.name))).toEqual([
      ['after stop'],
    ]);
  });

  it('redacts the API key from diagnostics before they reach the log, the callback or telemetry', () => {
    const { hub, logger, diagnostics } = hubWith();
    hub.sessionStarted('sess-1');
    hub.diagnostic('signaling', {
      url: 'wss://127.0.0.1/v1/stream?api_key=tk_live_secret&model=m',
    });
    hub.stop();
    // The key is replaced inside the longer string and the rest of the URL is kept, so the message
    // can still be used for diagnosis.
    const expected = { url: 'wss://127.0.0.1/v1/stream?api_key=***&model=m' };
    expect(logger.lines).toContainEqual({ level: 'debug', message: 'signaling', data: expected });
    expect(diagnostics[0].data).toEqual(expected);
    expect(endpoint.issued[0].body).not.toContain('tk_live_secret');
  });
});

/** A room of the shape livekit-client gives, whose one remote video track reports the given frame rates. */
function roomReporting(frameRates: Array<number | null>) {
  let call = 0;
  const track = fakeTrack(async () => {
    // Each stats request takes the next rate, and the last one repeats once the list runs out.
    // roomReporting([30]) therefore gives a steady 30 frames per second for as long as a test
    // samples.
    const fps = frameRates[Math.min(call, frameRates.length - 1)];
    call += 1;
    // A null rate gives a report with no inbound video entry at all, which is different from video
    // at 0 frames per second.
    return fps === null
      ? reportOf({ id: 'T01', type: 'transport' })
      : reportOf({ id: 'IV', type: 'inbound-rtp', kind: 'video', framesPerSecond: fps });
  });
  return {
    track,
    room: {
      localParticipant: { trackPublications: new Map() },
      remoteParticipants: new Map([
        ['inference-server-1', { trackPublications: new Map([['TR_v', { track }]]) }],
      ]),
    },
  };
}

/**
 * Takes the data of stall reports only: one when a stall begins and one when it ends.
 */
const stalls = (diagnostics: DiagnosticRecord[]) =>
  diagnostics.filter((d) => d.name === 'videoStall').map((d) => d.data);

describe('statistics', () => {
  it('hands each sample to the caller, telemetry, the stall detector and the evaluator, in that order', async () => {
    const calls: string[] = [];
    const glassToGlass = {
      attachRemoteVideoTrack: jest.fn(),
      markStart: jest.fn(),
      // The comma expression notes the call and then returns the values, so the snapshot takes its
      // place in the recorded order.
      snapshot: () => (calls.push('snapshot'), { medianMs: 420, ttffMs: null, dropRatio: 0 }),
      dispose: jest.fn(),
    };
    const samples: StatsSample[] = [];
    const { hub } = hubWith({
      glassToGlass,
      onStats: (sample) => (calls.push('stats'), samples.push(sample)),
      onDiagnostic: (d) => calls.push(`diagnostic:${d.name}`),
      onConnectionQuality: (report) => calls.push(`quality:${report.quality}`),
    });
    hub.sessionStarted('sess-1');
    // A rate of 0 makes a single sample cause both a stall and a critical grade, so one tick
    // passes through each stage.
    hub.setLiveKitRoom(roomReporting([0]).room);
    await jest.advanceTimersByTimeAsync(1000);
    // The snapshot comes first because its values become part of the sample, which the later
    // stages then read.
    expect(calls).toEqual(['snapshot', 'stats', 'diagnostic:videoStall', 'quality:critical']);
    expect(samples[0].glassToGlass).toEqual({ medianMs: 420, ttffMs: null, dropRatio: 0 });
    expect(hub.getConnectionQuality()?.metrics.g2gMs).toBe(420);
    hub.stop();
    expect(glassToGlass.dispose).toHaveBeenCalledTimes(1);
    // The reported stats have been through JSON, which drops undefined fields, so the samples go
    // through it too before they are compared.
    expect(endpoint.reportsIssued()[0].stats).toEqual(JSON.parse(JSON.stringify(samples)));
  });

  // The stall begins at the 0.3 sample, 1000 ms in. It lasts through 0.2 and ends at 0.5, which is
  // not below the limit. Its length runs from the first stalled sample to the recovery: 2500 +
  // 1200 = 3700 ms.
  it('reports a stall when the frame rate falls below half a frame and its length when it recovers', async () => {
    const { hub, diagnostics } = hubWith({ onStats: () => {} });
    hub.setLiveKitRoom(roomReporting([30, 0.3, 0.2, 0.5]).room);
    await jest.advanceTimersByTimeAsync(1000);
    wallMs += 1000;
    await jest.advanceTimersByTimeAsync(1000);
    wallMs += 2500;
    await jest.advanceTimersByTimeAsync(1000);
    wallMs += 1200;
    await jest.advanceTimersByTimeAsync(1000);
    expect(stalls(diagnostics)).toEqual([
      { stalled: true, durationMs: 0 },
      { stalled: false, durationMs: 3700 },
    ]);
    hub.stop();
  });

  // The two empty samples start nothing, as video may not have arrived yet. The 0 starts a stall,
  // the next empty sample neither ends it nor reports it again, and 25 ends it.
  it('begins no stall on a sample without video, but counts such a sample as stalled during one', async () => {
    const { hub, diagnostics } = hubWith({ onStats: () => {} });
    hub.setLiveKitRoom(roomReporting([null, null, 0, null, 25]).room);
    await jest.advanceTimersByTimeAsync(2000);
    expect(stalls(diagnostics)).toEqual([]);
    await jest.advanceTimersByTimeAsync(2000);
    expect(stalls(diagnostics)).toEqual([{ stalled: true, durationMs: 0 }]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(stalls(diagnostics)).toHaveLength(2);
    hub.stop();
  });

  it('ends a stall without a report when the room goes away', async () => {
    const { hub, diagnostics } = hubWith({ onStats: () => {} });
    hub.setLiveKitRoom(roomReporting([0]).room);
    await jest.advanceTimersByTimeAsync(1000);
    // Removing the room clears the stall state. Without that, the healthy new room would look like
    // a recovery and add a second report.
    hub.setLiveKitRoom(null);
    hub.setLiveKitRoom(roomReporting([30]).room);
    await jest.advanceTimersByTimeAsync(3000);
    expect(stalls(diagnostics)).toEqual([{ stalled: true, durationMs: 0 }]);
    hub.stop();
  });

  it('runs one collector for the same room given twice, and starts the grading over for a new room', async () => {
    const reports: ConnectionQualityReport[] = [];
    const { hub } = hubWith({ onConnectionQuality: (report) => reports.push(report) });
    const first = roomReporting([30]);
    hub.setLiveKitRoom(first.room);
    hub.setLiveKitRoom(first.room);
    await jest.advanceTimersByTimeAsync(3000);
    expect(first.track.getRTCStatsReport).toHaveBeenCalledTimes(3);
    // One timer and three stats requests in three seconds show that the second call did not start
    // another collector.
    expect(jest.getTimerCount()).toBe(1);
    hub.setLiveKitRoom(roomReporting([30]).room);
    await jest.advanceTimersByTimeAsync(1000);
    expect(first.track.getRTCStatsReport).toHaveBeenCalledTimes(3);
    // Each room announces one report on its first sample, and later samples with an unchanged
    // grade announce nothing. The second report is marked as warming up again, so the evaluator
    // was reset for the new room.
    expect(reports.map((r) => r.warmingUp)).toEqual([true, true]);
    hub.stop();
    expect(jest.getTimerCount()).toBe(0);
  });

  // The diagnostics callback that hubWith passes does not count as wanting samples, so nothing is
  // polled. Without samples there is no stall report and no quality either, even though the track
  // stands at 0 frames per second.
  it.each<[string, Partial<RealtimeObservabilityOptions>]>([
    ['telemetry is off', { telemetryEnabled: false }],
    ['telemetry has nowhere to go', { telemetryEnabled: true, telemetryUrl: null }],
  ])('runs no collector when nobody wants samples: %s', async (_name, options) => {
    const { hub, diagnostics } = hubWith(options);
    const { room, track } = roomReporting([0]);
    hub.setLiveKitRoom(room);
    await jest.advanceTimersByTimeAsync(5000);
    expect(track.getRTCStatsReport).not.toHaveBeenCalled();
    expect(stalls(diagnostics)).toEqual([]);
    expect(hub.getConnectionQuality()).toBeNull();
    hub.stop();
  });

  // Any one of the three is enough. With telemetry alone the collector runs even though no session
  // has started.
  it.each<[string, Partial<RealtimeObservabilityOptions>]>([
    ['telemetry alone', { telemetryEnabled: true }],
    ['a stats callback alone', { telemetryEnabled: false, onStats: () => {} }],
    ['a quality callback alone', { telemetryEnabled: false, onConnectionQuality: () => {} }],
  ])('runs a collector for %s', async (_name, options) => {
    const { hub, diagnostics } = hubWith(options);
    const { room, track } = roomReporting([0]);
    hub.setLiveKitRoom(room);
    await jest.advanceTimersByTimeAsync(2000);
    expect(track.getRTCStatsReport).toHaveBeenCalledTimes(2);
    expect(stalls(diagnostics)).toEqual([{ stalled: true, durationMs: 0 }]);
    expect(hub.getConnectionQuality()).toMatchObject({ quality: 'critical' });
    hub.stop();
  });

  // The callback throws on the first sample, which ends the polling after one request. The
  // evaluator comes after the callback, so it has graded nothing and the quality is null. A new
  // room starts a new collector, which meets the same end.
  it('stops sampling when a caller’s callback fails, until the source changes', async () => {
    const { hub } = hubWith({
      onStats: () => {
        throw new Error('caller bug');
      },
    });
    const first = roomReporting([30]);
    hub.setLiveKitRoom(first.room);
    await jest.advanceTimersByTimeAsync(3000);
    expect(first.track.getRTCStatsReport).toHaveBeenCalledTimes(1);
    expect(hub.getConnectionQuality()).toBeNull();
    const second = roomReporting([30]);
    hub.setLiveKitRoom(second.room);
    await jest.advanceTimersByTimeAsync(3000);
    expect(second.track.getRTCStatsReport).toHaveBeenCalledTimes(1);
    hub.stop();
  });

  it('keeps collecting through the same source given again', async () => {
    const source = { getStats: jest.fn(async () => new Map<string, StatsEntry>()) };
    const { hub } = hubWith({ onStats: () => {} });
    hub.setStatsProvider(source);
    await jest.advanceTimersByTimeAsync(1000);
    // The same provider object is recognised and left running, so its next poll comes on time and
    // the count reaches two. Null then ends the polling.
    hub.setStatsProvider(source);
    await jest.advanceTimersByTimeAsync(1000);
    expect(source.getStats).toHaveBeenCalledTimes(2);
    hub.setStatsProvider(null);
    await jest.advanceTimersByTimeAsync(5000);
    expect(source.getStats).toHaveBeenCalledTimes(2);
    hub.stop();
  });
});

describe('stop and failures', () => {
  // The glass-to-glass component belongs to one run of the hub. stop disposes it and lets it go,
  // so the second session works without it: markStart is not called and the snapshot count stays
  // at one from the first run.
  it('releases everything on stop and can start over afterwards, without the disposed glass-to-glass component', async () => {
    const glassToGlass = {
      attachRemoteVideoTrack: jest.fn(),
      markStart: jest.fn(),
      snapshot: jest.fn(() => ({})),
      dispose: jest.fn(),
    };
    const { hub } = hubWith({ glassToGlass, onStats: () => {} });
    hub.sessionStarted('sess-1');
    hub.setLiveKitRoom(roomReporting([30]).room);
    await jest.advanceTimersByTimeAsync(1000);
    hub.stop();
    // A second stop must do nothing. The checks below would show a repeated dispose or a second
    // telemetry report.
    hub.stop();
    expect(jest.getTimerCount()).toBe(0);
    expect(glassToGlass.dispose).toHaveBeenCalledTimes(1);
    expect(endpoint.reportsIssued().map((r) => r.stats.length)).toEqual([1]);

    hub.markGlassToGlassStart();
    hub.sessionStarted('sess-2');
    hub.setLiveKitRoom(roomReporting([30]).room);
    await jest.advanceTimersByTimeAsync(1000);
    hub.stop();
    expect(glassToGlass.markStart).not.toHaveBeenCalled();
    expect(glassToGlass.snapshot).toHaveBeenCalledTimes(1);
    expect(endpoint.reportsIssued().map((r) => r.sessionId)).toEqual(['sess-1', 'sess-2']);
  });

  it('never fails toward its caller, even when the logger, the callbacks and the component fail', async () => {
    // One throwing function serves as each logger method, the diagnostic callback and each method
    // of the component, so whichever the hub calls, it meets an error.
    const fail = () => {
      throw new Error('boom');
    };
    const hub = new RealtimeObservability({
      telemetryEnabled: true,
      apiKey: 'k',
      logger: { debug: fail, info: fail, warn: fail, error: fail },
      onDiagnostic: fail,
      glassToGlass: {
        attachRemoteVideoTrack: fail,
        markStart: fail,
        snapshot: fail,
        dispose: fail,
      },
      telemetryUrl: endpoint.server.url,
    });
    expect(() => {
      hub.diagnostic('x', {});
      hub.beginConnectionBreakdown(1, null);
      // An unknown phase is warned about only while a breakdown is open, so the order of these two
      // calls is what brings in the failing warn method.
      hub.endPhase('unknown', { success: true });
      hub.startPhase('websocket-open');
      hub.finishConnectionBreakdown({ success: false, error: 'e' });
      hub.markGlassToGlassStart();
      hub.attachRemoteVideoTrack({});
      hub.sessionStarted('s');
      // Neither field has the shape of a real room, so the hub has to accept malformed
      // participants as well as failing callbacks.
      hub.setLiveKitRoom({ localParticipant: null, remoteParticipants: 'not a map' });
      hub.setStatsProvider({ getStats: () => Promise.reject(new Error('gone')) });
      hub.stopStats();
      hub.stop();
      hub.getConnectionQuality();
    }).not.toThrow();
    // Time runs on after stop, so that an interval left behind would fire within the test.
    await jest.advanceTimersByTimeAsync(2000);
  });
});

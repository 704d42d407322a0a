/*
 * Checks the ICE probe, and the mobile preflight built on it, against a scripted peer connection
 * whose events the test sends by hand. `beforeEach` installs the class as the global
 * `RTCPeerConnection`, and every instance adds itself to `made`, where the tests pick it up.
 * `startProbe` begins a probe and lets its offer settle, after which a test sends candidates,
 * completes the gathering or moves the clock. Time is faked, so an `rttMs` of 80 means exactly 80
 * ms of advanced clock. `afterEach` also fails a test that leaves a timer pending.
 */
import { gatherIceCandidates } from '../ice-candidate-gathering';
import { createMobilePreflight } from '../mobile-preflight';
import { recordingLogger, type LogLine, type RecordingLogger } from '../../test/recording-logger';

/** A peer connection whose ICE events the test drives, following the W3C event names. */
class ScriptedPeerConnection extends EventTarget {
  static made: ScriptedPeerConnection[] = [];
  /**
   * Static, because the probe constructs the connection itself: a test has to choose the offer's
   * outcome before an instance exists. `beforeEach` restores the default, as statics outlive a
   * test.
   */
  static offer: () => Promise<RTCSessionDescriptionInit> = async () => ({
    type: 'offer',
    sdp: 'v=0\r\n',
  });
  static failDataChannel = false;
  iceGatheringState: RTCIceGatheringState = 'new';
  readonly channels: string[] = [];
  closed = false;

  constructor(readonly configuration: RTCConfiguration) {
    super();
    // Registered on construction, so a connection whose set-up throws later can still be checked
    // for having been closed.
    ScriptedPeerConnection.made.push(this);
  }
  createDataChannel(label: string): void {
    if (ScriptedPeerConnection.failDataChannel) throw new Error('data channels unsupported');
    this.channels.push(label);
  }
  createOffer(): Promise<RTCSessionDescriptionInit> {
    return ScriptedPeerConnection.offer();
  }
  /**
   * Changes the state without sending an event or a candidate; whatever follows is up to the test.
   */
  async setLocalDescription(): Promise<void> {
    this.iceGatheringState = 'gathering';
  }
  close(): void {
    this.closed = true;
  }
  /**
   * A null text stands for the end of candidates, which the platform signals with a null
   * `candidate`. Without a `type` the field is undefined, and the kind of candidate can only come
   * from the `typ` part of the text.
   */
  candidate(text: string | null, type?: string): void {
    const event = new Event('icecandidate');
    Object.assign(event, { candidate: text === null ? null : { candidate: text, type } });
    this.dispatchEvent(event);
  }
  /**
   * The state has to change before the event goes out, because the event carries no state and a
   * listener reads it from the connection.
   */
  complete(): void {
    this.iceGatheringState = 'complete';
    this.dispatchEvent(new Event('icegatheringstatechange'));
  }
}

const SRFLX =
  'candidate:1 1 udp 1686052607 203.0.113.7 61000 typ srflx raddr 0.0.0.0 rport 0 generation 0';
const HOST = 'candidate:2 1 udp 2122260223 192.168.1.4 52000 typ host generation 0';
const SERVERS = [{ urls: 'stun:127.0.0.1:3478' }];

/**
 * The loose type lets the tests assign and delete `RTCPeerConnection`, which the global's own type
 * would not allow.
 */
const scope = globalThis as Record<string, unknown>;
let logger: RecordingLogger;
let lines: LogLine[];

beforeEach(() => {
  jest.useFakeTimers();
  ScriptedPeerConnection.made = [];
  ScriptedPeerConnection.offer = async () => ({ type: 'offer', sdp: 'v=0\r\n' });
  ScriptedPeerConnection.failDataChannel = false;
  scope.RTCPeerConnection = ScriptedPeerConnection;
  logger = recordingLogger();
  lines = logger.lines;
});

afterEach(() => {
  // Must run before the real timers return, since the count belongs to the fake clock. A probe
  // that ends early without clearing its window timer fails here.
  expect(jest.getTimerCount()).toBe(0);
  jest.useRealTimers();
  delete scope.RTCPeerConnection;
});

/** Starts a probe and lets the offer settle, returning the probe and its peer connection. */
async function startProbe(timeoutMs = 5000, signal?: AbortSignal) {
  // Stays undefined until the probe resolves, so `settled()` can tell a pending probe from a
  // finished one without awaiting it.
  let result: unknown;
  const probe = gatherIceCandidates(SERVERS, timeoutMs, signal, logger).then(
    (value) => (result = value),
  );
  // Advancing by 0 runs the pending promise steps without moving the clock, so measured times
  // still count from 0.
  await jest.advanceTimersByTimeAsync(0);
  return { probe, pc: ScriptedPeerConnection.made[0], settled: () => result };
}

describe('gathering ICE candidates', () => {
  it('reports udp and the time to the first server-reflexive candidate', async () => {
    const { probe, pc } = await startProbe();
    expect(pc.configuration).toEqual({ iceServers: SERVERS });
    expect(pc.channels).toEqual(['tarvio-preflight']);
    await jest.advanceTimersByTimeAsync(80);
    pc.candidate(SRFLX);
    await jest.advanceTimersByTimeAsync(40);
    // The second server-reflexive candidate arrives at 120 ms; the result keeps the 80 ms of the
    // first.
    pc.candidate(SRFLX.replace('61000', '61001'));
    await jest.advanceTimersByTimeAsync(5000);
    await expect(probe).resolves.toEqual({ transport: 'udp', rttMs: 80 });
    expect(pc.closed).toBe(true);
    expect(lines).toEqual([]);
  });

  // Neither a host nor a relay candidate proves a direct path, so the result is `relay`. `rttMs`
  // stays null because only a server-reflexive candidate sets it.
  it('reports relay when only host candidates arrive before the timeout', async () => {
    const { probe, pc } = await startProbe();
    pc.candidate(HOST);
    pc.candidate('candidate:3 1 udp 1 10.0.0.9 3478 typ relay raddr 0.0.0.0 rport 0');
    await jest.advanceTimersByTimeAsync(5000);
    await expect(probe).resolves.toEqual({ transport: 'relay', rttMs: null });
  });

  it('counts a candidate by its type field before its text', async () => {
    const { probe, pc } = await startProbe();
    // The text says host and the field says srflx, and the field wins. The clock has not moved, so
    // the time is 0, which must not turn into null.
    pc.candidate(HOST, 'srflx');
    pc.candidate(null);
    await expect(probe).resolves.toEqual({ transport: 'udp', rttMs: 0 });
  });

  it('waits out the whole window when nothing arrives, then reports failed', async () => {
    const { probe, settled, pc } = await startProbe(2000);
    // One millisecond short of the 2000 ms window the probe must still be pending; the next one
    // ends it.
    await jest.advanceTimersByTimeAsync(1999);
    expect(settled()).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await expect(probe).resolves.toEqual({ transport: 'failed', rttMs: null });
    expect(pc.closed).toBe(true);
  });

  // The first step of each order settles the result and the other two must leave it alone. The
  // host candidate makes that result `relay`, so a server-reflexive candidate counted after the
  // end would show up as `udp`.
  it.each([
    ['end of candidates, gathering complete, timeout', ['end', 'complete', 'timeout']],
    ['gathering complete, end of candidates, timeout', ['complete', 'end', 'timeout']],
    ['timeout, end of candidates, gathering complete', ['timeout', 'end', 'complete']],
  ])('ends the wait once whatever the order: %s', async (_order, steps) => {
    const { probe, pc, settled } = await startProbe(1000);
    pc.candidate(HOST);
    for (const step of steps) {
      if (step === 'end') pc.candidate(null);
      if (step === 'complete') pc.complete();
      if (step === 'timeout') await jest.advanceTimersByTimeAsync(1000);
      await jest.advanceTimersByTimeAsync(0);
      expect(settled()).toEqual({ transport: 'relay', rttMs: null });
      // what arrives after the end changes nothing
      pc.candidate(SRFLX);
    }
    await expect(probe).resolves.toEqual({ transport: 'relay', rttMs: null });
  });

  // The clock stands still here, so the probe can only resolve if the empty text itself ends the
  // wait.
  it('takes an empty candidate text as the end of candidates', async () => {
    const { probe, pc } = await startProbe();
    pc.candidate('');
    await expect(probe).resolves.toEqual({ transport: 'failed', rttMs: null });
  });
});

describe('the probe’s failure paths', () => {
  it('makes nothing and logs nothing for a signal aborted before the call', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(gatherIceCandidates(SERVERS, 5000, controller.signal, logger)).resolves.toEqual({
      transport: 'failed',
      rttMs: null,
    });
    // The signal has to be checked before a peer connection is constructed, or `made` would hold
    // one.
    expect(ScriptedPeerConnection.made).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('ends early on an abort during the wait, judging what it saw, without a log line', async () => {
    const controller = new AbortController();
    const { probe, pc } = await startProbe(5000, controller.signal);
    await jest.advanceTimersByTimeAsync(30);
    // A candidate seen before the abort still counts: the result is `udp` at 30 ms, not `failed`.
    pc.candidate(SRFLX);
    controller.abort();
    await expect(probe).resolves.toEqual({ transport: 'udp', rttMs: 30 });
    expect(pc.closed).toBe(true);
    expect(lines).toEqual([]);
  });

  it('warns and fails where the platform has no peer connection', async () => {
    delete scope.RTCPeerConnection;
    await expect(gatherIceCandidates(SERVERS, 5000, undefined, logger)).resolves.toEqual({
      transport: 'failed',
      rttMs: null,
    });
    expect(lines).toEqual([
      { level: 'warn', message: 'preflight: RTCPeerConnection unavailable in this environment' },
    ]);
  });

  it('warns and ends the wait at once when the offer cannot be made', async () => {
    // Has to be replaced before `startProbe`, which already runs the offer. The probe then
    // resolves with no time advanced, so a rejected offer does not wait out the 5000 ms.
    ScriptedPeerConnection.offer = () => Promise.reject(new Error('no codecs'));
    const { probe, pc } = await startProbe();
    await expect(probe).resolves.toEqual({ transport: 'failed', rttMs: null });
    expect(pc.closed).toBe(true);
    expect(lines).toEqual([
      { level: 'warn', message: 'preflight: failed to create offer', data: { error: 'no codecs' } },
    ]);
  });

  it('warns, closes the connection and fails when the set-up throws', async () => {
    ScriptedPeerConnection.failDataChannel = true;
    await expect(gatherIceCandidates(SERVERS, 5000, undefined, logger)).resolves.toEqual({
      transport: 'failed',
      rttMs: null,
    });
    // The data channel throws after the constructor has run, so a connection already exists and
    // has to be closed on this path too.
    expect(ScriptedPeerConnection.made[0].closed).toBe(true);
    expect(lines).toEqual([
      {
        level: 'warn',
        message: 'preflight: connectivity probe threw',
        data: { error: 'data channels unsupported' },
      },
    ]);
  });

  it('survives a peer connection that throws on close', async () => {
    const { probe, pc } = await startProbe();
    // Assigned on the instance, this shadows the class method for one connection. The throw must
    // not turn the probe's result into a rejection.
    pc.close = () => {
      throw new Error('already closed');
    };
    pc.candidate(null);
    await expect(probe).resolves.toEqual({ transport: 'failed', rttMs: null });
  });
});

describe('createMobilePreflight', () => {
  it('probes the default STUN server for the default window and classifies the result', async () => {
    const preflight = createMobilePreflight({ logger });
    const report = preflight.checkConnectivity();
    // Lets the preflight get as far as constructing its connection before `made[0]` is read.
    await jest.advanceTimersByTimeAsync(0);
    expect(ScriptedPeerConnection.made[0].configuration).toEqual({
      iceServers: [{ urls: 'stun:stun.l.google.com:19302' }],
    });
    // Reaching the end of the default 5000 ms window with no candidate gives `failed`, which the
    // preflight classifies as critical.
    await jest.advanceTimersByTimeAsync(5000);
    await expect(report).resolves.toEqual({
      quality: 'critical',
      metrics: { transport: 'failed', rttMs: null },
      reasons: [expect.stringContaining('Could not establish any WebRTC connectivity')],
    });
  });

  it('uses the given servers and window', async () => {
    const report = createMobilePreflight({ logger }).checkConnectivity({
      iceServers: SERVERS,
      iceGatherTimeoutMs: 300,
    });
    await jest.advanceTimersByTimeAsync(0);
    const pc = ScriptedPeerConnection.made[0];
    expect(pc.configuration).toEqual({ iceServers: SERVERS });
    await jest.advanceTimersByTimeAsync(200);
    pc.candidate(SRFLX);
    // 200 ms and 100 ms add up to the given 300 ms window, which closes the probe. The candidate
    // came at 200 ms, above the 150 ms limit, so the quality is fair.
    await jest.advanceTimersByTimeAsync(100);
    await expect(report).resolves.toEqual({
      quality: 'fair',
      metrics: { transport: 'udp', rttMs: 200 },
      reasons: ['Network round-trip time is elevated (~200ms > 150ms).'],
    });
  });
});

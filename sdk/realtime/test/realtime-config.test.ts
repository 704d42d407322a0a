import { deepFreeze } from '../deep-freeze';
import {
  estimateBandwidthKbps,
  REALTIME_CONFIG,
  retryDelayMs,
  retryDelaysMs,
  STUN_HOST,
  TELEMETRY_HOST,
} from '../realtime-config';

describe('REALTIME_CONFIG', () => {
  it('has its six sections in order', () => {
    expect(Object.keys(REALTIME_CONFIG)).toEqual([
      'signaling',
      'session',
      'methods',
      'livekit',
      'observability',
      'preflight',
    ]);
  });

  it.each<[string, unknown, unknown]>([
    [
      'signaling',
      REALTIME_CONFIG.signaling,
      { connectTimeoutMs: 60000, handshakeTimeoutMs: 15000, requestTimeoutMs: 30000 },
    ],
    [
      'session.retry',
      REALTIME_CONFIG.session.retry,
      { retries: 5, factor: 2, minTimeout: 1000, maxTimeout: 10000 },
    ],
    ['methods', REALTIME_CONFIG.methods, { promptTimeoutMs: 15000, updateTimeoutMs: 30000 }],
    [
      'livekit.roomOptions',
      REALTIME_CONFIG.livekit.roomOptions,
      { adaptiveStream: false, dynacast: false },
    ],
    [
      'connectionQuality.rtt',
      REALTIME_CONFIG.observability.connectionQuality.rtt,
      { goodMs: 150, fairMs: 300, poorMs: 500, relayExtraMs: 100 },
    ],
    [
      'connectionQuality.stall',
      REALTIME_CONFIG.observability.connectionQuality.stall,
      { goodFps: 20, fairFps: 12, poorFps: 5 },
    ],
    ['preflight.rtt', REALTIME_CONFIG.preflight.rtt, { goodMs: 150, marginalMs: 300 }],
    ['preflight.active', REALTIME_CONFIG.preflight.active, { durationMs: 12000, minSamples: 5 }],
  ])('%s holds its documented values in order', (_name, section, expected) => {
    expect(section).toEqual(expected);
    expect(Object.keys(section as object)).toEqual(Object.keys(expected as object));
  });

  it('lists the session keys, terminal conditions and permanent fragments in order', () => {
    const { session } = REALTIME_CONFIG;
    expect(Object.keys(session)).toEqual([
      'connectionTimeoutMs',
      'retry',
      'terminalEndReasons',
      'terminalCloseCode',
      'permanentErrorSubstrings',
    ]);
    expect(session.connectionTimeoutMs).toBe(300000);
    expect(session.terminalEndReasons).toEqual(['moderation_violation', 'insufficient_credits']);
    expect(session.terminalCloseCode).toBe(1008);
    expect(session.permanentErrorSubstrings).toEqual([
      'permission denied',
      'not allowed',
      'invalid session',
      '401',
      'invalid api key',
      'unauthorized',
      'failed to create livekit frame-metadata worker',
    ]);
  });

  it('treats "401" as a plain fragment of text, found anywhere in a lower-cased message', () => {
    const isPermanent = (message: string) =>
      REALTIME_CONFIG.session.permanentErrorSubstrings.some((fragment) =>
        message.toLowerCase().includes(fragment),
      );
    expect(isPermanent('Room join failed: code 14010')).toBe(true);
    expect(isPermanent('Invalid API Key')).toBe(true);
    expect(isPermanent('WebSocket closed: 1006 ')).toBe(false);
  });

  it('keeps the media settings of the room', () => {
    expect(REALTIME_CONFIG.livekit).toEqual({
      inferenceServerIdentityPrefix: 'inference-server-',
      roomOptions: { adaptiveStream: false, dynacast: false },
      defaultVideoCodec: 'h264',
      defaultMaxVideoBitrateBps: 3500000,
      vp9MaxVideoBitrateBps: 3000000,
      minVideoBitrateBps: 1100000,
      simulcastLowerLayersBitrateBps: 610000,
      bweVideoShare: 0.8,
      defaultPublishFps: 30,
    });
  });

  it('keeps the observability intervals and limits', () => {
    const { connectionQuality, telemetryUrl, ...rest } = REALTIME_CONFIG.observability;
    expect(rest).toEqual({
      stallFpsThreshold: 0.5,
      statsDefaultIntervalMs: 1000,
      statsMinIntervalMs: 500,
      telemetryReportIntervalMs: 10000,
      telemetryMaxItemsPerReport: 120,
    });
    expect(telemetryUrl).toBe(`https://${TELEMETRY_HOST}/api/v1/telemetry`);
    expect(new URL(telemetryUrl).protocol).toBe('https:');
    expect(connectionQuality).toMatchObject({
      windowSamples: 5,
      warmupSamples: 8,
      downgradeConsecutive: 5,
      upgradeConsecutive: 5,
      glassToGlass: { goodMs: 500, fairMs: 900, poorMs: 1500 },
      ttff: { goodMs: 4000, fairMs: 6000, poorMs: 10000 },
      loss: { good: 0.001, fair: 0.01, poor: 0.05 },
      g2gDrop: { good: 0.001, fair: 0.01, poor: 0.05 },
    });
  });

  it('probes one public STUN server on port 19302 and waits 5 s for candidates', () => {
    expect(REALTIME_CONFIG.preflight.defaultStunUrls).toEqual([`stun:${STUN_HOST}:19302`]);
    expect(REALTIME_CONFIG.preflight.iceGatherTimeoutMs).toBe(5000);
  });

  it('derives the upstream thresholds as whole kbps: 5138, 2138 and 1450', () => {
    const { upstream } = REALTIME_CONFIG.observability.connectionQuality;
    expect(upstream).toEqual({ goodKbps: 5138, fairKbps: 2138, poorKbps: 1450 });
    for (const value of Object.values(upstream)) expect(Number.isInteger(value)).toBe(true);
  });

  it.each<[string, () => void]>([
    ['a top-level key', () => Object.assign(REALTIME_CONFIG, { signaling: {} })],
    [
      'a nested number',
      () => ((REALTIME_CONFIG.session.retry as { retries: number }).retries = 99),
    ],
    [
      'a deep threshold',
      () =>
        ((
          REALTIME_CONFIG.observability.connectionQuality.upstream as { goodKbps: number }
        ).goodKbps = 1),
    ],
    [
      'a list entry',
      () => ((REALTIME_CONFIG.session.permanentErrorSubstrings as string[])[0] = 'x'),
    ],
    [
      'a list push',
      () => (REALTIME_CONFIG.preflight.defaultStunUrls as string[]).push('stun:evil.test:1'),
    ],
    ['a new key', () => Object.assign(REALTIME_CONFIG.methods, { extraTimeoutMs: 1 })],
  ])('refuses a write to %s, so no session can retune the others', (_name, write) => {
    expect(write).toThrow(TypeError);
  });

  it('is unchanged after the refused writes', () => {
    expect(REALTIME_CONFIG.session.retry.retries).toBe(5);
    expect(REALTIME_CONFIG.preflight.defaultStunUrls).toHaveLength(1);
  });
});

describe('estimateBandwidthKbps', () => {
  it.each<[number, number | undefined, number]>([
    // 5137.5 exactly: halves round upwards.
    [3500000, undefined, 5138],
    [1100000, undefined, 2138],
    [550000, undefined, 1450],
    [1100000, 0, 1375],
  ])('%i bps with allowance %p needs %i kbps', (bps, allowance, kbps) => {
    expect(estimateBandwidthKbps(bps, allowance)).toBe(kbps);
  });
});

describe('retry waits', () => {
  it('are exactly 1000, 2000, 4000, 8000 and 10000 ms, one per retry after the first attempt', () => {
    expect(retryDelaysMs()).toEqual([1000, 2000, 4000, 8000, 10000]);
    expect(1 + REALTIME_CONFIG.session.retry.retries).toBe(6);
  });

  it.each([
    [1, 1000],
    [4, 8000],
    [5, 10000],
    [12, 10000],
  ])('before retry %i the wait is %i ms', (retry, wait) => {
    expect(retryDelayMs(retry)).toBe(wait);
  });

  it('follow another policy when given one', () => {
    expect(retryDelaysMs({ retries: 3, factor: 3, minTimeout: 100, maxTimeout: 500 })).toEqual([
      100, 300, 500,
    ]);
  });
});

describe('deepFreeze', () => {
  it('freezes records and lists all the way down and returns the same tree', () => {
    const tree = { a: { b: [{ c: 1 }] } };
    const frozen = deepFreeze(tree);
    expect(frozen).toBe(tree);
    expect(Object.isFrozen(tree.a.b[0])).toBe(true);
  });
});

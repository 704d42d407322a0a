/*
 * Checks the shared realtime settings and the functions that work on them. Thresholds are compared
 * with each other and with the bitrates they derive from, and addresses with the exported host
 * names. The refused writes run before the test that reads the settings back, so that order must
 * stay. Bandwidth estimates, retry waits and deepFreeze are checked against fixed values.
 */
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
  const { connectionQuality } = REALTIME_CONFIG.observability;
  type Band = Record<string, number>;
  // A key missing from the band gives undefined, and comparing with undefined is false, so a
  // renamed or removed bound fails the check.
  const ordered = (band: Band, keys: string[]) => keys.map((key) => band[key]);
  const ascending = (values: number[]) => values.every((v, i) => i === 0 || values[i - 1] < v);

  // The graders walk each band from good to poor and stop at the first bound that holds, so a
  // band out of order would skip a level.
  it.each<[string, Band, string[]]>([
    ['rtt', connectionQuality.rtt, ['goodMs', 'fairMs', 'poorMs']],
    ['glassToGlass', connectionQuality.glassToGlass, ['goodMs', 'fairMs', 'poorMs']],
    ['ttff', connectionQuality.ttff, ['goodMs', 'fairMs', 'poorMs']],
    ['loss', connectionQuality.loss, ['good', 'fair', 'poor']],
    ['g2gDrop', connectionQuality.g2gDrop, ['good', 'fair', 'poor']],
    ['preflight rtt', REALTIME_CONFIG.preflight.rtt, ['goodMs', 'marginalMs']],
  ])('grades %s lower-is-better: each bound above the one before', (_name, band, keys) => {
    expect(ascending(ordered(band, keys))).toBe(true);
  });

  // Keys run from poor to good here, so the same rising check proves the opposite grading
  // direction.
  it.each<[string, Band, string[]]>([
    ['upstream', connectionQuality.upstream, ['poorKbps', 'fairKbps', 'goodKbps']],
    ['stall', connectionQuality.stall, ['poorFps', 'fairFps', 'goodFps']],
  ])('grades %s higher-is-better: each bound below the one before', (_name, band, keys) => {
    expect(ascending(ordered(band, keys))).toBe(true);
  });

  it('asks of the uplink, in whole kbps, what the publisher sends at its top and its floor bitrate', () => {
    const { livekit } = REALTIME_CONFIG;
    // Recomputed from the config's own allowance and video share, so changing a bitrate without
    // its upstream bound fails.
    const needs = (bps: number) =>
      estimateBandwidthKbps(bps, livekit.simulcastLowerLayersBitrateBps, livekit.bweVideoShare);
    expect(connectionQuality.upstream.goodKbps).toBe(needs(livekit.defaultMaxVideoBitrateBps));
    expect(connectionQuality.upstream.fairKbps).toBe(needs(livekit.minVideoBitrateBps));
    for (const value of Object.values(connectionQuality.upstream)) {
      expect(Number.isInteger(value)).toBe(true);
    }
  });

  it('sends telemetry over HTTPS to the telemetry host and probes STUN at the STUN host', () => {
    const telemetry = new URL(REALTIME_CONFIG.observability.telemetryUrl);
    expect([telemetry.protocol, telemetry.hostname]).toEqual(['https:', TELEMETRY_HOST]);
    for (const url of REALTIME_CONFIG.preflight.defaultStunUrls) {
      // Dots in the host are escaped to match only themselves, and the anchors demand a port with
      // nothing after it.
      expect(url).toMatch(new RegExp(`^stun:${STUN_HOST.replace(/\./g, '\\.')}:\\d+$`));
    }
  });

  // The casts lift readonly for the compiler only; at run time the frozen target throws. A plain
  // assignment does so only in strict mode, Object.assign and push in either mode.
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
    // Had the writes above gone through, this would read 99 and the list below would hold two
    // URLs.
    expect(REALTIME_CONFIG.session.retry.retries).toBe(5);
    expect(REALTIME_CONFIG.preflight.defaultStunUrls).toHaveLength(1);
  });
});

describe('estimateBandwidthKbps', () => {
  // The rows fit (bps + 610000) / 0.8 / 1000: 1100000 gives 1710 / 0.8 = 2137.5, rounded to 2138.
  // An allowance of 0 counts as given, not as absent: 1100 / 0.8 = 1375.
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
    // Doubling would make the fifth wait 16000, so the cap of 10000 takes over.
    expect(retryDelaysMs()).toEqual([1000, 2000, 4000, 8000, 10000]);
    expect(1 + REALTIME_CONFIG.session.retry.retries).toBe(6);
  });

  // Retries count from 1, and a number past the configured five still gets the capped wait.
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

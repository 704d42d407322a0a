/*
 * Checks the grading pipeline one stage at a time, without an evaluator or a clock. Raw samples
 * become signals in fixed units through extractSignals, each signal is graded against thresholds,
 * and scoreMetrics keeps the worst grade along with the factor that caused it. RingBuffer, the
 * smoothing window, is tested on its own. The scoreMetrics cases use the real configuration, so a
 * changed threshold there can change the expected grades here.
 */
import { REALTIME_CONFIG } from '../../realtime/realtime-config';
import type { QualityLevel } from '../../core/observation-types';
import {
  extractSignals,
  RANK,
  scoreHigherBetter,
  scoreLowerBetter,
  scoreMetrics,
  worst,
} from '../quality-grading';
import { RingBuffer } from '../ring-buffer';
import { sampleOf, type SampleShape } from './samples';

const thresholds = REALTIME_CONFIG.observability.connectionQuality;

describe('quality levels', () => {
  it('ranks critical below poor below fair below good', () => {
    // A lower rank is a worse level, so finding the worst level means finding the smallest rank.
    expect(RANK).toEqual({ critical: 0, poor: 1, fair: 2, good: 3 });
  });

  it.each<[QualityLevel[], QualityLevel]>([
    [['good'], 'good'],
    [['fair', 'poor', 'poor'], 'poor'],
    [['good', 'critical', 'fair'], 'critical'],
    [['fair', 'good'], 'fair'],
  ])('worst of %j is %s', (levels, expected) => {
    // worst takes its first level as a separate parameter, so it cannot be called with none; the
    // list is split to fit.
    const [first, ...rest] = levels;
    expect(worst(first, ...rest)).toBe(expected);
  });
});

describe('threshold grading', () => {
  // Each limit belongs to the better level: 150 is good and 150.5 fair. A value that was not
  // measured grades as good, so a missing reading cannot lower the result.
  it.each<[number | null, QualityLevel]>([
    [null, 'good'],
    [0, 'good'],
    [150, 'good'],
    [150.5, 'fair'],
    [300, 'fair'],
    [300.01, 'poor'],
    [500, 'poor'],
    [500.01, 'critical'],
  ])('scoreLowerBetter grades %p against 150/300/500 as %s', (value, expected) => {
    expect(scoreLowerBetter(value, 150, 300, 500)).toBe(expected);
  });

  // The same rule turned round: 20 is still good and 19.9 fair. Zero is a real reading and grades
  // as critical, unlike null.
  it.each<[number | null, QualityLevel]>([
    [null, 'good'],
    [30, 'good'],
    [20, 'good'],
    [19.9, 'fair'],
    [12, 'fair'],
    [11.9, 'poor'],
    [5, 'poor'],
    [4.9, 'critical'],
    [0, 'critical'],
  ])('scoreHigherBetter grades %p against 20/12/5 as %s', (value, expected) => {
    expect(scoreHigherBetter(value, 20, 12, 5)).toBe(expected);
  });
});

describe('RingBuffer', () => {
  // An even count takes the mean of the middle two, so 100 and 300 give 200. Values are sorted for
  // the median without regard to arrival, and nulls are skipped: 400, null, 100, 200 gives 200.
  it.each<[Array<number | null>, number | null, number | null]>([
    [[], null, null],
    [[100, 300], 200, 100],
    [[100, 200, 400], 200, 100],
    [[400, null, 100, 200], 200, 100],
    // Only the last five present values count: 1 and 2 have left the window.
    [[1, 2, 50, 40, 30, 20, 10], 30, 10],
  ])('after %j has median %p and minimum %p', (values, median, min) => {
    const window = new RingBuffer(5);
    values.forEach((value) => window.push(value));
    expect(window.median()).toBe(median);
    expect(window.min()).toBe(min);
  });

  it('empties on clear', () => {
    const window = new RingBuffer(5);
    window.push(3);
    window.clear();
    expect([window.median(), window.min()]).toEqual([null, null]);
  });
});

describe('extractSignals', () => {
  it('converts to milliseconds and kbps, and reads the frame rate, freezes and limitation', () => {
    const signals = extractSignals(
      sampleOf({
        rttS: 0.12,
        jitterS: 0.004,
        outgoingBps: 2_500_000,
        fps: 0,
        freezeCountDelta: 2,
        limitation: 'cpu',
        g2g: { medianMs: 640, ttffMs: 3100, dropRatio: 0.02 },
      }),
    );
    // Seconds become milliseconds and bits per second become kbps: 0.12 s is 120 and 2,500,000 bps
    // is 2500. A frame rate of 0 must stay 0, because null would grade as good. The missing remote
    // loss stays null.
    expect(signals).toEqual({
      rttMs: 120,
      g2gMs: 640,
      ttffMs: 3100,
      upstreamJitterMs: 4,
      fractionLost: null,
      g2gDropRatio: 0.02,
      availableOutgoingKbps: 2500,
      fps: 0,
      freezeCountDelta: 2,
      qualityLimitationReason: 'cpu',
      isRelayed: false,
    });
  });

  // The choice depends on the round-trip value, not on whether a remote report exists. In the
  // third case the report is there but has no round trip, so the pair's 0.07 s is used.
  it.each([
    ['the remote report', { rttS: 0.2, pairRttS: 0.05 }, 200],
    ['the candidate pair without a remote report', { pairRttS: 0.05 }, 50],
    [
      'the candidate pair when the remote report has no round trip',
      { fractionLost: 0, pairRttS: 0.07 },
      70,
    ],
    ['nothing', {}, null],
  ])('takes the round trip from %s', (_name, shape: SampleShape, rttMs) => {
    expect(extractSignals(sampleOf(shape)).rttMs).toBe(rttMs);
  });

  // Values up to 1 are taken as fractions and larger ones are divided by 256, so 64 gives 0.25. A
  // raw value of 1 is therefore read as total loss.
  it.each([
    [0, 0],
    [0.02, 0.02],
    // Total loss as the standard reports it stays total loss.
    [1, 1],
    // An 8-bit RTCP count from a runtime that passes the raw field on.
    [64, 0.25],
    [255, 255 / 256],
  ])('reads a remote fractionLost of %p as a loss fraction of %p', (raw, fraction) => {
    expect(extractSignals(sampleOf({ fractionLost: raw })).fractionLost).toBe(fraction);
  });

  it.each([
    [undefined, false],
    [false, false],
    [true, true],
  ])('sees a relay when a selected candidate is one (relay %p)', (relay, isRelayed) => {
    expect(extractSignals(sampleOf({ relay })).isRelayed).toBe(isRelayed);
  });
});

describe('scoreMetrics', () => {
  // A glass-to-glass median replaces the round trip for latency, so 2 s beside a 400 ms median is
  // good. A relayed path has looser latency limits: 240 ms is good relayed and fair direct. On
  // equal grades the factor is chosen in the order bandwidth, loss, latency, stall. A cpu limit is
  // named as the factor but does not lower the grade. A raw loss of 2 becomes 2/256, about 0.008,
  // which is fair.
  it.each<[string, SampleShape, boolean, QualityLevel, string]>([
    ['a sample with nothing measured', {}, false, 'good', 'none'],
    ['a round trip of exactly 150 ms', { rttS: 0.15 }, false, 'good', 'none'],
    ['a round trip of 150.5 ms', { rttS: 0.1505 }, false, 'fair', 'latency'],
    ['a relayed round trip of 240 ms', { rttS: 0.24, relay: true }, false, 'good', 'none'],
    ['a direct round trip of 240 ms', { rttS: 0.24, relay: false }, false, 'fair', 'latency'],
    [
      'a 2 s round trip beside a 400 ms glass-to-glass median',
      { rttS: 2, g2g: { medianMs: 400 } },
      false,
      'good',
      'none',
    ],
    ['a glass-to-glass median of 1000 ms', { g2g: { medianMs: 1000 } }, false, 'poor', 'latency'],
    ['total loss reported as 1', { fractionLost: 1 }, false, 'critical', 'loss'],
    ['an 8-bit loss count of 1', { fractionLost: 2 }, false, 'fair', 'loss'],
    ['2000 kbps upstream', { outgoingBps: 2_000_000 }, false, 'poor', 'bandwidth'],
    ['2000 kbps upstream during warm-up', { outgoingBps: 2_000_000 }, true, 'good', 'none'],
    [
      'a bandwidth-limited encoder with 6000 kbps',
      { outgoingBps: 6_000_000, limitation: 'bandwidth' },
      false,
      'fair',
      'bandwidth',
    ],
    ['4 frames per second', { fps: 4 }, false, 'critical', 'stall'],
    ['a freeze at 30 frames per second', { fps: 30, freezeCountDelta: 1 }, false, 'fair', 'stall'],
    ['a glass-to-glass drop ratio of 0.02', { g2g: { dropRatio: 0.02 } }, false, 'poor', 'stall'],
    ['a good connection with a cpu-limited encoder', { limitation: 'cpu' }, false, 'good', 'cpu'],
    [
      'equal bitrate and loss grades',
      { outgoingBps: 3_000_000, fractionLost: 0.005 },
      false,
      'fair',
      'bandwidth',
    ],
    ['equal loss and latency grades', { rttS: 0.4, fractionLost: 0.02 }, false, 'poor', 'loss'],
    ['equal latency and stall grades', { rttS: 0.4, fps: 8 }, false, 'poor', 'latency'],
  ])('grades %s', (_name, shape, skipBitrate, quality, limitingFactor) => {
    // skipBitrate leaves the bitrate out of the grade, which is how 2000 kbps passes as good
    // during warm-up but is poor otherwise.
    expect(scoreMetrics(extractSignals(sampleOf(shape)), thresholds, { skipBitrate })).toEqual({
      quality,
      limitingFactor,
    });
  });
});

/*
 * Feeds samples to `ConnectionQualityEvaluator` one at a time and checks which updates return a
 * report and what it says. `times` and `drop` describe the samples, `feed` runs them through
 * `update`, and `levels` reduces the answers to a quality name or null. The evaluator carries its
 * windows, its run of consecutive grades and its held level from one update to the next, so sample
 * order matters and each test builds its own instance. A null from `update` means there is nothing
 * new to announce; `current()` still gives the latest report.
 */
import { REALTIME_CONFIG } from '../../realtime/realtime-config';
import { ConnectionQualityEvaluator } from '../connection-quality-evaluator';
import type { ConnectionQualityReport } from '../../core/observation-types';
import { sampleOf, type SampleShape } from './samples';

/**
 * The answers line up with the shapes by index, so `reports[7]` belongs to the eighth sample.
 */
const feed = (evaluator: ConnectionQualityEvaluator, shapes: SampleShape[]) =>
  shapes.map((shape) => evaluator.update(sampleOf(shape)));

/**
 * With no shape given, the samples measure nothing: their metrics are null and they grade as good.
 */
const times = (count: number, shape: SampleShape = {}): SampleShape[] =>
  Array.from({ length: count }, () => shape);

/** The per-sample drop ratio is graded unsmoothed, which makes it the handiest level to steer. */
const drop = {
  good: { g2g: { dropRatio: 0 } },
  fair: { g2g: { dropRatio: 0.005 } },
  poor: { g2g: { dropRatio: 0.02 } },
  critical: { g2g: { dropRatio: 0.1 } },
} satisfies Record<string, SampleShape>;

const levels = (reports: Array<ConnectionQualityReport | null>) =>
  reports.map((report) => report && report.quality);

/** An evaluator past its warm-up, holding the level of `shape`. */
function warmedUp(
  shape: SampleShape = {},
  evaluator = new ConnectionQualityEvaluator(),
): ConnectionQualityEvaluator {
  // The warm-up ends at the eighth sample, which sets the level outright. With fewer samples the
  // held level would still depend on the first one and on hysteresis.
  feed(evaluator, times(8, shape));
  return evaluator;
}

describe('ConnectionQualityEvaluator warm-up', () => {
  // The eighth sample is reported although the level is good before and after it, because
  // `warmingUp` turns false there. The ninth brings no change and gives null.
  it('reports the first sample at once, then only at the end of the warm-up', () => {
    const reports = feed(new ConnectionQualityEvaluator(), times(9));
    expect(reports.map((r) => r && r.warmingUp)).toEqual([
      true,
      null,
      null,
      null,
      null,
      null,
      null,
      false,
      null,
    ]);
    expect(reports[0]).toEqual({
      quality: 'good',
      limitingFactor: 'none',
      warmingUp: true,
      metrics: {
        rttMs: null,
        g2gMs: null,
        ttffMs: null,
        fps: null,
        packetLoss: null,
        upstreamJitterMs: null,
        g2gDropRatio: null,
        availableUpstreamKbps: null,
      },
    });
  });

  it('grades the upstream bitrate only from the eighth sample', () => {
    // 2,000,000 bps is 2000 kbps, which grades as poor. The first seven samples carry the same
    // bitrate and still leave the level at good.
    const reports = feed(new ConnectionQualityEvaluator(), times(8, { outgoingBps: 2_000_000 }));
    expect(levels(reports)).toEqual(['good', null, null, null, null, null, null, 'poor']);
    expect(reports[7]).toMatchObject({
      limitingFactor: 'bandwidth',
      warmingUp: false,
      metrics: { availableUpstreamKbps: 2000 },
    });
  });

  it('sets the level at the end of the warm-up without waiting for consecutive samples', () => {
    // One critical sample is enough here because it is the eighth; after the warm-up the same
    // change takes five in a row.
    const reports = feed(new ConnectionQualityEvaluator(), [...times(7), drop.critical]);
    expect(levels(reports)).toEqual(['good', null, null, null, null, null, null, 'critical']);
  });

  it('applies hysteresis during the warm-up as well', () => {
    // The run of poor samples covers samples two to six, so the fifth of them lands before the
    // warm-up ends at eight.
    const reports = feed(new ConnectionQualityEvaluator(), [drop.good, ...times(5, drop.poor)]);
    expect(levels(reports)).toEqual(['good', null, null, null, null, 'poor']);
  });
});

describe('ConnectionQualityEvaluator hysteresis', () => {
  // Each row gives a name, the level held at the start, the samples fed and the expected answer to
  // each. A change needs five consecutive samples of the same grade. In the last row three good
  // samples, one fair and five good ones give `good` at the ninth: the fair sample is also better
  // than critical, yet it discards the three before it.
  it.each<[string, SampleShape, SampleShape[], Array<string | null>]>([
    [
      'four poor samples and a good one keep good',
      drop.good,
      [...times(4, drop.poor), drop.good, ...times(4, drop.poor)],
      times(9).map(() => null),
    ],
    [
      'five consecutive poor samples move to poor on the fifth',
      drop.good,
      times(5, drop.poor),
      [null, null, null, null, 'poor'],
    ],
    [
      'a third level restarts the count',
      drop.good,
      [drop.poor, drop.poor, ...times(5, drop.critical)],
      [null, null, null, null, null, null, 'critical'],
    ],
    [
      'an upgrade needs five consecutive samples too',
      drop.poor,
      [...times(4, drop.good), drop.poor, ...times(5, drop.good)],
      [null, null, null, null, null, null, null, null, null, 'good'],
    ],
    [
      'a fair sample in a run of good ones restarts an upgrade to good',
      drop.critical,
      [...times(3, drop.good), drop.fair, ...times(5, drop.good)],
      [null, null, null, null, null, null, null, null, 'good'],
    ],
  ])('%s', (_name, held, shapes, expected) => {
    expect(levels(feed(warmedUp(held), shapes))).toEqual(expected);
  });

  it('counts a downgrade and an upgrade each against its own number of samples', () => {
    // Unequal limits show which one applies: two poor samples land the downgrade at the second
    // answer, and four good ones land the upgrade at the sixth.
    const evaluator = warmedUp(
      drop.good,
      new ConnectionQualityEvaluator({
        ...REALTIME_CONFIG.observability.connectionQuality,
        downgradeConsecutive: 2,
        upgradeConsecutive: 4,
      }),
    );
    expect(levels(feed(evaluator, [...times(2, drop.poor), ...times(4, drop.good)]))).toEqual([
      null,
      'poor',
      null,
      null,
      null,
      'good',
    ]);
  });

  it('keeps the factor holding the level down while an upgrade is pending', () => {
    const evaluator = warmedUp({ fractionLost: 0.02 });
    expect(evaluator.current()).toMatchObject({ quality: 'poor', limitingFactor: 'loss' });
    const clean = { fractionLost: 0, limitation: 'cpu' };
    // The loss median turns good at the third clean sample; five good grades land the upgrade.
    expect(levels(feed(evaluator, times(6, clean)))).toEqual(times(6).map(() => null));
    // The metrics follow the newest sample while quality and factor stay with the held level, so a
    // loss of 0 can stand next to the factor `loss`.
    expect(evaluator.current()).toMatchObject({
      quality: 'poor',
      limitingFactor: 'loss',
      metrics: { packetLoss: 0 },
    });
    // The seventh clean sample is the fifth good grade, counting from the third. Only now does the
    // cpu limitation show as the factor.
    expect(evaluator.update(sampleOf(clean))).toMatchObject({
      quality: 'good',
      limitingFactor: 'cpu',
    });
  });

  it('takes the factor of a sample that grades as bad as the held level or worse', () => {
    const evaluator = warmedUp(drop.poor);
    expect(evaluator.current()?.limitingFactor).toBe('stall');
    // The warm-up samples carried no loss value, so 0.3 is the only one in the median and counts
    // in full. The factor changes at once, while the level stays poor after a single sample.
    feed(evaluator, [{ ...drop.good, fractionLost: 0.3 }]);
    expect(evaluator.current()).toMatchObject({ quality: 'poor', limitingFactor: 'loss' });
  });

  it('names the cpu as the factor of a good connection whose encoder is cpu-limited', () => {
    expect(warmedUp({ limitation: 'cpu' }).current()).toMatchObject({
      quality: 'good',
      limitingFactor: 'cpu',
    });
  });
});

describe('ConnectionQualityEvaluator windows', () => {
  it('grades the frame rate by the minimum of its window, while a low value remains in it', () => {
    const evaluator = warmedUp({ fps: 25 });
    // The 4 stays the window's minimum through the four samples of 25 that follow, so one low
    // value yields five critical grades and lands the downgrade.
    const reports = feed(evaluator, [{ fps: 4 }, ...times(4, { fps: 25 })]);
    expect(levels(reports)).toEqual([null, null, null, null, 'critical']);
    expect(reports[4]).toMatchObject({ limitingFactor: 'stall', metrics: { fps: 4 } });
    // The fifth later value pushes the 4 out of the window.
    feed(evaluator, [{ fps: 25 }]);
    expect(evaluator.current()?.metrics.fps).toBe(25);
  });

  // A rate of 0 is a measurement and must not be taken for a missing value.
  it('puts a frame rate of 0 into the window and grades the stall critical', () => {
    const evaluator = new ConnectionQualityEvaluator();
    const [first] = feed(evaluator, [{ fps: 0 }]);
    expect(first).toMatchObject({
      quality: 'critical',
      limitingFactor: 'stall',
      metrics: { fps: 0 },
    });
  });

  it('smooths the round trip by a median and keeps it through samples without one', () => {
    const evaluator = new ConnectionQualityEvaluator();
    // The median of 100 and 300 ms is 200, and the two empty samples do not alter it. Adding 400
    // makes the middle value 300.
    feed(evaluator, [{ rttS: 0.1 }, { rttS: 0.3 }, {}, {}]);
    expect(evaluator.current()?.metrics.rttMs).toBe(200);
    feed(evaluator, [{ rttS: 0.4 }]);
    expect(evaluator.current()?.metrics.rttMs).toBe(300);
  });

  it('reports this sample’s own jitter, time to first frame and drop ratio', () => {
    const evaluator = new ConnectionQualityEvaluator();
    // The second sample has no `ttffMs` or `dropRatio`, so both read null instead of keeping 900
    // and 0. Its jitter reads 2 ms, not a median with the earlier 10.
    feed(evaluator, [
      { jitterS: 0.01, g2g: { ttffMs: 900, dropRatio: 0 } },
      { jitterS: 0.002, g2g: { medianMs: 300 } },
    ]);
    expect(evaluator.current()?.metrics).toEqual({
      rttMs: null,
      g2gMs: 300,
      ttffMs: null,
      fps: null,
      packetLoss: null,
      upstreamJitterMs: 2,
      g2gDropRatio: null,
      availableUpstreamKbps: null,
    });
  });
});

describe('ConnectionQualityEvaluator current and reset', () => {
  it('keeps the last report even when update returned none, and forgets it on reset', () => {
    const evaluator = new ConnectionQualityEvaluator();
    expect(evaluator.current()).toBeNull();
    const [, second] = feed(evaluator, [{}, { rttS: 0.1 }]);
    expect(second).toBeNull();
    expect(evaluator.current()?.metrics.rttMs).toBe(100);
    evaluator.reset();
    expect(evaluator.current()).toBeNull();
    const [again] = feed(evaluator, [{ rttS: 0.4 }]);
    // Had the 100 ms survived the reset, the median would be 250. A value of 400 with `warmingUp`
    // true shows that both the windows and the warm-up start over.
    expect(again).toMatchObject({ quality: 'poor', warmingUp: true, metrics: { rttMs: 400 } });
  });
});

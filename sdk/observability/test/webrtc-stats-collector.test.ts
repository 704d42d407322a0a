/*
 * Runs the stats collector on fake timers, so that periods, elapsed times and therefore bitrates
 * come out as exact numbers. Sources are either async functions that answer at once or a
 * controlled source whose promises the test settles by hand, in whatever order it likes. Advancing
 * the clock asynchronously also lets the awaits inside a collection continue, and advancing by 0
 * does only that.
 */
import type { StatsReport, StatsSample } from '../../core/stats-sample';
import { WebRTCStatsCollector } from '../webrtc-stats-collector';
import { loadReport, reportOf } from './fixtures';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A source whose reports the test hands out one request at a time. */
function controlledSource() {
  // Indexed by order of request, across restarts too, so `waiting[1]` is the second `getStats`
  // call whichever run made it.
  const waiting: Array<{ resolve: (report: StatsReport) => void; reject: (e: Error) => void }> = [];
  return {
    waiting,
    source: {
      getStats: jest.fn(
        () => new Promise<StatsReport>((resolve, reject) => waiting.push({ resolve, reject })),
      ),
    },
  };
}

const inbound = (bytesReceived: number) =>
  reportOf({ id: 'IV', type: 'inbound-rtp', kind: 'video', bytesReceived });

describe('WebRTCStatsCollector', () => {
  // A missing interval takes the default of 1000, 100 is raised to the minimum of 500, and values
  // at or above the minimum stay as they are.
  it.each([
    [undefined, 1000],
    [100, 500],
    [500, 500],
    [2500, 2500],
  ])('runs with intervalMs %p at a period of %p ms', async (intervalMs, period) => {
    const collector = new WebRTCStatsCollector(intervalMs === undefined ? {} : { intervalMs });
    const source = { getStats: jest.fn(async () => loadReport('sender-video-1')) };
    collector.start(source, () => {});
    expect(source.getStats).not.toHaveBeenCalled();
    // One millisecond short of the period nothing may have been polled, which also shows that
    // `start` takes no immediate sample.
    await jest.advanceTimersByTimeAsync(period - 1);
    expect(source.getStats).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(source.getStats).toHaveBeenCalledTimes(1);
    collector.stop();
  });

  it('delivers one parsed sample per period and stops polling on stop', async () => {
    const samples: StatsSample[] = [];
    const collector = new WebRTCStatsCollector();
    const source = { getStats: jest.fn(async () => loadReport('sender-video-2')) };
    collector.start(source, (sample) => samples.push(sample));
    expect(collector.isRunning()).toBe(true);
    await jest.advanceTimersByTimeAsync(3000);
    expect(samples).toHaveLength(3);
    expect(samples[0].outboundVideo?.frameWidth).toBe(1280);
    collector.stop();
    // A second stop must be harmless.
    collector.stop();
    expect(collector.isRunning()).toBe(false);
    await jest.advanceTimersByTimeAsync(5000);
    expect(source.getStats).toHaveBeenCalledTimes(3);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('starts over from zero counters on every start', async () => {
    const bitrates: number[] = [];
    const collector = new WebRTCStatsCollector();
    let bytes = 0;
    // The byte counter keeps growing across the restart, as a live connection's would. Each run
    // reports 0 first, having no earlier sample, then 1000 bytes × 8 / 1 s = 8000. Baselines left
    // over from the first run would make the third value 8000 as well.
    const source = { getStats: async () => inbound((bytes += 1000)) };
    const onStats = (sample: StatsSample) => bitrates.push(sample.video?.bitrate ?? NaN);
    collector.start(source, onStats);
    await jest.advanceTimersByTimeAsync(2000);
    collector.start(source, onStats);
    await jest.advanceTimersByTimeAsync(2000);
    expect(bitrates).toEqual([0, 8000, 0, 8000]);
  });

  // The three rows fail at successive points of one collection: fetching the report, delivering
  // the sample and reading the report.
  it.each([
    ['the source fails', () => Promise.reject(new Error('gone')), () => {}],
    [
      'the callback fails',
      async () => inbound(1),
      () => {
        throw new Error('consumer');
      },
    ],
    [
      'parsing fails',
      async () => ({
        forEach: () => {
          throw new Error('bad report');
        },
      }),
      () => {},
    ],
  ])('stops silently when %s', async (_name, getStats, onStats) => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    const collector = new WebRTCStatsCollector();
    const source = { getStats: jest.fn<Promise<StatsReport>, []>(getStats) };
    collector.start(source, onStats);
    await jest.advanceTimersByTimeAsync(1000);
    expect(collector.isRunning()).toBe(false);
    // Three more periods without another call prove that the timer is gone, not just the flag.
    await jest.advanceTimersByTimeAsync(3000);
    expect(source.getStats).toHaveBeenCalledTimes(1);
    expect(logged).not.toHaveBeenCalled();
  });

  it('lets collections overlap and parses each report in order of arrival', async () => {
    const { waiting, source } = controlledSource();
    const bitrates: number[] = [];
    const collector = new WebRTCStatsCollector();
    collector.start(source, (sample) => bitrates.push(sample.video?.bitrate ?? NaN));
    await jest.advanceTimersByTimeAsync(2000);
    expect(waiting).toHaveLength(2);
    // The second request answers first: it becomes the baseline for the first one's report.
    waiting[1].resolve(inbound(5000));
    // Stays short of the third poll at 3000 ms, so just these two requests are open. The late
    // report is measured against the newer one: (4000 - 5000) × 8 / 0.5 s = -16,000. Inbound rates
    // are not clamped at zero.
    await jest.advanceTimersByTimeAsync(500);
    waiting[0].resolve(inbound(4000));
    await jest.advanceTimersByTimeAsync(0);
    expect(bitrates).toEqual([0, -16_000]);
    collector.stop();
  });

  it('drops a report that arrives after stop, and a stale failure does not stop a new run', async () => {
    const { waiting, source } = controlledSource();
    const onStats = jest.fn();
    const collector = new WebRTCStatsCollector();
    collector.start(source, onStats);
    await jest.advanceTimersByTimeAsync(1000);
    collector.stop();
    // The request was made while the collector ran, but its answer belongs to a run that has
    // ended.
    waiting[0].resolve(inbound(1));
    await jest.advanceTimersByTimeAsync(0);
    expect(onStats).not.toHaveBeenCalled();

    collector.start(source, onStats);
    await jest.advanceTimersByTimeAsync(1000);
    const stale = { ...waiting[1] };
    // Restarts while the second request is still open, so its rejection arrives during a run it
    // does not belong to.
    collector.start(source, onStats);
    stale.reject(new Error('late failure of the previous run'));
    await jest.advanceTimersByTimeAsync(1000);
    expect(collector.isRunning()).toBe(true);
    // The third request is the current run's own, and its sample must still be delivered after the
    // stale failure.
    waiting[2].resolve(inbound(1));
    await jest.advanceTimersByTimeAsync(0);
    expect(onStats).toHaveBeenCalledTimes(1);
    collector.stop();
  });

  it('does nothing on a collect without a source', async () => {
    // Before any `start` there is nothing to poll, and the call resolves instead of throwing.
    await expect(new WebRTCStatsCollector().collect()).resolves.toBeUndefined();
  });
});

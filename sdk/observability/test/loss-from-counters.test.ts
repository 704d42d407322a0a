/*
 * Checks that packet loss worked out from the client's own packet counters reaches the held
 * connection grade. LossyPath keeps running totals, turns each simulated second into a stats
 * report and has its own collector parse it; run feeds those samples to an evaluator and keeps
 * what each update returns. The second suite calls lossCounters and counterLoss directly, with
 * made-up counters and with recorded browser reports. Both suites share one mocked monotonic clock
 * that moves only when a test moves it. Samples must be fed in order, because loss comes from the
 * difference between one sample's totals and the next.
 */
import type { ConnectionQualityReport } from '../../core/observation-types';
import type { StatsEntry, StatsSample } from '../../core/stats-sample';
import { ConnectionQualityEvaluator } from '../connection-quality-evaluator';
import { counterLoss, lossCounters, type LossCounters } from '../quality-grading';
import { WebRTCStatsCollector } from '../webrtc-stats-collector';
import { loadReport, reportOf } from './fixtures';

let monotonicMs = 0;
beforeEach(() => {
  monotonicMs = 0;
  // The arrow function reads the variable at call time, so raising monotonicMs is enough to move
  // the clock; the mock need not be set again.
  jest.spyOn(globalThis.performance, 'now').mockImplementation(() => monotonicMs);
});
afterEach(() => jest.restoreAllMocks());

/** Per second: the remote video and audio we receive, and the camera we send (all layers). */
const RATES = { video: 300, audio: 100, sent: 400 };

/**
 * A phone's session through the SFU, one report a second: each second `loss` of the packets on the
 * path go missing in both directions, while the SFU's receiver report says nothing was lost (as
 * LiveKit's does) unless `remoteFractionLost` says otherwise.
 */
class LossyPath {
  private readonly collector = new WebRTCStatsCollector();
  /**
   * Running totals since the start, as WebRTC counters are, not amounts per second. The collector
   * and evaluator have to take differences themselves.
   */
  private readonly totals = {
    videoReceived: 0,
    videoLost: 0,
    audioReceived: 0,
    audioLost: 0,
    sent: 0,
    resent: 0,
    nacks: 0,
  };

  /** Starts the inbound counters again, as a track the room replaced does. */
  replaceInboundTracks(): void {
    // Only the inbound totals return to zero. The outbound ones run on, so the next sample mixes
    // restarted and continuing counters.
    Object.assign(this.totals, { videoReceived: 0, videoLost: 0, audioReceived: 0, audioLost: 0 });
  }

  /**
   * Adds one second of traffic to the totals and returns the parsed sample. At a loss of 0.05,
   * video gains 285 received and 15 lost, audio 95 and 5, and the sender 420 sent, of which 20 are
   * resent. Inbound loss is then 20/400 = 0.05 and outbound 20/420, about 0.048, so the inbound
   * figure is the larger and equals the loss asked for.
   */
  second(loss: number, remoteFractionLost = 0): StatsSample {
    const t = this.totals;
    t.videoReceived += RATES.video * (1 - loss);
    t.videoLost += RATES.video * loss;
    t.audioReceived += RATES.audio * (1 - loss);
    t.audioLost += RATES.audio * loss;
    const resent = RATES.sent * loss;
    // Resent packets count as sent too, so the total grows by more than the nominal rate.
    t.sent += RATES.sent + resent;
    t.resent += resent;
    // One NACK asks for several packets, so there are fewer of them than packets resent.
    t.nacks += resent / 4;
    // The clock moves before the parse, so two successive samples lie exactly 1000 ms apart.
    monotonicMs += 1000;
    return this.collector.parse(
      reportOf(
        {
          id: 'IV',
          type: 'inbound-rtp',
          kind: 'video',
          packetsReceived: t.videoReceived,
          packetsLost: t.videoLost,
          framesPerSecond: 30,
        },
        {
          id: 'IA',
          type: 'inbound-rtp',
          kind: 'audio',
          packetsReceived: t.audioReceived,
          packetsLost: t.audioLost,
        },
        {
          id: 'OV',
          type: 'outbound-rtp',
          kind: 'video',
          packetsSent: t.sent,
          retransmittedPacketsSent: t.resent,
          nackCount: t.nacks,
          frameWidth: 1280,
          frameHeight: 720,
        },
        {
          id: 'RI',
          type: 'remote-inbound-rtp',
          kind: 'video',
          fractionLost: remoteFractionLost,
          roundTripTime: 0.02,
        },
        {
          id: 'CP',
          type: 'candidate-pair',
          state: 'succeeded',
          currentRoundTripTime: 0.02,
          availableOutgoingBitrate: 8_000_000,
        },
      ),
    );
  }
}

function run(
  evaluator: ConnectionQualityEvaluator,
  path: LossyPath,
  seconds: number,
  loss: number,
  remoteFractionLost = 0,
): Array<ConnectionQualityReport | null> {
  // Array.from calls the function once per index in order, so entry i is the evaluator's answer to
  // second i + 1 of this run.
  return Array.from({ length: seconds }, () =>
    evaluator.update(path.second(loss, remoteFractionLost)),
  );
}

/** An evaluator past its warm-up on a clean path. */
function cleanSession() {
  const path = new LossyPath();
  const evaluator = new ConnectionQualityEvaluator();
  // The reports of these eight seconds are dropped, so a later run lists only the changes that
  // come after the good grade.
  run(evaluator, path, 8, 0);
  expect(evaluator.current()).toMatchObject({ quality: 'good', limitingFactor: 'none' });
  return { path, evaluator };
}

/**
 * An update that announces nothing returns null. Those are left out, which leaves one string per
 * announced change.
 */
const announced = (reports: Array<ConnectionQualityReport | null>) =>
  reports.flatMap((report) => (report ? [`${report.quality}/${report.limitingFactor}`] : []));

describe('loss measured by our own packet counters', () => {
  it.each([
    // The loss median turns at the third lossy second; five such grades move the held level.
    [0, 0, 'good', 'none', []],
    [0.02, 0.02, 'poor', 'loss', ['poor/loss']],
    [0.05, 0.05, 'poor', 'loss', ['poor/loss']],
    [0.15, 0.15, 'critical', 'loss', ['critical/loss']],
  ])(
    'a path losing %p of its packets each way gives a loss input of %p and is held %s by %s',
    (loss, input, quality, factor, reports) => {
      const { path, evaluator } = cleanSession();
      const lossy = run(evaluator, path, 12, loss);
      expect(announced(lossy)).toEqual(reports);
      // Index 2 is the third lossy second, where the median turns; indices 2 to 6 are the five
      // grades needed, so the change is announced at index 6.
      if (reports.length > 0) expect(lossy.findIndex(Boolean)).toBe(6);
      const held = evaluator.current();
      expect(held).toMatchObject({ quality, limitingFactor: factor });
      // The totals are sums of fractions, so the ratio can be off by a rounding error and is
      // compared to ten decimals.
      expect(held?.metrics.packetLoss).toBeCloseTo(input, 10);
    },
  );

  it('grades a lossy path from the first sample after the warm-up when it is lossy from the start', () => {
    const evaluator = new ConnectionQualityEvaluator();
    const reports = run(evaluator, new LossyPath(), 8, 0.05);
    // Eight samples end the warm-up, so index 7 is the first report that is not marked as warming
    // up. It is already poor, with no further five-grade delay.
    expect(reports[7]).toMatchObject({ quality: 'poor', limitingFactor: 'loss', warmingUp: false });
  });

  it('returns to good once the loss stops', () => {
    const { path, evaluator } = cleanSession();
    run(evaluator, path, 12, 0.05);
    expect(announced(run(evaluator, path, 12, 0))).toEqual(['good/none']);
    // Exact zero is right here: clean seconds add 0 to the lost and resent totals, so their
    // differences carry no rounding error.
    expect(evaluator.current()?.metrics.packetLoss).toBe(0);
  });

  it('keeps the remote fractionLost when it reports more loss than the counters show', () => {
    const { path, evaluator } = cleanSession();
    // The counters show 0.02, which alone would be held as poor. The remote report says 0.1, and
    // the larger of the two becomes the input and makes the grade critical.
    run(evaluator, path, 12, 0.02, 0.1);
    expect(evaluator.current()).toMatchObject({
      quality: 'critical',
      limitingFactor: 'loss',
      metrics: { packetLoss: 0.1 },
    });
  });

  it('takes no loss from inbound counters that start again with a new track', () => {
    const { path, evaluator } = cleanSession();
    // Two lossy seconds are one short of turning the median. If the restart were misread as loss,
    // it would be the third and the last expectation would fail.
    run(evaluator, path, 2, 0.02);
    path.replaceInboundTracks();
    const restarted = path.second(0);
    // The lost total drops from 12 to 0. The delta is held at zero instead of going to -12.
    expect(restarted.video?.packetsLostDelta).toBe(0);
    evaluator.update(restarted);
    expect(evaluator.current()?.metrics.packetLoss).toBe(0);
  });

  it('starts measuring again after a reset instead of comparing with the old source', () => {
    const { evaluator } = cleanSession();
    // The new source has run longer, and lossier, than the one the evaluator has seen.
    const next = new LossyPath();
    // Only the totals matter here; the samples are dropped. Compared with the old source's 3200
    // inbound packets, the new totals would show 4000 more received and 1200 more lost, a false
    // loss of 1200/5200, about 0.23. Both counts rise, so a check for falling counters would not
    // catch it; only the reset does.
    for (let second = 0; second < 20; second += 1) next.second(0.15);
    evaluator.reset();
    evaluator.update(next.second(0));
    expect(evaluator.current()?.metrics.packetLoss).toBe(0);
  });
});

describe('counterLoss', () => {
  // Builds counters from pairs: received and lost for inbound, sent and resent for outbound. A
  // null pair stays null, meaning the sample has no such stream.
  const at = (
    video: [number, number] | null,
    audio: [number, number] | null,
    outbound: [number, number] | null,
  ): LossCounters => ({
    video: video && { received: video[0], lost: video[1] },
    audio: audio && { received: audio[0], lost: audio[1] },
    outbound: outbound && { sent: outbound[0], resent: outbound[1] },
  });

  // Inbound streams are pooled before dividing: 20 lost of 400 gives 0.05. Outbound loss is resent
  // over sent, 40/400 = 0.1, and the larger direction wins. A lost count that falls counts as 0,
  // and 30 resends of 10 sent is capped at 1.
  it.each<[string, LossCounters, LossCounters, number | null]>([
    ['nothing moved', at([100, 0], null, [100, 0]), at([100, 0], null, [100, 0]), null],
    ['a clean second', at([100, 0], [50, 0], [100, 0]), at([400, 0], [100, 0], [500, 0]), 0],
    ['video and audio lost together', at([0, 0], [0, 0], null), at([285, 15], [95, 5], null), 0.05],
    ['upstream worse than downstream', at([0, 0], null, [0, 0]), at([99, 1], null, [400, 40]), 0.1],
    ['downstream worse than upstream', at([0, 0], null, [0, 0]), at([80, 20], null, [400, 4]), 0.2],
    ['inbound counters that fell', at([900, 90], [500, 5], null), at([10, 0], [20, 0], null), null],
    ['a lost count that fell back', at([100, 10], null, null), at([200, 8], null, null), 0],
    ['a stream the previous sample lacked', at(null, null, null), at([900, 100], null, null), null],
    ['a stream the sample lacks', at([900, 100], null, [500, 5]), at(null, null, [600, 5]), 0],
    ['resends beyond the packets sent', at(null, null, [0, 0]), at(null, null, [10, 30]), 1],
  ])('%s', (_name, previous, current, loss) => {
    const measured = counterLoss(previous, current);
    // Null means that nothing could be measured, which differs from a measured loss of 0, so the
    // two are checked apart.
    if (loss === null) expect(measured).toBeNull();
    else expect(measured).toBeCloseTo(loss, 10);
  });

  // Each pair has 7 on one side and 3 on the other, so taking either counter alone, or their sum,
  // would fail one of the two cases.
  it('counts the larger of the NACKs and the resent packets as what the SFU missed', () => {
    const outbound = (nackCount: number, retransmittedPacketsSent: number) =>
      lossCounters({
        outboundVideo: { packetsSent: 1000, nackCount, retransmittedPacketsSent },
        video: null,
        audio: null,
      } as unknown as StatsSample).outbound?.resent;
    expect([outbound(7, 3), outbound(3, 7)]).toEqual([7, 7]);
  });

  it('reads the counters of the reports Chromium gives', () => {
    const collector = new WebRTCStatsCollector();
    const parse = (...reports: Array<Map<string, StatsEntry>>) =>
      reports.map((report) => {
        // Moves the clock between reports, so that the shared collector sees time pass from one to
        // the next.
        monotonicMs += 1000;
        return lossCounters(collector.parse(report));
      });
    const [sentBefore, sentAfter] = parse(
      loadReport('sender-video-1'),
      loadReport('sender-video-2'),
    );
    // The sent count is the sum over the three outbound video streams in the report, 1266 packets,
    // and is a running total, not a difference.
    expect(sentAfter.outbound).toEqual({ sent: 678 + 328 + 260, resent: 0 });
    expect(counterLoss(sentBefore, sentAfter)).toBe(0);
    const [received] = parse(loadReport('receiver-peer-connection'));
    expect(received).toMatchObject({
      video: { received: 293, lost: 0 },
      audio: { received: 355, lost: 0 },
    });
  });
});

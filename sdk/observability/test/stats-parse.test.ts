/*
 * Pins down how WebRTCStatsCollector.parse turns a report, a map of stats entries, into one
 * sample. The first group feeds it reports captured from a browser; the second uses small
 * hand-made ones that isolate single rules. A collector remembers earlier counters and the time of
 * its last parse, so bitrates and deltas depend on the order of the calls. Tests that compare
 * samples therefore push several reports through one collector with parseAt, which moves a mocked
 * monotonic clock, while the others parse once with a fresh collector.
 */
import { createLiveKitStatsProvider } from '../livekit-stats-provider';
import type { StatsEntry } from '../../core/stats-sample';
import { WebRTCStatsCollector } from '../webrtc-stats-collector';
import { fakeTrack, loadReport, reportOf } from './fixtures';

/**
 * Shared between the performance.now mock and parseAt. The mock reads it at call time, so
 * assigning a new value is enough to move the clock.
 */
let monotonicMs = 0;
beforeEach(() => {
  monotonicMs = 0;
  jest.spyOn(globalThis.performance, 'now').mockImplementation(() => monotonicMs);
  // Wall time stands still in every test. Elapsed time must come from the monotonic clock, since
  // two readings of this one would be zero milliseconds apart.
  jest.spyOn(Date, 'now').mockReturnValue(1_797_980_000_000);
});
afterEach(() => jest.restoreAllMocks());

/** Parses the reports in turn, the monotonic clock standing at the given times. */
function parseAt(
  collector: WebRTCStatsCollector,
  ...steps: Array<[number, Map<string, StatsEntry>]>
) {
  // The clock has to be set before parse reads it. Both happen in the same synchronous callback,
  // so each report is parsed at its own time, and the samples come back in step order for the
  // tests to destructure.
  return steps.map(([at, report]) => {
    monotonicMs = at;
    return collector.parse(report);
  });
}

/**
 * The id stays the same across reports, so successive entries stand for one stream whose counters
 * advance. The fields are spread last and can override the defaults.
 */
const inboundVideo = (fields: Record<string, unknown> = {}) => ({
  id: 'IV',
  type: 'inbound-rtp',
  kind: 'video',
  ...fields,
});
/**
 * Takes the id from the caller because one report may hold several simulcast layers, which need
 * different ids.
 */
const outboundLayer = (id: string, fields: Record<string, unknown>) => ({
  id,
  type: 'outbound-rtp',
  kind: 'video',
  ...fields,
});

describe('parse on reports captured from Chromium', () => {
  // Counters are added over the layers, while size, frame rate, target and encoder come from the
  // largest one. The bitrate uses the summed bytes: 161,758 more bytes in one second, times 8, is
  // 1,294,064 bits per second.
  it('folds the three simulcast layers into one outbound record described by the 1280x720 layer', () => {
    const collector = new WebRTCStatsCollector();
    const [, second] = parseAt(
      collector,
      [1000, loadReport('sender-video-1')],
      [2000, loadReport('sender-video-2')],
    );
    const outbound = second.outboundVideo;
    expect(outbound).toMatchObject({
      bytesSent: 656317 + 290314 + 177174,
      packetsSent: 678 + 328 + 260,
      frameWidth: 1280,
      frameHeight: 720,
      framesPerSecond: 20,
      targetBitrateKbps: 2500,
      qualityLimitationReason: 'none',
      qualityLimitationDurations: { bandwidth: 0.053, cpu: 0, none: 6.992, other: 0 },
      encoderImplementation: 'libvpx',
      pliCount: 7 + 6 + 0,
      // (1123805 - 962047) bytes over one second
      bitrate: 1_294_064,
    });
    // The averages use the totals of the largest layer alone. Its send delay is divided by its own
    // 678 packets, not by the 1,266 packets of all layers, giving about 0.041 ms.
    expect(outbound?.avgEncodeTimeMs).toBeCloseTo((2.343 / 137) * 1000, 9);
    expect(outbound?.avgQp).toBeCloseTo(2436 / 137, 9);
    expect(outbound?.avgPacketSendDelayMs).toBeCloseTo((0.027957 / 678) * 1000, 9);
  });

  // The two round trips come from different entries: 0.001328 s from the remote inbound record and
  // 0.001 s from the candidate pair. Neither stands in for the other. A pure sender has no inbound
  // streams, hence the null video and audio.
  it('reads the round trip, loss and the selected candidates of the sender connection', () => {
    const sample = new WebRTCStatsCollector().parse(loadReport('sender-video-2'));
    expect(sample.remoteInbound).toEqual({
      fractionLost: 0,
      jitter: 0.006377,
      roundTripTime: 0.001328,
    });
    expect(sample.connection).toEqual({
      currentRoundTripTime: 0.001,
      availableOutgoingBitrate: 4786666,
      selectedCandidatePairs: [
        {
          local: { candidateType: 'host', address: 'fd00::2', port: 53343, protocol: 'udp' },
          remote: { candidateType: 'host', address: 'fd00::2', port: 60572, protocol: 'udp' },
        },
      ],
    });
    expect(sample.video).toBeNull();
    expect(sample.audio).toBeNull();
  });

  // The reports are parsed one second apart, so the bitrate is simply the byte difference times 8:
  // 32,587 bytes give 260,696 bits per second. The averages divide running totals in seconds by a
  // frame count of 137 and then scale to milliseconds.
  it('turns the receiver counters into a bitrate and per-frame averages in milliseconds', () => {
    const collector = new WebRTCStatsCollector();
    const [, second] = parseAt(
      collector,
      [1000, loadReport('receiver-video-1')],
      [2000, loadReport('receiver-video-2')],
    );
    const video = second.video;
    expect(video).toMatchObject({
      framesDecoded: 137,
      framesPerSecond: 20,
      frameWidth: 480,
      frameHeight: 270,
      bytesReceived: 226539,
      bitrate: (226539 - 193952) * 8,
      decoderImplementation: 'libvpx',
    });
    expect(video?.avgDecodeTimeMs).toBeCloseTo((0.087946 / 137) * 1000, 9);
    expect(video?.avgJitterBufferMs).toBeCloseTo((1.016656 / 137) * 1000, 9);
    // The deviation is the square root of the mean square minus the squared mean. Here the mean
    // delay is about 49.9 ms and the deviation about 8.5 ms.
    const mean = 6.842 / 137;
    const expectedStdDev = Math.sqrt(0.35163800000000006 / 137 - mean * mean) * 1000;
    expect(video?.interFrameDelayStdDevMs).toBeCloseTo(expectedStdDev, 9);
  });

  // Goes through the provider as well as the collector, because the merged report and the lookup
  // of candidates in it have to agree on how ids are suffixed.
  it('matches suffixed candidate ids in a report merged from all tracks of a room', async () => {
    const reports = {
      local: [loadReport('sender-video-2'), loadReport('sender-audio-2')],
      remote: [loadReport('receiver-video-2'), loadReport('receiver-audio-2')],
    };
    // Mimics the part of a room the provider walks: a map of publications, each with a track that
    // resolves to one captured report.
    const publications = (list: Array<Map<string, StatsEntry>>) =>
      new Map(list.map((report, i) => [`TR_${i}`, { track: fakeTrack(async () => report) }]));
    const room = {
      localParticipant: { trackPublications: publications(reports.local) },
      remoteParticipants: new Map([
        ['inference-server-1', { trackPublications: publications(reports.remote) }],
      ]),
    };
    const merged = await createLiveKitStatsProvider(room).getStats();
    const sample = new WebRTCStatsCollector().parse(merged);

    expect(sample.video?.framesDecoded).toBe(137);
    expect(sample.audio?.bytesReceived).toBe(20615);
    expect(sample.outboundVideo?.frameWidth).toBe(1280);
    expect(sample.remoteInbound?.roundTripTime).toBe(0.001328);
    // One succeeded pair per track report, each resolved to its own connection's candidates.
    const ports = sample.connection.selectedCandidatePairs.map((p) => [
      p.local.port,
      p.remote.port,
    ]);
    // The video and audio tracks of one direction share a connection, so its port pair appears
    // twice. A lookup that mixed up the two connections would show the sender's ports in the last
    // two rows, or the reverse.
    expect(ports).toEqual([
      [53343, 60572],
      [53343, 60572],
      [52196, 37611],
      [52196, 37611],
    ]);
    // The last succeeded pair in report order (the receiver's audio track) decides the numbers.
    expect(sample.connection.currentRoundTripTime).toBe(0.003);
  });

  // The key lists are compared as arrays, so order matters here, whereas toEqual on objects
  // ignores it. JSON.stringify and JSON.parse keep the insertion order of these names. A field
  // left undefined would vanish from the text, so the lists also prove that every field is
  // written.
  it('serialises the sample with its fields in wire order at every level', () => {
    const collector = new WebRTCStatsCollector();
    const merged = new Map([
      ...loadReport('sender-video-2'),
      ...loadReport('receiver-video-2'),
      ...loadReport('receiver-audio-2'),
    ]);
    const wire = JSON.parse(JSON.stringify(collector.parse(merged)));
    expect(Object.keys(wire)).toEqual([
      'timestamp',
      'video',
      'audio',
      'outboundVideo',
      'connection',
      'remoteInbound',
      'glassToGlass',
    ]);
    expect(Object.keys(wire.video)).toEqual([
      'framesDecoded',
      'framesDropped',
      'framesReceived',
      'keyFramesDecoded',
      'framesPerSecond',
      'frameWidth',
      'frameHeight',
      'bytesReceived',
      'packetsReceived',
      'packetsLost',
      'jitter',
      'bitrate',
      'freezeCount',
      'totalFreezesDuration',
      'packetsLostDelta',
      'framesDroppedDelta',
      'freezeCountDelta',
      'freezeDurationDelta',
      'nackCount',
      'nackCountDelta',
      'pliCount',
      'firCount',
      'avgDecodeTimeMs',
      'avgJitterBufferMs',
      'avgProcessingDelayMs',
      'avgInterFrameDelayMs',
      'interFrameDelayStdDevMs',
      'jitterBufferTargetDelayMs',
      'jitterBufferMinimumDelayMs',
      'decoderImplementation',
    ]);
    expect(Object.keys(wire.audio)).toEqual([
      'bytesReceived',
      'packetsReceived',
      'packetsLost',
      'jitter',
      'bitrate',
      'packetsLostDelta',
    ]);
    expect(Object.keys(wire.outboundVideo)).toEqual([
      'qualityLimitationReason',
      'qualityLimitationDurations',
      'bytesSent',
      'packetsSent',
      'framesPerSecond',
      'frameWidth',
      'frameHeight',
      'bitrate',
      'targetBitrateKbps',
      'avgEncodeTimeMs',
      'avgPacketSendDelayMs',
      'avgQp',
      'nackCount',
      'pliCount',
      'firCount',
      'retransmittedBytesSent',
      'retransmittedPacketsSent',
      'encoderImplementation',
    ]);
    expect(Object.keys(wire.connection)).toEqual([
      'currentRoundTripTime',
      'availableOutgoingBitrate',
      'selectedCandidatePairs',
    ]);
    expect(Object.keys(wire.connection.selectedCandidatePairs[0])).toEqual(['local', 'remote']);
    expect(Object.keys(wire.connection.selectedCandidatePairs[0].local)).toEqual([
      'candidateType',
      'address',
      'port',
      'protocol',
    ]);
    expect(Object.keys(wire.remoteInbound)).toEqual(['fractionLost', 'jitter', 'roundTripTime']);
    expect(wire.glassToGlass).toBeNull();
  });

  // An entry without values and a missing entry differ on the wire: the bare remote inbound entry
  // still yields a record full of nulls, while absent audio and outbound video make the whole
  // record null.
  it('writes missing sub-records and missing values as JSON null instead of leaving them out', () => {
    const text = JSON.stringify(
      new WebRTCStatsCollector().parse(
        reportOf(inboundVideo(), { id: 'RI', type: 'remote-inbound-rtp', kind: 'video' }),
      ),
    );
    expect(text).toContain('"audio":null');
    expect(text).toContain('"outboundVideo":null');
    expect(text).toContain('"avgDecodeTimeMs":null');
    expect(text).toContain(
      '"remoteInbound":{"fractionLost":null,"jitter":null,"roundTripTime":null}',
    );
    expect(text).toContain(
      '"connection":{"currentRoundTripTime":null,"availableOutgoingBitrate":null,"selectedCandidatePairs":[]}',
    );
  });
});

describe('parse rules on hand-made reports', () => {
  // A rate needs an earlier sample to measure against, so 9000 bytes on the first parse give 0.
  // Deltas instead start from zero, which reports the 4 packets already lost as a delta of 4.
  it('gives zero bitrates and deltas equal to the totals on the first sample', () => {
    const [sample] = parseAt(new WebRTCStatsCollector(), [
      5000,
      reportOf(
        inboundVideo({
          bytesReceived: 9000,
          packetsLost: 4,
          framesDropped: 3,
          freezeCount: 2,
          totalFreezesDuration: 1.5,
          nackCount: 7,
        }),
        { id: 'IA', type: 'inbound-rtp', kind: 'audio', bytesReceived: 100, packetsLost: 6 },
        outboundLayer('O', { bytesSent: 5000 }),
      ),
    ]);
    expect(sample.video).toMatchObject({
      bitrate: 0,
      packetsLostDelta: 4,
      framesDroppedDelta: 3,
      freezeCountDelta: 2,
      freezeDurationDelta: 1.5,
      nackCountDelta: 7,
    });
    expect(sample.audio).toMatchObject({ bitrate: 0, packetsLostDelta: 6 });
    expect(sample.outboundVideo?.bitrate).toBe(0);
  });

  // Each row gives both times, both byte counts and the expected bitrate. One byte over 16 s is
  // 0.5 bit per second, rounded to 1; a fall of 1000 bytes in 1 s is -8000; 1000 bytes in half a
  // second is 16,000.
  it.each([
    ['rounds a half bit per second upward', 1000, 17_000, 0, 1, 1],
    ['lets a fall of the received bytes give a negative bitrate', 1000, 2000, 5000, 4000, -8000],
    ['measures over the real elapsed time', 1000, 1500, 0, 1000, 16_000],
  ])('%s', (_name, firstAt, secondAt, firstBytes, secondBytes, bitrate) => {
    const [, second] = parseAt(
      new WebRTCStatsCollector(),
      [firstAt, reportOf(inboundVideo({ bytesReceived: firstBytes }))],
      [secondAt, reportOf(inboundVideo({ bytesReceived: secondBytes }))],
    );
    expect(second.video?.bitrate).toBe(bitrate);
  });

  // Unlike the inbound bitrate, this one is held at zero. Layer B disappears and A restarts, so
  // the sum drops from 10,000 to 500 bytes, which unclamped would give -76,000.
  it('never gives a negative outbound bitrate when the summed bytes fall', () => {
    const [, second] = parseAt(
      new WebRTCStatsCollector(),
      [
        1000,
        reportOf(outboundLayer('A', { bytesSent: 9000 }), outboundLayer('B', { bytesSent: 1000 })),
      ],
      [2000, reportOf(outboundLayer('A', { bytesSent: 500 }))],
    );
    expect(second.outboundVideo?.bitrate).toBe(0);
  });

  // The audio-only report leaves the video baseline alone but still moves the time of the last
  // sample. The 1000 new bytes are thus spread over one second, giving 8000 rather than the 4000
  // of a two-second span, and the loss delta is 5 - 2 = 3.
  it('measures inbound video against the last report that had it, over the time since the last sample', () => {
    const [, gap, third] = parseAt(
      new WebRTCStatsCollector(),
      [1000, reportOf(inboundVideo({ bytesReceived: 1000, packetsLost: 2 }))],
      [2000, reportOf({ id: 'IA', type: 'inbound-rtp', kind: 'audio' })],
      [3000, reportOf(inboundVideo({ bytesReceived: 2000, packetsLost: 5 }))],
    );
    expect(gap.video).toBeNull();
    expect(third.video).toMatchObject({ bitrate: 8000, packetsLostDelta: 3 });
  });

  // A track published again brings a new inbound stream whose counters start over from zero.
  it.each([
    ['video', 'packetsLost', 'packetsLostDelta'],
    ['video', 'framesDropped', 'framesDroppedDelta'],
    ['video', 'freezeCount', 'freezeCountDelta'],
    ['video', 'totalFreezesDuration', 'freezeDurationDelta'],
    ['video', 'nackCount', 'nackCountDelta'],
    ['audio', 'packetsLost', 'packetsLostDelta'],
  ] as const)(
    'gives a zero %s %s delta when the counter starts over, then counts from the new counter',
    (kind, counter, delta) => {
      const entry = (value: number) => ({ id: 'I', type: 'inbound-rtp', kind, [counter]: value });
      const samples = parseAt(
        new WebRTCStatsCollector(),
        [1000, reportOf(entry(7))],
        [2000, reportOf(entry(9))],
        [3000, reportOf(entry(1))],
        [4000, reportOf(entry(3))],
      );
      // From 9 down to 1 the delta is 0, not -8, yet the baseline still follows the counter down.
      // That is why 3 then gives 2; with a baseline stuck at 9 the fourth delta would stay zero.
      // Matching arrays also checks their length and order.
      expect(samples.map((sample) => sample[kind])).toMatchObject(
        [7, 2, 0, 2].map((value) => ({ [delta]: value })),
      );
    },
  );

  // An empty report must not reset the sum. Counting it as zero bytes would turn the third bitrate
  // into 24,000.
  it('keeps the previous outbound sum through a report without outbound video, timing from the last sample', () => {
    const [, , third] = parseAt(
      new WebRTCStatsCollector(),
      [1000, reportOf(outboundLayer('A', { bytesSent: 1000 }))],
      [2000, reportOf()],
      [3000, reportOf(outboundLayer('A', { bytesSent: 3000 }))],
    );
    // 2000 bytes more than two reports ago, over the one second since the report between.
    expect(third.outboundVideo?.bitrate).toBe(16_000);
  });

  // The averages have two separate divisors, framesDecoded and jitterBufferEmittedCount, and a
  // zero in one blanks only the averages built on it. The listed names must be null and the rest
  // must not, even where their totals are missing from the entry.
  it.each([
    [
      'no decoded frames',
      { framesDecoded: 0, jitterBufferEmittedCount: 10, jitterBufferDelay: 1 },
      [
        'avgDecodeTimeMs',
        'avgProcessingDelayMs',
        'avgInterFrameDelayMs',
        'interFrameDelayStdDevMs',
      ],
    ],
    [
      'no emitted frames',
      { framesDecoded: 10, jitterBufferEmittedCount: 0, totalDecodeTime: 1 },
      ['avgJitterBufferMs', 'jitterBufferTargetDelayMs', 'jitterBufferMinimumDelayMs'],
    ],
  ])('gives null averages for %s', (_name, fields, nullFields) => {
    const video = new WebRTCStatsCollector().parse(reportOf(inboundVideo(fields))).video ?? {};
    // Averages are picked by their name ending in Ms, so a new video field with that ending joins
    // the check by itself and has to be listed if a zero divisor makes it null.
    const averages = Object.fromEntries(Object.entries(video).filter(([key]) => /Ms$/.test(key)));
    for (const [key, value] of Object.entries(averages)) {
      if (nullFields.includes(key)) expect(value).toBeNull();
      else expect(value).not.toBeNull();
    }
  });

  it('gives a zero deviation when rounding makes the variance negative', () => {
    // Three equal delays of 0.1 s, summed as the runtime sums them: in binary floating point the
    // mean square comes out below the squared mean.
    const entry = inboundVideo({
      framesDecoded: 3,
      totalInterFrameDelay: 0.1 * 3,
      totalSquaredInterFrameDelay: 0.1 * 0.1 * 3,
    });
    const video = new WebRTCStatsCollector().parse(reportOf(entry)).video;
    // Math.sqrt of a negative number is NaN, which JSON.stringify would write as null, as if no
    // frames had been decoded. The variance therefore has to be raised to zero before the root is
    // taken.
    expect(video?.interFrameDelayStdDevMs).toBe(0);
  });

  // The summed counters of the three layers are in the ratio 1, 2, 4, so every subset has a
  // different sum and a layer left out or counted twice changes the total from 700 bytes or 7
  // packets.
  const small = {
    frameWidth: 320,
    frameHeight: 180,
    framesPerSecond: 15,
    targetBitrate: 150_000,
    qualityLimitationReason: 'bandwidth',
    bytesSent: 100,
    packetsSent: 1,
    nackCount: 1,
  };
  const medium = {
    frameWidth: 640,
    frameHeight: 360,
    framesPerSecond: 25,
    targetBitrate: 500_000,
    qualityLimitationReason: 'cpu',
    bytesSent: 200,
    packetsSent: 2,
    nackCount: 2,
  };
  // Only this layer carries the encoder totals, so describing the record by another one would lose
  // the averages. The target of 1,500,500 bits per second is 1500.5 kbps and checks the rounding
  // up to 1501.
  const large = {
    frameWidth: 1280,
    frameHeight: 720,
    framesPerSecond: 30,
    targetBitrate: 1_500_500,
    qualityLimitationReason: 'none',
    bytesSent: 400,
    packetsSent: 4,
    nackCount: 4,
    framesEncoded: 10,
    totalEncodeTime: 0.05,
    qpSum: 300,
    totalPacketSendDelay: 0.002,
    encoderImplementation: 'OpenH264',
  };
  // The largest layer comes last, first and in the middle, so neither taking the first layer nor
  // taking the last passes all three rows.
  it.each([
    ['small, medium, large', [small, medium, large]],
    ['large, small, medium', [large, small, medium]],
    ['medium, large, small', [medium, large, small]],
  ])('sums the layers and describes them by the largest, in report order %s', (_name, layers) => {
    const report = reportOf(...layers.map((layer, i) => outboundLayer(`O${i}`, layer)));
    // The averages follow from the large layer: 0.05 s over 10 frames is 5 ms, 0.002 s over its
    // own 4 packets is 0.5 ms, and a qpSum of 300 over 10 frames is 30. Counters that no layer
    // reports come out as 0 rather than null, and the bitrate is 0 because this is the first
    // parse.
    expect(new WebRTCStatsCollector().parse(report).outboundVideo).toEqual({
      qualityLimitationReason: 'none',
      qualityLimitationDurations: {},
      bytesSent: 700,
      packetsSent: 7,
      framesPerSecond: 30,
      frameWidth: 1280,
      frameHeight: 720,
      bitrate: 0,
      targetBitrateKbps: 1501,
      avgEncodeTimeMs: 5,
      avgPacketSendDelayMs: 0.5,
      avgQp: 30,
      nackCount: 7,
      pliCount: 0,
      firCount: 0,
      retransmittedBytesSent: 0,
      retransmittedPacketsSent: 0,
      encoderImplementation: 'OpenH264',
    });
  });

  // Only a strictly larger layer may replace the one already chosen. B has a higher frame rate and
  // a target, but neither breaks the tie, and B's target does not fill the gap in A.
  it('lets the earliest of two equal layers describe the record, and reads a missing target as null', () => {
    const report = reportOf(
      outboundLayer('A', { frameWidth: 640, frameHeight: 360, framesPerSecond: 24 }),
      outboundLayer('B', {
        frameWidth: 640,
        frameHeight: 360,
        framesPerSecond: 30,
        targetBitrate: 1,
      }),
    );
    const outbound = new WebRTCStatsCollector().parse(report).outboundVideo;
    expect(outbound).toMatchObject({
      framesPerSecond: 24,
      targetBitrateKbps: null,
      avgEncodeTimeMs: null,
      avgQp: null,
      avgPacketSendDelayMs: null,
      encoderImplementation: '',
      qualityLimitationReason: 'none',
    });
  });

  // Succeeded pairs overwrite the numbers as a whole. P4 comes last and has none, so both are null
  // although P1 and P3 had values, and P2 is ignored because it has not succeeded. Only P1 has
  // both candidates: P3 names no local one and P4 names an unknown remote. L1 also shows that ip
  // is read when address is absent, and R1 that a missing protocol becomes an empty string.
  it('lets the last succeeded pair decide the connection numbers and pairs only fully named candidates', () => {
    const report = reportOf(
      {
        id: 'L1',
        type: 'local-candidate',
        candidateType: 'relay',
        ip: '127.0.0.1',
        port: 3478,
        protocol: 'udp',
      },
      { id: 'R1', type: 'remote-candidate', candidateType: 'srflx', address: '127.0.0.2', port: 9 },
      {
        id: 'P1',
        type: 'candidate-pair',
        state: 'succeeded',
        localCandidateId: 'L1',
        remoteCandidateId: 'R1',
        currentRoundTripTime: 0.2,
        availableOutgoingBitrate: 1e6,
      },
      {
        id: 'P2',
        type: 'candidate-pair',
        state: 'in-progress',
        localCandidateId: 'L1',
        remoteCandidateId: 'R1',
        currentRoundTripTime: 9,
      },
      {
        id: 'P3',
        type: 'candidate-pair',
        state: 'succeeded',
        remoteCandidateId: 'R1',
        currentRoundTripTime: 0.3,
      },
      {
        id: 'P4',
        type: 'candidate-pair',
        state: 'succeeded',
        localCandidateId: 'L1',
        remoteCandidateId: 'R-missing',
      },
    );
    const { connection } = new WebRTCStatsCollector().parse(report);
    expect(connection).toEqual({
      currentRoundTripTime: null,
      availableOutgoingBitrate: null,
      selectedCandidatePairs: [
        {
          local: { candidateType: 'relay', address: '127.0.0.1', port: 3478, protocol: 'udp' },
          remote: { candidateType: 'srflx', address: '127.0.0.2', port: 9, protocol: '' },
        },
      ],
    });
  });

  // Candidates are matched by the part of the map key before the #, whatever number follows: CP1#0
  // finds IL#1 and IR#3. Both stand after the pair in the map, so pairs can be resolved only once
  // all entries have been seen. IX is nowhere in the report, so CP2#2 yields no pair.
  it('pairs suffixed candidates only when both are in the report being parsed', () => {
    const report = new Map<string, StatsEntry>([
      [
        'CP1#0',
        {
          type: 'candidate-pair',
          state: 'succeeded',
          localCandidateId: 'IL',
          remoteCandidateId: 'IR',
        },
      ],
      ['IL#1', { type: 'local-candidate', candidateType: 'host', address: '127.0.0.1', port: 1 }],
      [
        'CP2#2',
        {
          type: 'candidate-pair',
          state: 'succeeded',
          localCandidateId: 'IL',
          remoteCandidateId: 'IX',
        },
      ],
      ['IR#3', { type: 'remote-candidate', candidateType: 'relay', address: '127.0.0.1', port: 2 }],
    ]);
    const pairs = new WebRTCStatsCollector().parse(report).connection.selectedCandidatePairs;
    expect(pairs).toHaveLength(1);
    expect(pairs[0].remote.candidateType).toBe('relay');
  });

  // RI2 replaces RI1 completely, so the round trip of 1 is not carried over and reads null. The
  // audio entry between them is skipped, and 64 passes through without being scaled or capped to a
  // fraction.
  it('keeps the last remote inbound video entry and the raw loss value', () => {
    const report = reportOf(
      { id: 'RI1', type: 'remote-inbound-rtp', kind: 'video', fractionLost: 0.5, roundTripTime: 1 },
      { id: 'RIA', type: 'remote-inbound-rtp', kind: 'audio', fractionLost: 0.9 },
      { id: 'RI2', type: 'remote-inbound-rtp', kind: 'video', fractionLost: 64, jitter: 0.01 },
    );
    expect(new WebRTCStatsCollector().parse(report).remoteInbound).toEqual({
      fractionLost: 64,
      jitter: 0.01,
      roundTripTime: null,
    });
  });

  // Connection is the one record present even without entries, so readers can reach its fields
  // without a null check. The timestamp is the mocked wall time, not the monotonic clock used for
  // rates.
  it('gives an all-empty sample for an empty report', () => {
    expect(new WebRTCStatsCollector().parse(new Map())).toEqual({
      timestamp: 1_797_980_000_000,
      video: null,
      audio: null,
      outboundVideo: null,
      connection: {
        currentRoundTripTime: null,
        availableOutgoingBitrate: null,
        selectedCandidatePairs: [],
      },
      remoteInbound: null,
      glassToGlass: null,
    });
  });
});

/*
 * Checks that the stats provider merges the reports of a LiveKit room's tracks into one, with a
 * running number added to every key. `roomOf` builds a plain object with just the participants and
 * publications the provider reads, and `keysOf` lists the merged keys in the order `forEach`
 * visits them. Fake tracks supply the reports, by hand or from a capture. A real `Room` and the
 * real stats collector are used where the fit with them matters.
 */
import { Room } from 'livekit-client';
import { createLiveKitStatsProvider, type LiveKitStatsRoom } from '../livekit-stats-provider';
import type { StatsEntry } from '../../core/stats-sample';
import { WebRTCStatsCollector } from '../webrtc-stats-collector';
import { fakeTrack, loadReport, reportOf } from './fixtures';

type Report = Map<string, StatsEntry>;

/**
 * Keys restart at `TR_0` in every list, so two participants can hold the same publication key.
 * Publications are typed as plain objects, which allows one without a track.
 */
function roomOf(local: object[], remotes: object[][]): LiveKitStatsRoom {
  const publications = (list: object[]) =>
    new Map(list.map((publication, i) => [`TR_${i}`, publication]));
  return {
    localParticipant: { trackPublications: publications(local) },
    remoteParticipants: new Map(
      remotes.map((list, i) => [`participant-${i}`, { trackPublications: publications(list) }]),
    ),
  };
}

const keysOf = (report: { forEach(cb: (entry: StatsEntry, key: string) => void): void }) => {
  const keys: string[] = [];
  report.forEach((_entry, key) => keys.push(key));
  return keys;
};

describe('createLiveKitStatsProvider', () => {
  it('merges the local tracks and then each remote participant’s tracks, in room order', async () => {
    const room = roomOf(
      [{ track: fakeTrack(async () => reportOf({ id: 'local-a', type: 'codec' })) }],
      [
        [{ track: fakeTrack(async () => reportOf({ id: 'remote-1', type: 'codec' })) }],
        [
          {
            track: fakeTrack(async () =>
              reportOf({ id: 'remote-2a', type: 'codec' }, { id: 'remote-2b', type: 'codec' }),
            ),
          },
        ],
      ],
    );
    // The number runs on across tracks and participants, so it is the entry's position in the
    // merged report and not an index within its track.
    expect(keysOf(await createLiveKitStatsProvider(room).getStats())).toEqual([
      'local-a#0',
      'remote-1#1',
      'remote-2a#2',
      'remote-2b#3',
    ]);
  });

  it('keeps counting across calls, so no two entries ever share a key', async () => {
    // Both tracks answer with the same ids, which would overwrite each other if the merged report
    // were keyed by id alone. The second call goes on at 4 because the count belongs to the
    // provider, not to one call.
    const report = reportOf({ id: 'T01', type: 'transport' }, { id: 'CP', type: 'candidate-pair' });
    const room = roomOf(
      [{ track: fakeTrack(async () => report) }, { track: fakeTrack(async () => report) }],
      [],
    );
    const provider = createLiveKitStatsProvider(room);
    expect(keysOf(await provider.getStats())).toEqual(['T01#0', 'CP#1', 'T01#2', 'CP#3']);
    expect(keysOf(await provider.getStats())).toEqual(['T01#4', 'CP#5', 'T01#6', 'CP#7']);
  });

  it('requests the next track only after the previous request has completed', async () => {
    // The placeholder is replaced with the promise's `resolve` once the first track is asked for
    // its report.
    let release: (report: Report) => void = () => {};
    const first = fakeTrack(() => new Promise<Report>((resolve) => (release = resolve)));
    const second = fakeTrack(async () => reportOf({ id: 'second', type: 'codec' }));
    const pending = createLiveKitStatsProvider(
      roomOf([{ track: first }, { track: second }], []),
    ).getStats();
    // Two promise turns give a provider that did not wait the chance to reach the second track
    // before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(first.getRTCStatsReport).toHaveBeenCalledTimes(1);
    expect(second.getRTCStatsReport).not.toHaveBeenCalled();
    release(reportOf({ id: 'first', type: 'codec' }));
    expect(keysOf(await pending)).toEqual(['first#0', 'second#1']);
  });

  it('skips tracks that are missing, fail or give no report, and still collects the rest', async () => {
    const room = roomOf(
      [
        {},
        { track: fakeTrack(() => Promise.reject(new Error('closed'))) },
        { track: fakeTrack(async () => undefined) },
        { track: fakeTrack(async () => reportOf({ id: 'kept', type: 'codec' })) },
      ],
      [],
    );
    // The surviving entry gets number 0, so skipped tracks use up no numbers.
    expect(keysOf(await createLiveKitStatsProvider(room).getStats())).toEqual(['kept#0']);
  });

  it('gives an empty report for a room without tracks, which parses to an empty sample', async () => {
    const report = await createLiveKitStatsProvider(roomOf([], [])).getStats();
    const sample = new WebRTCStatsCollector().parse(report);
    expect(keysOf(report)).toEqual([]);
    expect(sample).toMatchObject({
      video: null,
      audio: null,
      outboundVideo: null,
      remoteInbound: null,
    });
    // The collector must cope with no entries at all: single values become null and the list of
    // pairs is empty.
    expect(sample.connection).toEqual({
      currentRoundTripTime: null,
      availableOutgoingBitrate: null,
      selectedCandidatePairs: [],
    });
  });

  it('reads a real livekit-client Room that has not joined yet', async () => {
    const room = new Room();
    try {
      expect(keysOf(await createLiveKitStatsProvider(room).getStats())).toEqual([]);
    } finally {
      // Runs even when the expectation fails, so the room is not left behind for other tests.
      await room.disconnect();
    }
  });

  it('keeps the original entries under the suffixed keys', async () => {
    const captured = loadReport('sender-video-2');
    const merged = await createLiveKitStatsProvider(
      roomOf([{ track: fakeTrack(async () => captured) }], []),
    ).getStats();
    const entries: StatsEntry[] = [];
    merged.forEach((entry) => entries.push(entry));
    // The suffix is added to the key only; each entry keeps its own `id`, and the captured order
    // is preserved.
    expect(entries).toEqual([...captured.values()]);
  });
});

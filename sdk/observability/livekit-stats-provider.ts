import type { StatsEntry, StatsReport, StatsSource } from '../core/stats-sample';

/** The parts of a LiveKit room (livekit-client 2.x, also on React Native) that stats polling reads. */
export interface LiveKitStatsTrack {
  getRTCStatsReport(): Promise<StatsReport | undefined>;
}

export interface LiveKitStatsPublication {
  track?: LiveKitStatsTrack;
}

export interface LiveKitStatsParticipant {
  trackPublications: ReadonlyMap<string, LiveKitStatsPublication>;
}

export interface LiveKitStatsRoom {
  localParticipant: LiveKitStatsParticipant;
  remoteParticipants: ReadonlyMap<string, LiveKitStatsParticipant>;
}

function publicationsOf(
  participant: LiveKitStatsParticipant | undefined,
): LiveKitStatsPublication[] {
  const publications = participant?.trackPublications;
  return publications ? [...publications.values()] : [];
}

/**
 * A stats source over every track of a room: the reports of the local tracks, then of each remote
 * participant's tracks, merged into one. Every entry is keyed "<id>#<n>" with a counter that is
 * never reset, because several tracks of one connection repeat the same transport, pair and
 * candidate entries under the same ids.
 */
export function createLiveKitStatsProvider(room: LiveKitStatsRoom): StatsSource {
  let counter = 0;

  const publications = (): LiveKitStatsPublication[] => {
    const all = publicationsOf(room.localParticipant);
    const remotes = room.remoteParticipants;
    if (remotes)
      for (const participant of remotes.values()) all.push(...publicationsOf(participant));
    return all;
  };

  return {
    async getStats(): Promise<StatsReport> {
      const merged = new Map<string, StatsEntry>();
      for (const publication of publications()) {
        const track = publication.track;
        if (!track) continue;
        let report: StatsReport | undefined;
        try {
          // One request at a time: the runtime answers each track from the same connection.
          report = await track.getRTCStatsReport();
        } catch {
          continue;
        }
        report?.forEach((entry, key) => {
          merged.set(`${key}#${counter}`, entry);
          counter += 1;
        });
      }
      return merged;
    },
  };
}

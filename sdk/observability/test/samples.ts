/*
 * Builds partial stats samples for tests from a flat description in which each signal is one
 * optional field. The builder nests those fields into the records of a StatsSample and fills the
 * gaps with null, an empty pair list or a null record. The casts let the two video records hold
 * just the fields set here.
 */
import type { StatsSample } from '../../core/stats-sample';

export interface SampleShape {
  rttS?: number;
  pairRttS?: number;
  fractionLost?: number;
  jitterS?: number;
  outgoingBps?: number;
  fps?: number;
  freezeCountDelta?: number;
  limitation?: string;
  relay?: boolean;
  g2g?: { medianMs?: number | null; ttffMs?: number | null; dropRatio?: number | null };
}

const candidate = (candidateType: string) => ({
  candidateType,
  address: '127.0.0.1',
  port: 5000,
  protocol: 'udp',
});

/** A stats sample carrying only what the grading reads; everything left out is missing. */
export function sampleOf(shape: SampleShape = {}): StatsSample {
  // One of the three values is enough to create the record, with the others null; pairRttS does
  // not count because it belongs to the candidate pair.
  const hasRemote =
    shape.rttS !== undefined || shape.fractionLost !== undefined || shape.jitterS !== undefined;
  // The video record exists only when fps is given, so a freezeCountDelta without fps is dropped.
  return {
    timestamp: 0,
    video:
      shape.fps === undefined
        ? null
        : ({
            framesPerSecond: shape.fps,
            freezeCountDelta: shape.freezeCountDelta ?? 0,
          } as StatsSample['video']),
    audio: null,
    outboundVideo:
      shape.limitation === undefined
        ? null
        : ({ qualityLimitationReason: shape.limitation } as StatsSample['outboundVideo']),
    connection: {
      currentRoundTripTime: shape.pairRttS ?? null,
      availableOutgoingBitrate: shape.outgoingBps ?? null,
      selectedCandidatePairs:
        shape.relay === undefined
          ? []
          : [{ local: candidate('host'), remote: candidate(shape.relay ? 'relay' : 'srflx') }],
    },
    remoteInbound: hasRemote
      ? {
          fractionLost: shape.fractionLost ?? null,
          jitter: shape.jitterS ?? null,
          roundTripTime: shape.rttS ?? null,
        }
      : null,
    glassToGlass: shape.g2g ?? null,
  };
}

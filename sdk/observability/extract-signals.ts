import type { QualitySignals } from './connection-quality-types';
import type { StatsSample } from '../core/stats-sample';

const times = (value: number | null | undefined, factor: number): number | null =>
  value === null || value === undefined ? null : value * factor;

const orNull = (value: number | null | undefined): number | null => value ?? null;

/**
 * The standard (and every libwebrtc build) reports `fractionLost` as a fraction from 0 to 1; only
 * a runtime that passes the raw 8-bit RTCP field on gives more than 1, and that is scaled by 256.
 */
export function lossFraction(fractionLost: number | null): number | null {
  if (fractionLost === null) return null;
  return fractionLost > 1 ? fractionLost / 256 : fractionLost;
}

/** Reads the graded signals out of a stats sample, converting seconds to ms and bps to kbps. */
export function extractSignals(sample: StatsSample): QualitySignals {
  const { remoteInbound, connection, glassToGlass, video, outboundVideo } = sample;
  const roundTripS = remoteInbound?.roundTripTime ?? connection?.currentRoundTripTime ?? null;
  const pairs = connection?.selectedCandidatePairs ?? [];
  return {
    rttMs: times(roundTripS, 1000),
    g2gMs: orNull(glassToGlass?.medianMs),
    ttffMs: orNull(glassToGlass?.ttffMs),
    upstreamJitterMs: times(remoteInbound?.jitter, 1000),
    fractionLost: lossFraction(remoteInbound?.fractionLost ?? null),
    g2gDropRatio: orNull(glassToGlass?.dropRatio),
    availableOutgoingKbps: times(connection?.availableOutgoingBitrate, 1 / 1000),
    fps: video ? video.framesPerSecond : null,
    freezeCountDelta: video ? video.freezeCountDelta : null,
    qualityLimitationReason: outboundVideo ? outboundVideo.qualityLimitationReason : null,
    isRelayed: pairs.some(
      (pair) => pair.local.candidateType === 'relay' || pair.remote.candidateType === 'relay',
    ),
  };
}

import type { Logger } from '../core';
import { REALTIME_CONFIG } from '../realtime/realtime-config';
import { gatherIceCandidates, type IceProbeResult } from './ice-candidate-gathering';

export type ConnectivityQuality = 'good' | 'fair' | 'poor' | 'critical';

export interface ConnectivityReport {
  quality: ConnectivityQuality;
  metrics: IceProbeResult;
  reasons: string[];
}

export interface PreflightRttThresholds {
  goodMs: number;
  marginalMs: number;
}

export interface CheckConnectivityOptions {
  iceServers?: RTCIceServer[];
  iceGatherTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface MobilePreflight {
  checkConnectivity(options?: CheckConnectivityOptions): Promise<ConnectivityReport>;
}

function report(
  probe: IceProbeResult,
  quality: ConnectivityQuality,
  reason?: string,
): ConnectivityReport {
  return {
    quality,
    metrics: { transport: probe.transport, rttMs: probe.rttMs },
    reasons: reason === undefined ? [] : [reason],
  };
}

/** Judges a probe: no candidate at all, only relay-worthy candidates, then the round trip. */
export function classifyConnectivity(
  probe: IceProbeResult,
  thresholds: PreflightRttThresholds,
): ConnectivityReport {
  if (probe.transport === 'failed') {
    return report(
      probe,
      'critical',
      'Could not establish any WebRTC connectivity (no ICE candidates gathered). Real-time streaming is unlikely to work on this network.',
    );
  }
  if (probe.transport === 'relay') {
    return report(
      probe,
      'poor',
      "Direct UDP connectivity could not be confirmed; the session will need a TURN relay, which adds latency and can't be verified without starting a session.",
    );
  }
  const { rttMs } = probe;
  if (rttMs !== null && rttMs > thresholds.marginalMs) {
    return report(
      probe,
      'poor',
      `Network round-trip time is high (~${rttMs}ms > ${thresholds.marginalMs}ms); the real-time experience may feel laggy.`,
    );
  }
  if (rttMs !== null && rttMs > thresholds.goodMs) {
    return report(
      probe,
      'fair',
      `Network round-trip time is elevated (~${rttMs}ms > ${thresholds.goodMs}ms).`,
    );
  }
  return report(probe, 'good');
}

function defaultIceServers(): RTCIceServer[] {
  return REALTIME_CONFIG.preflight.defaultStunUrls.map((urls) => ({ urls }));
}

/** A connectivity check that only gathers ICE candidates against STUN: nothing reaches the service. */
export function createMobilePreflight({ logger }: { logger: Logger }): MobilePreflight {
  return {
    async checkConnectivity(options: CheckConnectivityOptions = {}) {
      const iceServers = options.iceServers ?? defaultIceServers();
      const timeoutMs = options.iceGatherTimeoutMs ?? REALTIME_CONFIG.preflight.iceGatherTimeoutMs;
      const probe = await gatherIceCandidates(iceServers, timeoutMs, options.signal, logger);
      return classifyConnectivity(probe, REALTIME_CONFIG.preflight.rtt);
    },
  };
}

import { callQuietly, messageOf, type Logger } from '../core';

export type PreflightTransport = 'udp' | 'relay' | 'failed';

export interface IceProbeResult {
  transport: PreflightTransport;
  rttMs: number | null;
}

/** The fields of an ICE candidate that the probe reads; a platform's `RTCIceCandidate` has them. */
export interface IceCandidateLike {
  type?: string | null;
  candidate?: string;
}

const FAILED: IceProbeResult = { transport: 'failed', rttMs: null };

/** Milliseconds on the monotonic clock when the platform has one, else on the wall clock. */
export function nowMs(): number {
  const performance = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof performance?.now === 'function' ? performance.now() : Date.now();
}

/** The candidate's type, from its field or else from the "typ" word of its SDP attribute text. */
export function candidateType(candidate: IceCandidateLike): string {
  if (typeof candidate.type === 'string' && candidate.type !== '') return candidate.type;
  const match = /\btyp (\w+)/.exec(candidate.candidate ?? '');
  return match ? match[1] : '';
}

/**
 * Gathers ICE candidates on a throwaway peer connection for at most `timeoutMs`. A server-reflexive
 * candidate proves UDP through the STUN server; the time to the first one approximates the round
 * trip. Never fails: every failure of the platform becomes transport "failed".
 */
export async function gatherIceCandidates(
  iceServers: RTCIceServer[],
  timeoutMs: number,
  signal: AbortSignal | null | undefined,
  logger: Logger,
): Promise<IceProbeResult> {
  if (signal?.aborted) return FAILED;
  const PeerConnection = (globalThis as { RTCPeerConnection?: typeof RTCPeerConnection })
    .RTCPeerConnection;
  if (typeof PeerConnection !== 'function') {
    logger.warn('preflight: RTCPeerConnection unavailable in this environment');
    return FAILED;
  }

  let pc: RTCPeerConnection | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let finished = false;
  let finish = (): void => {};
  try {
    pc = new PeerConnection({ iceServers });
    const connection = pc;
    connection.createDataChannel('tarvio-preflight');

    let srflxSeen = false;
    let otherSeen = false;
    let firstSrflxAt: number | undefined;
    const startedAt = nowMs();

    await new Promise<void>((resolve) => {
      finish = () => {
        if (finished) return;
        finished = true;
        globalThis.clearTimeout(timer);
        signal?.removeEventListener('abort', finish);
        resolve();
      };
      timer = globalThis.setTimeout(finish, timeoutMs);
      signal?.addEventListener('abort', finish, { once: true });
      if (signal?.aborted) finish();
      connection.addEventListener('icecandidate', (event: RTCPeerConnectionIceEvent) => {
        if (finished) return;
        const candidate = event.candidate;
        if (!candidate || !candidate.candidate) {
          finish();
          return;
        }
        if (candidateType(candidate) === 'srflx') {
          srflxSeen = true;
          firstSrflxAt ??= nowMs();
        } else {
          otherSeen = true;
        }
      });
      connection.addEventListener('icegatheringstatechange', () => {
        if (connection.iceGatheringState === 'complete') finish();
      });
      connection
        .createOffer()
        .then((offer) => connection.setLocalDescription(offer))
        .catch((error: unknown) => {
          // once the wait is over the connection is closed on purpose; its refusal is no news
          if (finished) return;
          logger.warn('preflight: failed to create offer', { error: messageOf(error) });
          finish();
        });
    });

    const rttMs =
      srflxSeen && firstSrflxAt !== undefined ? Math.round(firstSrflxAt - startedAt) : null;
    const transport: PreflightTransport = srflxSeen ? 'udp' : otherSeen ? 'relay' : 'failed';
    // a probe connection that will not close has nothing left to release
    callQuietly(() => connection.close());
    return { transport, rttMs };
  } catch (error) {
    logger.warn('preflight: connectivity probe threw', { error: messageOf(error) });
    callQuietly(() => pc?.close());
    return FAILED;
  } finally {
    // a set-up that threw half way must not leave its timer or abort listener behind
    finished = true;
    globalThis.clearTimeout(timer);
    signal?.removeEventListener('abort', finish);
  }
}

import { messageOf } from '../core';
import { REALTIME_CONFIG } from './realtime-config';
import { realtimeFailure } from './realtime-failure';

/**
 * What ended a live connection: the signaling socket closed, or the room's media went away;
 * `failedAttempts` when the room gave up after that many attempts of its own to get back.
 */
export type LossRecord =
  | { source: 'signaling'; code: number; reason: string }
  | { source: 'media'; reason: unknown; failedAttempts?: number };

/** The failure a lost connection stands for when no attempt is left to mend it. */
export function lossFailure(loss: LossRecord): Error {
  if (loss.source === 'signaling')
    return realtimeFailure(`WebSocket closed: ${loss.code} ${loss.reason}`);
  return realtimeFailure(
    loss.reason ? `Media connection lost: ${messageOf(loss.reason)}` : 'Media connection lost',
  );
}

/**
 * Attempts of the reconnect cycle that the lost connection belongs to: a connection that a
 * reconnect made (as its attempt `madeByReconnectAttempt`, 0 for none) and that was lost before it
 * became stable continues that cycle, itself counted as a failed attempt; a room that gave up
 * after attempts of its own has spent those attempts of the cycle; any other loss starts a cycle
 * afresh.
 */
export function failedAttemptsBeforeLoss(
  connectedAt: number,
  madeByReconnectAttempt: number,
  now: number = Date.now(),
  loss?: LossRecord,
): number {
  const lostSoon = now - connectedAt < REALTIME_CONFIG.session.stableConnectionMs;
  const roomAttempts = loss?.source === 'media' ? (loss.failedAttempts ?? 0) : 0;
  return Math.max(lostSoon ? madeByReconnectAttempt : 0, roomAttempts);
}

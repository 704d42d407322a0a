import { messageOf } from '../core';
import { REALTIME_CONFIG } from './realtime-config';
import { realtimeFailure } from './realtime-failure';

/**
 * What ended a live connection: the signaling socket closed, or the room's media went away;
 * `failedAttempts` when the room gave up after that many attempts of its own to get back, and
 * `rejoin` when it gave up because the server refused to resume it.
 */
export type LossRecord =
  | { source: 'signaling'; code: number; reason: string }
  | { source: 'media'; reason: unknown; failedAttempts?: number; rejoin?: boolean };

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

/** The loss of the room as the media channel reported its end. */
export function mediaLoss(reason: unknown, failedAttempts?: number, rejoin?: boolean): LossRecord {
  if (failedAttempts === undefined) return { source: 'media', reason };
  return rejoin
    ? { source: 'media', reason, failedAttempts, rejoin }
    : { source: 'media', reason, failedAttempts };
}

/**
 * Where the reconnect after `loss` starts: the attempts of its cycle already spent, and whether
 * the wait before its first attempt is spent as well. A room whose resume the server refused has
 * waited for that attempt, which the reconnect makes at once in its place, as a fresh join.
 */
export function reconnectStart(
  connectedAt: number,
  madeByReconnectAttempt: number,
  now: number,
  loss: LossRecord,
): { priorFailures: number; priorWaitSpent: boolean } {
  const priorFailures = failedAttemptsBeforeLoss(connectedAt, madeByReconnectAttempt, now, loss);
  const rejoin = loss.source === 'media' && loss.rejoin === true;
  return { priorFailures, priorWaitSpent: rejoin && loss.failedAttempts === priorFailures };
}

import type { Logger } from '../core';
import type { ConnectionState } from './types';

type LiveState = 'connected' | 'generating';

/**
 * While the room tries to get its lost connection back by itself, the connected state it left:
 * the session reports "reconnecting" meanwhile, since no picture flows, and returns to that state
 * once the room is back, on the same channels.
 */
export class RoomResume {
  private from: LiveState | undefined;

  constructor(private readonly logger: Logger) {}

  /** True while the room tries to get back. */
  get pending(): boolean {
    return this.from !== undefined;
  }

  /** The room started trying; true when the session, connected in `state`, is to report it. */
  begin(state: ConnectionState): boolean {
    if (state !== 'connected' && state !== 'generating') return false;
    this.from = state;
    this.logger.warn('realtime media reconnecting: the room tries to get its connection back', {
      state,
    });
    return true;
  }

  /** The service generates while the room gets back: the room returns to "generating". */
  generating(): void {
    if (this.from === 'connected') this.from = 'generating';
  }

  /** The room is back: the state to return to, once; none when it was not trying. */
  finish(): LiveState | undefined {
    const back = this.from;
    if (back === undefined) return undefined;
    this.from = undefined;
    this.logger.info('realtime media reconnected');
    return back;
  }

  /** The room that was trying is gone with its channels, or a new cycle starts: nothing is resumed. */
  clear(): void {
    this.from = undefined;
  }
}

import type { ServerMessage } from './signaling-messages';

/** One request waiting for its acknowledgement. */
export interface PendingAck {
  matches: (message: ServerMessage) => boolean;
  onMatch: (message: ServerMessage) => void;
  reject: (error: Error) => void;
}

/**
 * The acknowledgement waits of one control channel. Acknowledgements carry no request id, so each
 * one completes the earliest registered wait that recognises it; those that arrive before the
 * join completes are kept for the initial state's wait.
 */
export class AckWaits {
  pending: PendingAck[] = [];
  buffered: ServerMessage[] = [];

  /**
   * Waits for the acknowledgement `matchAck` recognises, taking a kept one at once. `send` writes
   * the request after the wait is registered and gives the failure when it could not.
   */
  wait(
    matchAck: (message: ServerMessage) => boolean,
    timeoutMs: number,
    onTimeout: () => Error,
    send?: () => Error | undefined,
  ): Promise<ServerMessage> {
    const index = this.buffered.findIndex(matchAck);
    if (index >= 0) {
      const [kept] = this.buffered.splice(index, 1);
      return Promise.resolve(kept);
    }
    return new Promise<ServerMessage>((resolve, reject) => {
      const entry: PendingAck = {
        matches: matchAck,
        onMatch: (ack) => {
          cleanUp();
          resolve(ack);
        },
        reject: (error) => {
          cleanUp();
          reject(error);
        },
      };
      const timer = globalThis.setTimeout(() => {
        cleanUp();
        reject(onTimeout());
      }, timeoutMs);
      const cleanUp = (): void => {
        globalThis.clearTimeout(timer);
        const at = this.pending.indexOf(entry);
        if (at >= 0) this.pending.splice(at, 1);
      };
      this.pending.push(entry);
      const unsent = send?.();
      if (unsent) {
        cleanUp();
        reject(unsent);
      }
    });
  }

  /** Completes the earliest wait that recognises the message; false when none does. */
  settle(message: ServerMessage): boolean {
    for (const pending of [...this.pending]) {
      if (pending.matches(message)) {
        pending.onMatch(message);
        return true;
      }
    }
    return false;
  }

  keep(message: ServerMessage): void {
    this.buffered.push(message);
  }

  /**
   * Fails every wait and forgets the kept acknowledgements. The failure may be given as its
   * maker, which runs only when a wait takes it.
   */
  rejectAll(failure: Error | (() => Error)): void {
    const taken = this.pending;
    this.pending = [];
    this.buffered = [];
    if (taken.length === 0) return;
    const error = typeof failure === 'function' ? failure() : failure;
    for (const pending of taken) pending.reject(error);
  }
}

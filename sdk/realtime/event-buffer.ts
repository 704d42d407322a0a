import { TypedEmitter, type ListenerFailureReporter } from '../core';

export interface EventBuffer<Events extends object> {
  emitter: TypedEmitter<Events>;
  emitOrBuffer<E extends keyof Events>(event: E, payload: Events[E]): void;
  flush(): void;
  stop(): void;
}

type Entry<Events> = { [E in keyof Events]: { event: E; payload: Events[E] } }[keyof Events];

/**
 * Holds events until `flush` drains them on the next turn, so listeners added right after the
 * connect completes still see what happened during it.
 */
export function createEventBuffer<Events extends object>(
  reportListenerFailure?: ListenerFailureReporter,
): EventBuffer<Events> {
  const emitter = new TypedEmitter<Events>(reportListenerFailure);
  let pending: Array<Entry<Events>> = [];
  let buffering = true;
  let drainTimer: ReturnType<typeof setTimeout> | undefined;

  const drain = (): void => {
    drainTimer = undefined;
    buffering = false;
    // Entries stay in `pending` while they are delivered, so a `stop` from a listener discards
    // the rest and an entry emitted by a listener goes out at once, ahead of them.
    while (pending.length > 0) {
      const entry = pending.shift() as Entry<Events>;
      emitter.emit(entry.event, entry.payload);
    }
  };

  return {
    emitter,
    emitOrBuffer(event, payload) {
      if (buffering) pending.push({ event, payload } as Entry<Events>);
      else emitter.emit(event, payload);
    },
    flush() {
      if (drainTimer === undefined) drainTimer = globalThis.setTimeout(drain, 0);
    },
    // A stop before the drain's turn cancels it, so a handle let go at once leaves no timer behind.
    stop() {
      if (drainTimer !== undefined) globalThis.clearTimeout(drainTimer);
      drainTimer = undefined;
      buffering = false;
      pending = [];
    },
  };
}

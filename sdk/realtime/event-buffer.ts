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
 * connect completes still see what happened during it. One per session: its methods live on the
 * prototype rather than in closures of each buffer.
 */
class SessionEventBuffer<Events extends object> implements EventBuffer<Events> {
  readonly emitter: TypedEmitter<Events>;
  private pending: Array<Entry<Events>> = [];
  private buffering = true;
  private drainTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(reportListenerFailure?: ListenerFailureReporter) {
    this.emitter = new TypedEmitter<Events>(reportListenerFailure);
  }

  emitOrBuffer<E extends keyof Events>(event: E, payload: Events[E]): void {
    if (this.buffering) this.pending.push({ event, payload } as Entry<Events>);
    else this.emitter.emit(event, payload);
  }

  flush(): void {
    if (this.drainTimer === undefined)
      this.drainTimer = globalThis.setTimeout(() => this.drain(), 0);
  }

  // A stop before the drain's turn cancels it, so a handle let go at once leaves no timer behind.
  stop(): void {
    if (this.drainTimer !== undefined) globalThis.clearTimeout(this.drainTimer);
    this.drainTimer = undefined;
    this.buffering = false;
    this.pending = [];
  }

  private drain(): void {
    this.drainTimer = undefined;
    this.buffering = false;
    // Entries stay in `pending` while they are delivered, so a `stop` from a listener discards
    // the rest and an entry emitted by a listener goes out at once, ahead of them.
    while (this.pending.length > 0) {
      const entry = this.pending.shift() as Entry<Events>;
      this.emitter.emit(entry.event, entry.payload);
    }
  }
}

export function createEventBuffer<Events extends object>(
  reportListenerFailure?: ListenerFailureReporter,
): EventBuffer<Events> {
  return new SessionEventBuffer<Events>(reportListenerFailure);
}

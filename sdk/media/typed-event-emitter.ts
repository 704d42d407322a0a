/** A minimal emitter typed by an event map: each event name maps to its one payload. */
export class TypedEventEmitter<Events extends object> {
  private readonly handlers = new Map<keyof Events, Set<(payload: never) => void>>();

  on<E extends keyof Events>(event: E, handler: (payload: Events[E]) => void): void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler as (payload: never) => void);
  }

  off<E extends keyof Events>(event: E, handler: (payload: Events[E]) => void): void {
    this.handlers.get(event)?.delete(handler as (payload: never) => void);
  }

  emit<E extends keyof Events>(event: E, payload: Events[E]): void {
    // a copy, so a handler that removes itself does not skip the next one
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      (handler as (payload: Events[E]) => void)(payload);
    }
  }
}

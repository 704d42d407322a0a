/** Named events each carrying one payload; handlers run at once, in the order they were added. */
export class TypedEmitter<Events extends object> {
  private readonly handlers = new Map<keyof Events, Array<(payload: never) => void>>();

  on<E extends keyof Events>(event: E, handler: (payload: Events[E]) => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler as (payload: never) => void);
    this.handlers.set(event, list);
  }

  off<E extends keyof Events>(event: E, handler: (payload: Events[E]) => void): void {
    const list = this.handlers.get(event);
    if (!list) return;
    const index = list.indexOf(handler as (payload: never) => void);
    if (index >= 0) list.splice(index, 1);
  }

  emit<E extends keyof Events>(event: E, payload: Events[E]): void {
    const list = this.handlers.get(event);
    if (!list || list.length === 0) return;
    // a copy, so a handler that removes itself does not skip its neighbour
    for (const handler of [...list]) (handler as (payload: Events[E]) => void)(payload);
  }

  removeAll(): void {
    this.handlers.clear();
  }
}

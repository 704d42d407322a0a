import { messageOf } from './failure-message';
import { createConsoleLogger, type Logger } from './logger';

/** Told of a listener that threw; the notification has already gone on to the next listener. */
export type ListenerFailureReporter = (error: unknown) => void;

/** Reports listener failures as error lines of the owner's logger, under its component prefix. */
export function logListenerFailures(logger: Logger, component: string): ListenerFailureReporter {
  return (error) => logger.error(`${component}: listener failed`, { error: messageOf(error) });
}

/** What a component offers for its events: `on` adds a handler of one event, `off` removes it. */
export interface Listenable<Events extends object> {
  on<E extends keyof Events>(event: E, handler: (payload: Events[E]) => void): void;
  off<E extends keyof Events>(event: E, handler: (payload: Events[E]) => void): void;
}

/**
 * Named events each carrying one payload; handlers run at once, in the order they were added.
 * Emitters sit inside socket, room and timer notifications, so a listener that throws must not
 * cut short the others nor the work that emitted (failing a closed socket's pending sends, say):
 * its failure goes to the reporter instead.
 */
type Handler = (payload: never) => void;

export class TypedEmitter<Events extends object> implements Listenable<Events> {
  // A session carries several emitters, and most of their events have one listener: the map is
  // made with the first listener, a lone listener is kept as itself, and more of them as an array
  // that is replaced, never changed, so an emission runs over the listeners as they were when it
  // began (a handler that removes itself does not skip its neighbour) without copying them.
  private handlers: Map<keyof Events, Handler | readonly Handler[]> | undefined;
  private readonly reportFailure: ListenerFailureReporter;

  constructor(reportFailure?: ListenerFailureReporter) {
    this.reportFailure =
      reportFailure ?? logListenerFailures(createConsoleLogger('warn'), 'events');
  }

  on<E extends keyof Events>(event: E, handler: (payload: Events[E]) => void): void {
    const handlers = (this.handlers ??= new Map());
    const current = handlers.get(event);
    const added = handler as Handler;
    if (current === undefined) handlers.set(event, added);
    else if (typeof current === 'function') handlers.set(event, [current, added]);
    else handlers.set(event, [...current, added]);
  }

  off<E extends keyof Events>(event: E, handler: (payload: Events[E]) => void): void {
    const handlers = this.handlers;
    const current = handlers?.get(event);
    if (!handlers || current === undefined) return;
    if (typeof current === 'function') {
      if (current === handler) handlers.delete(event);
      return;
    }
    const index = current.indexOf(handler as Handler);
    if (index < 0) return;
    const rest = [...current.slice(0, index), ...current.slice(index + 1)];
    handlers.set(event, rest.length === 1 ? rest[0] : rest);
  }

  emit<E extends keyof Events>(event: E, payload: Events[E]): void {
    const current = this.handlers?.get(event);
    if (current === undefined) return;
    if (typeof current === 'function') {
      this.call(current, payload);
      return;
    }
    for (const handler of current) this.call(handler, payload);
  }

  removeAll(): void {
    this.handlers = undefined;
  }

  private call<E extends keyof Events>(handler: Handler, payload: Events[E]): void {
    try {
      (handler as (payload: Events[E]) => void)(payload);
    } catch (error) {
      this.report(error);
    }
  }

  private report(error: unknown): void {
    try {
      this.reportFailure(error);
    } catch {
      // a reporter that fails too has nothing left to tell; the other listeners still run
    }
  }
}

/**
 * Base of a component that carries its events on `events` and offers `on` and `off` for them;
 * listener failures go to `reportFailure` (the owner's logger, usually).
 */
export abstract class EmitterBase<Events extends object> implements Listenable<Events> {
  readonly events: TypedEmitter<Events>;

  protected constructor(reportFailure?: ListenerFailureReporter) {
    this.events = new TypedEmitter<Events>(reportFailure);
  }

  on<E extends keyof Events>(event: E, handler: (payload: Events[E]) => void): void {
    this.events.on(event, handler);
  }

  off<E extends keyof Events>(event: E, handler: (payload: Events[E]) => void): void {
    this.events.off(event, handler);
  }
}

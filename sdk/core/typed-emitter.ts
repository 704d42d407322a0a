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
export class TypedEmitter<Events extends object> implements Listenable<Events> {
  private readonly handlers = new Map<keyof Events, Array<(payload: never) => void>>();
  private readonly reportFailure: ListenerFailureReporter;

  constructor(reportFailure?: ListenerFailureReporter) {
    this.reportFailure =
      reportFailure ?? logListenerFailures(createConsoleLogger('warn'), 'events');
  }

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
    for (const handler of [...list]) {
      try {
        (handler as (payload: Events[E]) => void)(payload);
      } catch (error) {
        this.report(error);
      }
    }
  }

  removeAll(): void {
    this.handlers.clear();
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

/*
 * Pins down how events are delivered: at once, in the order handlers were added, over the handlers
 * present when the emission began, and past any that throw. Because emission is synchronous, the
 * tests emit and then check the recorded calls without waiting. The later groups check the log
 * line written for a failed listener, and that a component built on EmitterBase gets the same
 * delivery and reporting through its own `on` and `off`.
 */
import { EmitterBase, logListenerFailures, TypedEmitter } from '../typed-emitter';
import type { Logger } from '../logger';
import { recordingLogger } from '../../test/recording-logger';

interface Events {
  tick: number;
  done: { reason: string };
}

describe('TypedEmitter', () => {
  it('calls the handlers of the emitted name at once, in the order they were added', () => {
    const emitter = new TypedEmitter<Events>();
    const seen: string[] = [];
    emitter.on('tick', (n) => seen.push(`first ${n}`));
    // Added between the two tick handlers, so a mix-up of names would leave a `done` entry in the
    // middle of the list.
    emitter.on('done', ({ reason }) => seen.push(`done ${reason}`));
    emitter.on('tick', (n) => seen.push(`second ${n}`));
    emitter.emit('tick', 7);
    expect(seen).toEqual(['first 7', 'second 7']);
  });

  it('stops calling a handler taken off, and keeps the others', () => {
    const emitter = new TypedEmitter<Events>();
    const kept = jest.fn();
    const removed = jest.fn();
    emitter.on('tick', removed);
    emitter.on('tick', kept);
    emitter.off('tick', removed);
    // `kept` was added for `tick` only, so taking it off `done` finds nothing and must leave its
    // tick registration alone.
    emitter.off('done', kept);
    emitter.emit('tick', 1);
    expect(removed).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledWith(1);
  });

  it('does not skip the next handler when one removes itself while being called', () => {
    const emitter = new TypedEmitter<Events>();
    const next = jest.fn();
    // `off` runs while `emit` is looping over [once, next]. It stores a new value and leaves that
    // array unchanged, so `next` still gets 2. Removing in place would move `next` to index 0, and
    // the loop, going on to index 1, would miss it.
    const once = (): void => emitter.off('tick', once);
    emitter.on('tick', once);
    emitter.on('tick', next);
    emitter.emit('tick', 2);
    emitter.emit('tick', 3);
    expect(next.mock.calls).toEqual([[2], [3]]);
  });

  // Each row arranges one handler, and the last column holds one entry per expected call with
  // payload 1. The rows move through the emitter's storage forms: no entry, a lone function, an
  // array, and back. In the last row the second `off` finds no entry and does nothing.
  it.each<
    [string, (emitter: TypedEmitter<Events>, handler: (n: number) => void) => void, number[]]
  >([
    ['added twice, is called twice', (e, h) => (e.on('tick', h), e.on('tick', h)), [1, 1]],
    [
      'added twice and taken off once, is called once',
      (e, h) => (e.on('tick', h), e.on('tick', h), e.off('tick', h)),
      [1],
    ],
    [
      'left alone after the others were taken off, is still called',
      (e, h) => {
        const other = (): void => {};
        e.on('tick', other);
        e.on('tick', h);
        e.on('tick', other);
        // Each `off` removes the first match only: [other, h, other] becomes [h, other], then `h`
        // alone, which is stored as a bare function again.
        e.off('tick', other);
        e.off('tick', other);
      },
      [1],
    ],
    [
      'taken off as the only one, is no longer called',
      (e, h) => (e.on('tick', h), e.off('tick', h), e.off('tick', h)),
      [],
    ],
  ])('a handler %s', (_name, arrange, calls) => {
    const emitter = new TypedEmitter<Events>();
    const seen: number[] = [];
    arrange(emitter, (n) => seen.push(n));
    emitter.emit('tick', 1);
    expect(seen).toEqual(calls);
  });

  it('calls a handler added during an emission from the next emission on', () => {
    const emitter = new TypedEmitter<Events>();
    const late = jest.fn();
    // This handler adds `late` on each tick. The second emission runs over [adder, late] while
    // another `late` is being added, so `late` is called once, with 2, and not twice.
    emitter.on('tick', () => emitter.on('tick', late));
    emitter.emit('tick', 1);
    expect(late).not.toHaveBeenCalled();
    emitter.emit('tick', 2);
    expect(late.mock.calls).toEqual([[2]]);
  });

  it('goes on to the later handlers when one throws, and tells the reporter what it threw', () => {
    const failures: unknown[] = [];
    const emitter = new TypedEmitter<Events>((error) => failures.push(error));
    const later = jest.fn();
    const bug = new Error('listener bug');
    emitter.on('done', () => {
      throw bug;
    });
    emitter.on('done', later);
    // An exception escaping from `emit` would cut short the code that emitted, so the call itself
    // must return normally.
    expect(() => emitter.emit('done', { reason: 'end' })).not.toThrow();
    expect(later).toHaveBeenCalledWith({ reason: 'end' });
    expect(failures).toEqual([bug]);
  });

  it('still calls the later handlers when the reporter itself throws', () => {
    // The reporter's own error is swallowed, since letting it out would stop the loop before
    // `later` is reached.
    const emitter = new TypedEmitter<Events>(() => {
      throw new Error('reporter down');
    });
    const later = jest.fn();
    emitter.on('tick', () => {
      throw new Error('listener bug');
    });
    emitter.on('tick', later);
    expect(() => emitter.emit('tick', 4)).not.toThrow();
    expect(later).toHaveBeenCalledWith(4);
  });

  it('reports a throwing listener as an error line on the console when no reporter is given', () => {
    // The spy is in place before the emitter is made, because the default reporter's console
    // logger is created in the constructor.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const emitter = new TypedEmitter<Events>();
      emitter.on('tick', () => {
        throw new Error('listener bug');
      });
      emitter.emit('tick', 5);
      expect(error).toHaveBeenCalledWith('[TarvioSDK]', 'events: listener failed', {
        error: 'listener bug',
      });
    } finally {
      // Restored even when the expectation fails, or the console would stay silenced for the tests
      // that follow.
      error.mockRestore();
    }
  });

  it('forgets every handler on removeAll', () => {
    const emitter = new TypedEmitter<Events>();
    const handler = jest.fn();
    emitter.on('tick', handler);
    emitter.removeAll();
    emitter.emit('tick', 6);
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('logListenerFailures', () => {
  it("writes an error line under the component's prefix with the failure's text", () => {
    const logger = recordingLogger();
    const report = logListenerFailures(logger, 'signaling');
    report(new Error('listener bug'));
    // Anything can be thrown, not just an Error; a plain string is logged as its own text.
    report('thrown text');
    expect(logger.lines).toEqual([
      { level: 'error', message: 'signaling: listener failed', data: { error: 'listener bug' } },
      { level: 'error', message: 'signaling: listener failed', data: { error: 'thrown text' } },
    ]);
  });
});

describe('EmitterBase', () => {
  // EmitterBase is abstract with a protected constructor, so it needs a subclass to be tested. The
  // base offers no `emit`, so the owner emits through `events`.
  class Ticker extends EmitterBase<Events> {
    constructor(logger: Logger) {
      super(logListenerFailures(logger, 'ticker'));
    }
    tick(n: number): void {
      this.events.emit('tick', n);
    }
  }

  it("offers on and off for the owner's events and logs a throwing listener under its prefix", () => {
    const logger = recordingLogger();
    const ticker = new Ticker(logger);
    const seen: number[] = [];
    const removed = jest.fn();
    // The throwing handler comes first, so `seen` holding 8 shows that delivery went on after the
    // failure.
    ticker.on('tick', () => {
      throw new Error('listener bug');
    });
    ticker.on('tick', (n) => seen.push(n));
    ticker.on('tick', removed);
    ticker.off('tick', removed);
    ticker.tick(8);
    expect(seen).toEqual([8]);
    expect(removed).not.toHaveBeenCalled();
    expect(logger.lines).toEqual([
      { level: 'error', message: 'ticker: listener failed', data: { error: 'listener bug' } },
    ]);
  });
});

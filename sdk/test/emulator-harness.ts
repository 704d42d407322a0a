/**
 * The local emulator of the service as the SDK's end-to-end tests use it: one fresh emulator per
 * test, held by the test file through a record that reads through to the current one.
 */
import type { Emulator } from '../../emulator';

/** Stands for the emulator that the running test started; outside a test it refuses to be read. */
export function currentEmulator(current: () => Emulator | undefined): Emulator {
  const started = (): Emulator => {
    const emulator = current();
    if (!emulator) throw new Error('the emulator runs only inside a test');
    return emulator;
  };
  return {
    get httpUrl() {
      return started().httpUrl;
    },
    get wsUrl() {
      return started().wsUrl;
    },
    get port() {
      return started().port;
    },
    get keys() {
      return started().keys;
    },
    get realtime() {
      return started().realtime;
    },
    get inference() {
      return started().inference;
    },
    get telemetry() {
      return started().telemetry;
    },
    allowOrigins: (origins) => started().allowOrigins(origins),
    close: () => started().close(),
  };
}

/**
 * Lets real socket I/O run (setImmediate is not faked) until `condition` holds; bounded in turns
 * of the event loop, so fake timers do not stop it from giving up.
 */
export async function untilTurns(
  turns: number,
  condition: () => boolean,
  what: string,
): Promise<void> {
  for (let turn = 0; turn < turns; turn += 1) {
    if (condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`gave up waiting for ${what}`);
}

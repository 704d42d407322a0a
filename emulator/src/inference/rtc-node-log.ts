import type { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

interface LevelledLogger {
  level: string;
}

/** The parts of the library's own modules that are used here; none of them is exported. */
interface LibraryModules {
  client: { FfiClient: { readonly instance: EventEmitter } };
  version: { SDK_VERSION: string };
  bindings: {
    livekitInitialize(
      callback: (data: Uint8Array) => void,
      captureLogs: boolean,
      sdkVersion: string,
    ): void;
    FfiEvent: { fromBinary(data: Uint8Array): unknown };
  };
}

/** The event the library's client emits for everything its native core sends it. */
const FFI_EVENT = 'ffi_event';

/** The library's entry's folder, or undefined when it cannot be found. */
function libraryFolder(): { entry: string; dist: string } | undefined {
  try {
    const entry = createRequire(import.meta.url).resolve('@livekit/rtc-node');
    return { entry, dist: dirname(entry) };
  } catch {
    return undefined;
  }
}

/**
 * LiveKit's server-side library logs at debug level whenever NODE_ENV is not "production", one
 * JSON line on every join, into the emulator's output. Its logger is a module of its own that the
 * package does not export, so it is reached by its file beside the package's entry and raised to
 * warnings; a later version without that file keeps its own level.
 */
export function quietRtcNodeLog(level = 'warn'): void {
  const folder = libraryFolder();
  if (!folder) return;
  try {
    const { log } = createRequire(import.meta.url)(join(folder.dist, 'log.cjs')) as {
      log?: LevelledLogger;
    };
    if (log && typeof log.level === 'string') log.level = level;
  } catch {
    // the library's layout changed: its lines stay as they are
  }
}

function libraryModules(): LibraryModules | undefined {
  const folder = libraryFolder();
  if (!folder) return undefined;
  try {
    const require = createRequire(import.meta.url);
    return {
      client: require(join(folder.dist, 'ffi_client.cjs')) as LibraryModules['client'],
      version: require(join(folder.dist, 'version.cjs')) as LibraryModules['version'],
      // The native bindings are the library's own dependency, resolved from where it is.
      bindings: createRequire(folder.entry)(
        '@livekit/rtc-ffi-bindings',
      ) as LibraryModules['bindings'],
    };
  } catch {
    return undefined;
  }
}

const quieted = new WeakSet<EventEmitter>();

/**
 * The library starts its native core asking for every log record the core makes, down to trace
 * level (tens of thousands on one join: each WebSocket frame, each ICE step), and then reads none
 * of them. Each record still crosses into JavaScript, is decoded on the main thread and goes to
 * every room's listener, which queues it behind that room's own events. So joins at the same time
 * slow each other down, more with every room: eight at once took three seconds to publish.
 *
 * This starts the library's client and then tells the core again how to reach it, the same way
 * the client does, but with the records kept in the core, where they go to the core's own logger
 * (RUST_LOG; off unless it is set). Done once for each client: a client made after the library
 * was disposed asks for the records again. Returns the client's event emitter, or undefined when
 * the library's layout is not the one known here (it then keeps its own way).
 */
export function keepNativeLogsInCore(): EventEmitter | undefined {
  // Every join asks; only the first with each client does the work.
  const current = (globalThis as { _ffiClientInstance?: EventEmitter })._ffiClientInstance;
  if (current && quieted.has(current)) return current;
  const modules = libraryModules();
  if (!modules) return undefined;
  let client: EventEmitter;
  const level = process.env.RUST_LOG;
  try {
    // The core builds its own logger from RUST_LOG when it first starts, here.
    if (level === undefined) process.env.RUST_LOG = 'off';
    client = modules.client.FfiClient.instance;
  } catch {
    return undefined;
  } finally {
    if (level === undefined) delete process.env.RUST_LOG;
  }
  const { bindings } = modules;
  try {
    bindings.livekitInitialize(
      (data) => client.emit(FFI_EVENT, bindings.FfiEvent.fromBinary(data)),
      false,
      modules.version.SDK_VERSION,
    );
  } catch {
    return undefined;
  }
  quieted.add(client);
  return client;
}

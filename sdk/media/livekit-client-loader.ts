import { createLiveKitInitializationError, ERROR_CODES, isSDKError } from '../core';
import type { LiveKitModule } from '../realtime/livekit-types';

/** The room client library that the loader brings in and that its failures name. */
export const LIVEKIT_CLIENT_PACKAGE = 'livekit-client';

function isConstructor(value: unknown): boolean {
  if (typeof value !== 'function') return false;
  try {
    // constructs `String`, using `value` only as new.target: proves constructibility without running it
    Reflect.construct(String, [], value);
    return true;
  } catch {
    return false;
  }
}

function isTable(value: unknown): value is Record<string, unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null;
}

const REQUIRED_PARTS: ReadonlyArray<
  readonly [name: string, test: (module: Record<string, unknown>) => boolean]
> = [
  ['Room', (m) => isConstructor(m.Room)],
  ['RoomEvent', (m) => isTable(m.RoomEvent)],
  ['Track', (m) => isTable(m.Track) && isTable(m.Track.Source) && isTable(m.Track.Kind)],
  [
    'Track.Source.Camera',
    (m) => isTable(m.Track) && isTable(m.Track.Source) && m.Track.Source.Camera === 'camera',
  ],
  ['ConnectionState', (m) => isTable(m.ConnectionState)],
];

/** Checks that a loaded room client offers what the media code needs, naming every part that fails. */
export function validateLiveKitModule(module: unknown): LiveKitModule {
  const record = isTable(module) ? module : {};
  const failed = REQUIRED_PARTS.filter(([, test]) => !test(record)).map(([name]) => name);
  if (failed.length > 0) {
    throw createLiveKitInitializationError(
      `${LIVEKIT_CLIENT_PACKAGE} is missing or has invalid required exports: ${failed.join(', ')}`,
    );
  }
  return module as LiveKitModule;
}

// Process-wide on purpose: every channel and subscription shares one load of the room client.
let sharedLoad: Promise<LiveKitModule> | undefined;

function describeFailure(error: unknown): string {
  if (isTable(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

/**
 * Loads the room client on first use and validates it; concurrent callers share the pending load.
 * A failed load is forgotten, so the next call tries again.
 */
export function loadLiveKitClient(): Promise<LiveKitModule> {
  if (sharedLoad) return sharedLoad;
  const load = import('livekit-client')
    .then((module: unknown) => validateLiveKitModule(module))
    .catch((error: unknown) => {
      if (sharedLoad === load) sharedLoad = undefined;
      if (isSDKError(error) && error.code === ERROR_CODES.LIVEKIT_INITIALIZATION_ERROR) throw error;
      throw createLiveKitInitializationError(
        `Failed to initialize ${LIVEKIT_CLIENT_PACKAGE}: ${describeFailure(error)}`,
        error,
      );
    });
  sharedLoad = load;
  return load;
}

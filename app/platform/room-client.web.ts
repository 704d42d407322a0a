let roomClientLoad: Promise<void> | undefined;

/**
 * Loads the room client's bundle chunk ahead of the first Start: the web build splits
 * livekit-client off the entry bundle, and the SDK imports it at Start, so without this a first
 * start waits for it to be fetched and compiled. The SDK's later import then finds the module
 * loaded. A failed load is left for the SDK's own import to report (and forgotten here, so a
 * later call tries again).
 */
export function preloadRoomClient(): Promise<void> {
  roomClientLoad ??= import('livekit-client').then(
    () => undefined,
    () => {
      roomClientLoad = undefined;
    },
  );
  return roomClientLoad;
}

/** The phone's bundle holds the room client already: nothing to load ahead. */
export function preloadRoomClient(): Promise<void> {
  return Promise.resolve();
}

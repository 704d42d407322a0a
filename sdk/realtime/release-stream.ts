/** A stream as React Native's WebRTC module makes it: a native object that lives until released. */
type NativeStream = MediaStream & { release?: (releaseTracks?: boolean) => void };

/**
 * Lets go of a stream the SDK made. On React Native a MediaStream is a native object that lives
 * until `release()`; the tracks in it belong to others (the caller's camera, the room), so they
 * are kept. Browser streams have no `release` and need nothing. A failing release changes
 * nothing: the stream is dropped either way.
 */
export function releaseStream(stream: MediaStream | undefined): void {
  const release = (stream as NativeStream | undefined)?.release;
  if (typeof release !== 'function') return;
  try {
    release.call(stream, false);
  } catch {
    // the platform may have let go of it already
  }
}

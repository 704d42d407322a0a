import { isSDKError } from '@tarvio/sdk';

/** react-native-webrtc's streams hold a native stream until `release()`; the web's have none. */
type ReleasableStream = MediaStream & { release?: (releaseTracks?: boolean) => void };

/**
 * Stops every track of the camera stream and, on the phone, lets go of its native stream.
 * Releasing must not fail half-way: a track that refuses to stop must not keep the others on.
 */
export function stopTracks(stream: MediaStream | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // The platform may already have ended the track.
    }
  }
  try {
    (stream as ReleasableStream).release?.();
  } catch {
    // A stream the platform has already released has nothing left to give back.
  }
}

/** Lets go of a stream made for display, on the phone its native stream, leaving its tracks on. */
export function releaseStream(stream: MediaStream | undefined): void {
  try {
    (stream as ReleasableStream | undefined)?.release?.(false);
  } catch {
    // Already released.
  }
}

/**
 * The message of a plain error is shown as it is; an SDK error record (and anything else)
 * shows the caller's fallback, written for the user rather than for a developer.
 */
export function userMessageOf(failure: unknown, fallback: string): string {
  if (isPlainError(failure) && !isSDKError(failure) && failure.message !== '')
    return failure.message;
  return fallback;
}

// The tag test also recognises errors made in another realm (a platform reader's SyntaxError
// need not share this bundle's Error); DOMException is an Error by prototype in browsers.
function isPlainError(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

import { releaseStream } from './release-stream';

/**
 * The stream a session publishes once its video track was replaced: made here from the new track
 * and the caller's audio, set as the stream later connects publish, and released when replaced
 * again or restored. The caller's own stream is never released here; it belongs to the caller.
 */
export class ReplacedLocalStream {
  private made: MediaStream | undefined;
  private callers: MediaStream | undefined;

  constructor(private readonly config: { localStream?: MediaStream }) {}

  /** From now on `track` is published, with the audio of the stream it replaces. */
  replaceVideo(track: MediaStreamTrack): void {
    const audio = this.config.localStream?.getAudioTracks() ?? [];
    const Stream = (globalThis as { MediaStream?: typeof MediaStream }).MediaStream;
    if (typeof Stream !== 'function') return;
    const previous = this.made;
    if (!previous) this.callers = this.config.localStream;
    this.made = this.config.localStream = new Stream([track, ...audio]);
    releaseStream(previous);
  }

  /** A later connect publishes the caller's stream again, as it was handed over. */
  restore(): void {
    const made = this.made;
    if (!made) return;
    this.config.localStream = this.callers;
    this.made = this.callers = undefined;
    releaseStream(made);
  }
}

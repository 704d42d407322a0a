/**
 * Stand-ins for what cannot run under Jest: the phone's camera, the picker and the SDK's
 * realtime session. They follow the shapes the app uses of the real ones (media streams with
 * tracks; the realtime handle with on/off, setImage, disconnect) and keep a call log.
 */

export class FakeTrack {
  stopped = false;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly id: string,
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

let streamCount = 0;

export class FakeStream {
  readonly id: string;
  readonly tracks: FakeTrack[];
  constructor(tracks?: FakeTrack[]) {
    streamCount += 1;
    this.id = `stream-${streamCount}`;
    this.tracks = tracks ?? [new FakeTrack('video', `${this.id}-video`)];
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  get allStopped(): boolean {
    return this.tracks.every((t) => t.stopped);
  }
}

export function asMediaStream(stream: FakeStream): MediaStream {
  return stream as unknown as MediaStream;
}

type Handler = (payload: unknown) => void;

/** A realtime handle: events registered with `on`, emitted by the test with `emit`. */
export class FakeHandle {
  readonly calls: string[] = [];
  readonly setImageCalls: { image: unknown; options: unknown }[] = [];
  private readonly handlers = new Map<string, Handler[]>();
  setImageResult: Deferred<void> | undefined;
  disconnectError: unknown;

  on(event: string, handler: Handler): void {
    this.calls.push(`on:${event}`);
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  off(event: string, handler: Handler): void {
    this.handlers.set(
      event,
      (this.handlers.get(event) ?? []).filter((h) => h !== handler),
    );
  }
  emit(event: string, payload: unknown): void {
    for (const handler of this.handlers.get(event) ?? []) handler(payload);
  }
  listenerCount(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }
  setImage(image: unknown, options: unknown): Promise<void> {
    this.calls.push('setImage');
    this.setImageCalls.push({ image, options });
    return this.setImageResult?.promise ?? Promise.resolve();
  }
  disconnect(): void {
    this.calls.push('disconnect');
    if (this.disconnectError !== undefined) throw this.disconnectError;
  }
  get disconnected(): boolean {
    return this.calls.includes('disconnect');
  }
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Stand-ins for the phone's media stream globals, which Node lacks. They follow the W3C shapes the
 * SDK reads: track `id`, `kind`, `readyState` and `stop`; stream `getTracks` and friends.
 */
let nextId = 1;

export class FakeMediaStreamTrack {
  readonly id = `track-${nextId++}`;
  readyState: 'live' | 'ended' = 'live';
  enabled = true;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.readyState = 'ended';
  }
}

export class FakeMediaStream {
  /** Every stream made, in order, so a test can find those nobody released. */
  static readonly made: FakeMediaStream[] = [];
  readonly id = `stream-${nextId++}`;
  /** How React Native's `release` was called on it: `tracks` tells whether its tracks went too. */
  released: { tracks: boolean } | undefined;
  private readonly tracks: FakeMediaStreamTrack[];
  constructor(tracks: Iterable<FakeMediaStreamTrack> = []) {
    this.tracks = [...tracks];
    FakeMediaStream.made.push(this);
  }
  /** React Native's release of the native stream; with `true`, its default, the tracks go too. */
  release(releaseTracks = true): void {
    this.released = { tracks: releaseTracks };
    if (releaseTracks) for (const track of this.tracks) track.stop();
    this.tracks.length = 0;
  }
  getTracks(): FakeMediaStreamTrack[] {
    return [...this.tracks];
  }
  getVideoTracks(): FakeMediaStreamTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }
  getAudioTracks(): FakeMediaStreamTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
  addTrack(track: FakeMediaStreamTrack): void {
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }
}

/** The globals that `registerGlobals()` of @livekit/react-native installs, as far as the SDK checks them. */
export const MOBILE_REALTIME_GLOBALS = [
  'LiveKitReactNativeGlobal',
  'RTCPeerConnection',
  'MediaStream',
  'MediaStreamTrack',
  'DOMException',
  'ReadableStream',
  'WritableStream',
  'TransformStream',
  'URL',
  'URLSearchParams',
] as const;

class FakeRTCPeerConnection {}

/**
 * Installs what a registered phone runtime offers (Node brings streams, URL and DOMException
 * itself); returns the operation that puts the previous globals back.
 */
export function installMobileRuntimeGlobals(): () => void {
  const scope = globalThis as Record<string, unknown>;
  const installed: Record<string, unknown> = {
    LiveKitReactNativeGlobal: { platform: 'ios', devicePixelRatio: 3 },
    RTCPeerConnection: FakeRTCPeerConnection,
    MediaStream: FakeMediaStream,
    MediaStreamTrack: FakeMediaStreamTrack,
  };
  const previous = new Map<string, PropertyDescriptor | undefined>();
  for (const [name, value] of Object.entries(installed)) {
    previous.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
    scope[name] = value;
  }
  return () => {
    for (const [name, descriptor] of previous) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete scope[name];
    }
  };
}

/** Removes globals for one test; returns the operation that restores them. */
export function removeGlobals(names: readonly string[]): () => void {
  const scope = globalThis as Record<string, unknown>;
  const previous = names.map(
    (name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)] as const,
  );
  for (const name of names) delete scope[name];
  return () => {
    for (const [name, descriptor] of previous) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
    }
  };
}

/** Typed views for passing fakes where the SDK expects the platform types. */
export const asTrack = (track: FakeMediaStreamTrack): MediaStreamTrack =>
  track as unknown as MediaStreamTrack;
export const asStream = (stream: FakeMediaStream): MediaStream => stream as unknown as MediaStream;

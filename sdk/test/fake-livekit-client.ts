/**
 * A stand-in for `livekit-client` where no LiveKit server can run. It re-exports the installed
 * package's own tables (RoomEvent, ConnectionState, Track, EngineEvent, DisconnectReason...) and
 * replaces only `Room`, whose fake follows the real one's API: `connect(url, token)`,
 * `disconnect(stopTracks = true)`, `localParticipant.publishTrack(track, options)`,
 * `engine.pcManager.publisher.setRemoteDescription(sd, offerId)` (built while joining, dropped on
 * close, rebuilt on a full reconnect and announced by `EngineEvent.TransportsCreated`).
 *
 * Use it with `jest.mock('livekit-client', () => require('<path>/fake-livekit-client').fakeLiveKitModule)`.
 */
import { EventEmitter } from 'events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

type RealModule = typeof import('livekit-client');
const real = jest.requireActual<RealModule>('livekit-client');
const { ConnectionState, RoomEvent, EngineEvent, DisconnectReason, Track } = real;

/** The minimal answer a LiveKit server gives for a publisher offer with one VP8 camera track. */
export const DEFAULT_PUBLISHER_ANSWER =
  'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=group:BUNDLE 0\r\n' +
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97\r\nc=IN IP4 0.0.0.0\r\na=mid:0\r\na=recvonly\r\n' +
  'a=rtpmap:96 VP8/90000\r\na=rtpmap:97 rtx/90000\r\na=fmtp:97 apt=96\r\n';

/** A stats report captured from Chromium (sdk/test/fixtures/webrtc-stats), as a maplike. */
export function capturedStatsReport(name: string): Map<string, Record<string, unknown>> {
  const file = JSON.parse(
    readFileSync(join(__dirname, 'fixtures/webrtc-stats', `${name}.json`), 'utf8'),
  ) as { entries: Array<[string, Record<string, unknown>]> };
  return new Map(file.entries);
}

export interface FakeLiveKitBehaviour {
  /** Runs inside `connect`; throw to make the join fail. */
  join: (room: FakeRoom, url: string, token: string) => Promise<void> | void;
  /** The SDP the "server" answers each publisher offer with. */
  publisherAnswerSdp: string;
  /** What `getRTCStatsReport()` of a published (local) and a subscribed (remote) track answers. */
  localStats: () => Map<string, Record<string, unknown>> | undefined;
  remoteStats: () => Map<string, Record<string, unknown>> | undefined;
}

export class FakePCTransport {
  latestOfferId = 0;
  readonly appliedDescriptions: RTCSessionDescriptionInit[] = [];

  createOffer(): number {
    this.latestOfferId += 1;
    return this.latestOfferId;
  }

  /** As livekit-client: false for an answer to an older offer, true once applied. */
  async setRemoteDescription(sd: RTCSessionDescriptionInit, offerId: number): Promise<boolean> {
    if (
      sd.type === 'answer' &&
      this.latestOfferId > 0 &&
      offerId > 0 &&
      offerId !== this.latestOfferId
    ) {
      return false;
    }
    this.appliedDescriptions.push(sd);
    return true;
  }
}

export class FakePCTransportManager {
  readonly publisher = new FakePCTransport();
  readonly subscriber = new FakePCTransport();

  setPublisherAnswer(sd: RTCSessionDescriptionInit, offerId: number): Promise<boolean> {
    return this.publisher.setRemoteDescription(sd, offerId);
  }
}

export class FakeEngine extends EventEmitter {
  pcManager: FakePCTransportManager | undefined;
  /** As livekit-client: set when the next attempt to get back is to be a full rejoin. */
  fullReconnectOnNext = false;
  readonly allPublishers: FakePCTransport[] = [];

  createTransports(): void {
    this.pcManager = new FakePCTransportManager();
    this.allPublishers.push(this.pcManager.publisher);
    this.emit(EngineEvent.TransportsCreated, this.pcManager.publisher, this.pcManager.subscriber);
  }

  close(): void {
    this.pcManager = undefined;
  }
}

export class FakeLocalTrack {
  readonly replacedWith: MediaStreamTrack[] = [];
  constructor(
    readonly kind: string,
    public mediaStreamTrack: MediaStreamTrack,
    readonly source: string,
  ) {}

  async replaceTrack(track: MediaStreamTrack): Promise<this> {
    this.replacedWith.push(track);
    this.mediaStreamTrack = track;
    return this;
  }

  stop(): void {
    this.mediaStreamTrack.stop();
  }

  async getRTCStatsReport(): Promise<Map<string, Record<string, unknown>> | undefined> {
    return fakeLiveKit.behaviour.localStats();
  }
}

export interface FakeLocalTrackPublication {
  trackSid: string;
  kind: string;
  source: string;
  track: FakeLocalTrack | undefined;
}

let nextSid = 1;

export class FakeLocalParticipant {
  readonly identity = 'phone';
  readonly trackPublications = new Map<string, FakeLocalTrackPublication>();
  readonly videoTrackPublications = new Map<string, FakeLocalTrackPublication>();
  readonly audioTrackPublications = new Map<string, FakeLocalTrackPublication>();
  readonly publishCalls: Array<{ track: MediaStreamTrack; options: object | undefined }> = [];

  constructor(private readonly room: FakeRoom) {}

  async publishTrack(
    track: MediaStreamTrack,
    options?: object,
  ): Promise<FakeLocalTrackPublication> {
    this.publishCalls.push({ track, options });
    const pcManager = this.room.engine?.pcManager;
    if (this.room.state !== ConnectionState.Connected || !pcManager) {
      throw new Error('cannot publish track when not connected');
    }
    const source =
      (options as { source?: string } | undefined)?.source ??
      (track.kind === 'video' ? Track.Source.Camera : Track.Source.Microphone);
    const publication: FakeLocalTrackPublication = {
      trackSid: `TR_${nextSid++}`,
      kind: track.kind,
      source,
      track: new FakeLocalTrack(track.kind, track, source),
    };
    this.trackPublications.set(publication.trackSid, publication);
    (track.kind === 'video' ? this.videoTrackPublications : this.audioTrackPublications).set(
      publication.trackSid,
      publication,
    );
    await this.room.negotiatePublisher();
    return publication;
  }

  unpublishAll(stopTracks: boolean): void {
    for (const publication of this.trackPublications.values()) {
      if (stopTracks) publication.track?.stop();
    }
    this.trackPublications.clear();
    this.videoTrackPublications.clear();
    this.audioTrackPublications.clear();
  }
}

/**
 * What a reconnect attempt of `simulateConnectionLoss` throws for a resume that a running server
 * refused, as a restarted LiveKit server does ("could not restart participant", answered with a
 * leave): livekit-client then marks a full rejoin as its next attempt.
 */
export class FakeResumeRefused extends Error {
  constructor() {
    super('Received leave request while trying to (re)connect');
  }
}

export interface FakeRemoteTrack {
  sid: string;
  kind: string;
  mediaStreamTrack: MediaStreamTrack | undefined;
  getRTCStatsReport(): Promise<Map<string, Record<string, unknown>> | undefined>;
}

export interface FakeRemoteParticipant {
  identity: string;
  trackPublications: Map<string, { trackSid: string; kind: string; track: FakeRemoteTrack }>;
}

export class FakeRoom extends EventEmitter {
  state: string = ConnectionState.Disconnected;
  engine: FakeEngine | undefined = new FakeEngine();
  readonly localParticipant = new FakeLocalParticipant(this);
  readonly remoteParticipants = new Map<string, FakeRemoteParticipant>();
  readonly connectCalls: Array<{ url: string; token: string }> = [];
  readonly disconnectCalls: boolean[] = [];
  private transportFailed: (() => void) | undefined;

  constructor(readonly options: Record<string, unknown> = {}) {
    super();
    fakeLiveKit.rooms.push(this);
  }

  async connect(url: string, token: string): Promise<void> {
    this.connectCalls.push({ url, token });
    this.engine ??= new FakeEngine();
    this.setState(ConnectionState.Connecting);
    try {
      await fakeLiveKit.behaviour.join(this, url, token);
    } catch (error) {
      this.engine?.close();
      this.setState(ConnectionState.Disconnected);
      throw error;
    }
    if (!this.engine) {
      // as livekit-client: a disconnect() during the join cancels it
      throw new Error('Client initiated disconnect');
    }
    this.engine.createTransports();
    this.setState(ConnectionState.Connected);
    this.emit(RoomEvent.Connected);
  }

  async disconnect(stopTracks = true): Promise<void> {
    this.disconnectCalls.push(stopTracks);
    this.engine?.close();
    this.engine = undefined;
    this.handleDisconnect(stopTracks, DisconnectReason.CLIENT_INITIATED);
  }

  /** The offer/answer round of the publisher connection that livekit-client runs after a publish. */
  async negotiatePublisher(): Promise<boolean> {
    const pcManager = this.engine?.pcManager;
    if (!pcManager) return false;
    const offerId = pcManager.publisher.createOffer();
    return pcManager.setPublisherAnswer(
      { type: 'answer', sdp: fakeLiveKit.behaviour.publisherAnswerSdp },
      offerId,
    );
  }

  /** The service's inference participant (or anyone) publishes a track that the room subscribes. */
  simulateTrackSubscribed(
    identity: string,
    kind: string,
    mediaStreamTrack: MediaStreamTrack | undefined,
  ): FakeRemoteTrack {
    const participant = this.remoteParticipants.get(identity) ?? {
      identity,
      trackPublications: new Map(),
    };
    this.remoteParticipants.set(identity, participant);
    const track: FakeRemoteTrack = {
      sid: `TR_${nextSid++}`,
      kind,
      mediaStreamTrack,
      getRTCStatsReport: async () => fakeLiveKit.behaviour.remoteStats(),
    };
    const publication = { trackSid: track.sid, kind, track };
    participant.trackPublications.set(track.sid, publication);
    this.emit(RoomEvent.TrackSubscribed, track, publication, participant);
    return track;
  }

  /** The server ends the room; local tracks stop unless the room was told not to stop them. */
  simulateServerDisconnect(reason: number = DisconnectReason.SERVER_SHUTDOWN): void {
    this.engine?.close();
    this.handleDisconnect(
      (this.options.stopLocalTrackOnUnpublish as boolean | undefined) ?? true,
      reason,
    );
  }

  /** A subscribed track goes away (its publisher unpublished it or left), as TrackUnsubscribed. */
  simulateTrackUnsubscribed(track: FakeRemoteTrack): void {
    for (const participant of this.remoteParticipants.values()) {
      const publication = participant.trackPublications.get(track.sid);
      if (!publication) continue;
      participant.trackPublications.delete(track.sid);
      this.emit(RoomEvent.TrackUnsubscribed, track, publication, participant);
    }
  }

  /**
   * The connection is lost and the room tries to get it back as livekit-client's engine does:
   * before each attempt it asks its reconnect policy (the `reconnectPolicy` option, else
   * livekit-client's default) with the failed attempts so far and the time since the loss, waits
   * what it answers (a timer, so fake timers drive it) and runs `attempt` (throw to fail it; throw
   * a `FakeResumeRefused` and the engine marks a full rejoin as due before it asks the policy, and
   * keeps it marked while such rejoins fail).
   * The first attempt resumes the signal connection (SignalReconnecting), later ones are full
   * reconnects (remote participants unwound, Reconnecting). A success ends in Reconnected; a null
   * from the policy ends the room with Disconnected and no reason. `simulateTransportFailure`
   * during a wait asks the policy again.
   */
  async simulateConnectionLoss(
    attempt: (attemptNumber: number) => Promise<void> | void,
  ): Promise<'reconnected' | 'gave up'> {
    const policy =
      (this.options.reconnectPolicy as import('livekit-client').ReconnectPolicy | undefined) ??
      new real.DefaultReconnectPolicy();
    const lostAt = Date.now();
    const ask = (failed: number) =>
      policy.nextRetryDelayInMs({ retryCount: failed, elapsedMs: Date.now() - lostAt });
    for (let failed = 0; ; failed += 1) {
      const delay = ask(failed);
      const waited =
        delay === null
          ? 'gave up'
          : await new Promise<'waited' | 'gave up'>((resolve) => {
              let timer = setTimeout(() => resolve('waited'), delay);
              // as livekit-client's handleDisconnect: the pending attempt is timed afresh
              this.transportFailed = () => {
                clearTimeout(timer);
                const again = ask(failed);
                if (again === null) resolve('gave up');
                else timer = setTimeout(() => resolve('waited'), again);
              };
            });
      this.transportFailed = undefined;
      if (waited === 'gave up') {
        this.engine?.close();
        this.handleDisconnect(
          (this.options.stopLocalTrackOnUnpublish as boolean | undefined) ?? true,
          undefined,
        );
        return 'gave up';
      }
      // as livekit-client, the attempt takes up the rejoin that was asked for
      const rejoining = this.engine?.fullReconnectOnNext === true;
      if (this.engine) this.engine.fullReconnectOnNext = false;
      if (failed === 0) {
        this.setState(ConnectionState.SignalReconnecting);
        this.emit(RoomEvent.SignalReconnecting);
      } else {
        this.unwindRemoteParticipants();
        this.setState(ConnectionState.Reconnecting);
        this.emit(RoomEvent.Reconnecting);
      }
      try {
        await attempt(failed + 1);
      } catch (error) {
        // a refused resume is followed by a rejoin, and a failed rejoin stays one
        if ((rejoining || error instanceof FakeResumeRefused) && this.engine)
          this.engine.fullReconnectOnNext = true;
        continue;
      }
      this.setState(ConnectionState.Connected);
      this.emit(RoomEvent.Reconnected);
      return 'reconnected';
    }
  }

  /** The peer connection fails while the room waits for its next attempt (a no-op otherwise). */
  simulateTransportFailure(): void {
    this.transportFailed?.();
  }

  /** A full reconnect inside the same engine: new transports, tracks published again. */
  async simulateFullReconnect(): Promise<void> {
    this.unwindRemoteParticipants();
    this.setState(ConnectionState.Reconnecting);
    this.emit(RoomEvent.Reconnecting);
    this.engine?.createTransports();
    for (let i = 0; i < this.localParticipant.trackPublications.size; i += 1)
      await this.negotiatePublisher();
    this.setState(ConnectionState.Connected);
    this.emit(RoomEvent.Reconnected);
  }

  /** The signal connection drops and comes back while media keeps flowing. */
  simulateSignalReconnect(): { resume: () => void } {
    this.setState(ConnectionState.SignalReconnecting);
    this.emit(RoomEvent.SignalReconnecting);
    return {
      resume: () => {
        this.setState(ConnectionState.Connected);
        this.emit(RoomEvent.Reconnected);
      },
    };
  }

  /** As livekit-client before a full reconnect: every remote subscription ends. */
  private unwindRemoteParticipants(): void {
    for (const participant of [...this.remoteParticipants.values()]) {
      for (const { track } of [...participant.trackPublications.values()])
        this.simulateTrackUnsubscribed(track);
      this.remoteParticipants.delete(participant.identity);
    }
  }

  private handleDisconnect(stopTracks: boolean, reason: number | undefined): void {
    if (this.state === ConnectionState.Disconnected) return;
    this.remoteParticipants.clear();
    this.localParticipant.unpublishAll(stopTracks);
    this.setState(ConnectionState.Disconnected);
    this.emit(RoomEvent.Disconnected, reason);
  }

  private setState(state: string): void {
    if (this.state === state) return;
    this.state = state;
    this.emit(RoomEvent.ConnectionStateChanged, state);
  }
}

function defaultBehaviour(): FakeLiveKitBehaviour {
  return {
    join: () => {},
    publisherAnswerSdp: DEFAULT_PUBLISHER_ANSWER,
    localStats: () => capturedStatsReport('sender-video-1'),
    remoteStats: () => capturedStatsReport('receiver-video-1'),
  };
}

/** The rooms made so far and how the next ones behave; `reset` between tests. */
export const fakeLiveKit = {
  rooms: [] as FakeRoom[],
  behaviour: defaultBehaviour(),
  reset(): void {
    this.rooms.length = 0;
    this.behaviour = defaultBehaviour();
  },
  lastRoom(): FakeRoom {
    const room = this.rooms[this.rooms.length - 1];
    if (!room) throw new Error('no room was created');
    return room;
  },
};

/** The module that replaces `livekit-client`: the real tables, the fake room. */
export const fakeLiveKitModule: RealModule = {
  ...real,
  Room: FakeRoom as unknown as RealModule['Room'],
};

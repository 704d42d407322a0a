/**
 * The parts of the LiveKit room client that the room media channel and the subscribe client rely
 * on, written structurally so that the installed `livekit-client` and a test double both satisfy
 * them. Names, argument orders and event payloads follow livekit-client 2.x.
 */

/** A room event handler; the room client hands its payload as positional arguments. */
export type LiveKitRoomListener = (...args: never[]) => void;

export interface LiveKitRemoteTrack {
  kind: string;
  mediaStreamTrack?: MediaStreamTrack;
}

export interface LiveKitParticipant {
  identity: string;
}

/** The published camera track: swapping its media keeps the publication and its sender. */
export interface LiveKitLocalTrack {
  replaceTrack(track: MediaStreamTrack): Promise<unknown>;
}

export interface LiveKitLocalTrackPublication {
  track?: LiveKitLocalTrack;
}

export interface LiveKitLocalParticipant {
  publishTrack(track: MediaStreamTrack, options?: object): Promise<unknown>;
  videoTrackPublications: Map<string, LiveKitLocalTrackPublication>;
}

/** The transport of the publisher peer connection; the room applies the server's answer through it. */
export interface LiveKitPublisherTransport {
  setRemoteDescription(description: RTCSessionDescriptionInit, ...rest: never[]): Promise<unknown>;
}

export interface LiveKitEngine {
  pcManager?: { publisher?: LiveKitPublisherTransport };
  /** Set once the engine's next attempt to get back is to be a full rejoin, not a resume. */
  fullReconnectOnNext?: boolean;
  on?(event: string, listener: (publisher: LiveKitPublisherTransport) => void): unknown;
  off?(event: string, listener: (publisher: LiveKitPublisherTransport) => void): unknown;
}

export interface LiveKitRoom {
  readonly state: string;
  readonly localParticipant: LiveKitLocalParticipant;
  readonly engine?: LiveKitEngine;
  connect(url: string, token: string): Promise<void>;
  disconnect(stopTracks?: boolean): Promise<void>;
  on(event: string, listener: LiveKitRoomListener): unknown;
  off(event: string, listener: LiveKitRoomListener): unknown;
}

/** What the room client tells its reconnect policy before each attempt to get back. */
export interface LiveKitReconnectContext {
  readonly retryCount: number;
  readonly elapsedMs: number;
}

/** Decides the wait before the room's next reconnect attempt; null: give up. */
export interface LiveKitReconnectPolicy {
  nextRetryDelayInMs(context: LiveKitReconnectContext): number | null;
}

export interface LiveKitRoomOptions {
  adaptiveStream: boolean;
  dynacast: boolean;
  stopLocalTrackOnUnpublish?: boolean;
  reconnectPolicy?: LiveKitReconnectPolicy;
  frameMetadata?: { worker: FrameMetadataWorker };
}

/** A worker that decodes per-frame metadata off the main thread; `terminate` releases it. */
export interface FrameMetadataWorker {
  terminate(): void;
}

/** The validated room client module. */
export interface LiveKitModule {
  Room: new (options?: LiveKitRoomOptions) => LiveKitRoom;
  RoomEvent: {
    TrackSubscribed: string;
    Disconnected: string;
    ConnectionStateChanged: string;
    /** Present in livekit-client 2.x. */
    Reconnecting?: string;
    SignalReconnecting?: string;
    Reconnected?: string;
  };
  Track: { Source: { Camera: string } };
  /** Present in livekit-client 2.x; names the engine's announcement of new transports. */
  EngineEvent?: { TransportsCreated?: string };
  ConnectionState: Record<string, string>;
}

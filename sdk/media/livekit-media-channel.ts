import {
  callQuietly,
  createConsoleLogger,
  logListenerFailures,
  messageOf,
  EmitterBase,
  type Logger,
} from '../core';
import { REALTIME_CONFIG } from '../realtime/realtime-config';
import type { MediaChannelEventMap, VideoCodec } from '../realtime/types';
import { inferenceMediaTrack, withRemoteTrack } from '../realtime/inference-tracks';
import { releaseStream } from '../realtime/release-stream';
import { loadLiveKitClient } from './livekit-client-loader';
import type {
  FrameMetadataWorker,
  LiveKitModule,
  LiveKitParticipant,
  LiveKitRemoteTrack,
  LiveKitRoom,
  LiveKitRoomOptions,
} from '../realtime/livekit-types';
import type { MediaChannelObservability } from './media-channel-observability';
import { RoomReconnectPolicy } from './room-reconnect-policy';
import { seedStartBitrate } from './publisher-answer-seeding';
import { getDefaultVideoPublishOptions } from './video-publish-options';
import { getVideoStartBitrateKbps } from './video-start-bitrate';

export interface LiveKitMediaChannelConfig {
  observability?: MediaChannelObservability;
  localStream?: MediaStream;
  logger?: Logger;
  videoCodec?: VideoCodec;
  createFrameMetadataWorker?: () => FrameMetadataWorker;
}

/**
 * "remoteStream" with each newly assembled stream; "reconnecting" and "reconnected" around the
 * room's own attempts to get its connection back; "disconnected" with the room's reason and, when
 * the room gave up such attempts, how many failed, and `rejoin` when it stopped because the server
 * refused to resume it and it could not rejoin either.
 */
export type MediaChannelEvents = MediaChannelEventMap;

export interface MediaChannelConnectOptions {
  url: string;
  token: string;
}

const INTERRUPTED = 'LiveKit room join interrupted by disconnect';

/**
 * The media of one connection attempt through a LiveKit room: publishes the camera, seeds the
 * encoder's start bitrate and assembles what the service's inference participant sends back.
 */
export class LiveKitMediaChannel extends EmitterBase<MediaChannelEvents> {
  room: LiveKitRoom | undefined;
  cameraTrackSource: string | undefined;
  remoteStream: MediaStream | undefined;
  frameMetadataEnabled = false;
  readonly config: LiveKitMediaChannelConfig;
  readonly logger: Logger;

  private frameMetadataWorker: FrameMetadataWorker | undefined;
  private handlersAttachedTo: LiveKitRoom | undefined;
  private stopSeeding: () => void = () => {};
  // the reconnect policy of the current room, and whether that room is trying to get back
  private reconnectPolicy: RoomReconnectPolicy | undefined;
  private roomReconnecting = false;
  // counts disconnect() calls, so a connect that was overtaken by one stops instead of joining
  private disconnects = 0;
  // the remote streams this channel assembled, released when it disconnects
  private assembledStreams: MediaStream[] = [];

  constructor(config: LiveKitMediaChannelConfig) {
    const logger = config.logger ?? createConsoleLogger('warn');
    super(logListenerFailures(logger, 'livekit'));
    this.config = config;
    this.logger = logger;
  }

  get localStream(): MediaStream | undefined {
    return this.config.localStream;
  }

  async connect({ url, token }: MediaChannelConnectOptions): Promise<void> {
    const generation = this.disconnects;
    const livekit = await loadLiveKitClient();
    if (generation !== this.disconnects) throw new Error(INTERRUPTED);
    this.cameraTrackSource = livekit.Track.Source.Camera;
    const room = this.room ?? this.createRoom(livekit);
    this.room = room;
    this.attachRoomHandlers(room, livekit);

    const hub = this.config.observability;
    hub?.startPhase('webrtc-handshake');
    await room.connect(url, token);
    if (generation !== this.disconnects) {
      // disconnect() ran while joining: this room is already being left and must not be handed on
      throw new Error(INTERRUPTED);
    }
    hub?.endPhase('webrtc-handshake', { success: true });

    this.stopSeeding();
    this.stopSeeding = seedStartBitrate(room, getVideoStartBitrateKbps(this.config.videoCodec), {
      stateChanged: livekit.RoomEvent.ConnectionStateChanged,
      // the engine event of livekit-client 2.x, for a client that does not export its table
      transportsCreated: livekit.EngineEvent?.TransportsCreated ?? 'transportsCreated',
    });
    hub?.setLiveKitRoom(room);
  }

  async publishLocalTracks(): Promise<void> {
    const stream = this.config.localStream;
    if (!stream) return;
    const hub = this.config.observability;
    hub?.startPhase('publish-local-track');
    if (!this.room) {
      // publishing nothing is no success: the phase stays open and the hub reports it failed
      throw new Error('Cannot publish local tracks: media channel is not connected');
    }
    await this.publishStream(stream);
    hub?.endPhase('publish-local-track', { success: true });
  }

  async replaceVideoTrack(track: MediaStreamTrack): Promise<void> {
    const room = this.room;
    if (!room) throw new Error('Cannot replace video track: media channel is not connected');
    const publication = room.localParticipant.videoTrackPublications.values().next().value;
    if (!publication?.track)
      throw new Error('Cannot replace video track: no published video track');
    await publication.track.replaceTrack(track);
  }

  disconnect(): void {
    this.disconnects += 1;
    const room = this.room;
    const worker = this.frameMetadataWorker;
    this.room = undefined;
    this.cameraTrackSource = undefined;
    this.remoteStream = undefined;
    this.frameMetadataEnabled = false;
    this.frameMetadataWorker = undefined;
    this.reconnectPolicy = undefined;
    this.roomReconnecting = false;
    this.stopSeeding();
    this.stopSeeding = () => {};
    this.config.observability?.setLiveKitRoom(null);
    const assembled = this.assembledStreams;
    this.assembledStreams = [];
    for (const stream of assembled) releaseStream(stream);
    // Leaving is best effort: the room and the worker are forgotten either way. false: the camera
    // belongs to the caller and is published again by the next attempt.
    callQuietly(() => room?.disconnect(false));
    callQuietly(() => worker?.terminate());
  }

  private createRoom(livekit: LiveKitModule): LiveKitRoom {
    let worker: FrameMetadataWorker | undefined;
    if (this.config.createFrameMetadataWorker) {
      try {
        worker = this.config.createFrameMetadataWorker();
      } catch (error) {
        const message = messageOf(error);
        this.logger.warn('Failed to create LiveKit frame-metadata worker', { error: message });
        throw new Error(`Failed to create LiveKit frame-metadata worker: ${message}`, {
          cause: error,
        });
      }
    }
    this.frameMetadataEnabled = worker !== undefined;
    let made: LiveKitRoom | undefined;
    // livekit-client marks a full rejoin as due when a resume could not be made
    const reconnectPolicy = new RoomReconnectPolicy(
      undefined,
      () => made?.engine?.fullReconnectOnNext === true,
    );
    const options: LiveKitRoomOptions = {
      ...REALTIME_CONFIG.livekit.roomOptions,
      // the camera outlives any one room: a room the server ends must not stop it
      stopLocalTrackOnUnpublish: false,
      reconnectPolicy,
      ...(worker ? { frameMetadata: { worker } } : {}),
    };
    try {
      const room = new livekit.Room(options);
      made = room;
      this.frameMetadataWorker = worker;
      this.reconnectPolicy = reconnectPolicy;
      this.roomReconnecting = false;
      return room;
    } catch (error) {
      worker?.terminate();
      this.frameMetadataEnabled = false;
      throw error;
    }
  }

  private attachRoomHandlers(room: LiveKitRoom, livekit: LiveKitModule): void {
    if (this.handlersAttachedTo === room) return;
    this.handlersAttachedTo = room;
    room.on(
      livekit.RoomEvent.TrackSubscribed,
      (track: LiveKitRemoteTrack, _publication: unknown, participant: LiveKitParticipant) => {
        // a room left behind by disconnect() no longer feeds this channel's stream
        if (this.room !== room) return;
        const mediaTrack = inferenceMediaTrack(track, participant);
        if (!mediaTrack) return;
        if (track.kind === 'video') this.config.observability?.attachRemoteVideoTrack(track);
        this.showRemoteStream(withRemoteTrack(this.remoteStream, mediaTrack));
      },
    );
    const names = livekit.RoomEvent;
    const reconnecting = () => {
      if (this.room !== room || this.roomReconnecting) return;
      this.roomReconnecting = true;
      this.logger.warn('livekit: room reconnecting', { state: room.state });
      this.events.emit('reconnecting', undefined);
    };
    room.on(names.Reconnecting ?? 'reconnecting', reconnecting);
    room.on(names.SignalReconnecting ?? 'signalReconnecting', reconnecting);
    room.on(names.Reconnected ?? 'reconnected', () => {
      if (this.room !== room || !this.roomReconnecting) return;
      this.roomReconnecting = false;
      this.reconnectPolicy?.reset();
      this.logger.info('livekit: room reconnected');
      this.events.emit('reconnected', undefined);
    });
    room.on(names.Disconnected, (reason: unknown) => {
      this.logger.warn('livekit: room disconnected', { reason });
      // A room left behind reports its end only while no newer room took its place: the session
      // reuses a channel across the attempts of one connect, and the late end of an earlier
      // attempt's room would be taken for a loss of the room that replaced it.
      if (this.room !== undefined && this.room !== room) return;
      if (this.room === room && this.roomReconnecting) {
        // the room gave up getting back: its failed attempts count toward the session's cycle
        this.roomReconnecting = false;
        const failedAttempts = this.reconnectPolicy?.failedAttempts ?? 0;
        if (this.reconnectPolicy?.rejoin) {
          this.logger.warn('livekit: the room could not rejoin after its resume was refused', {
            failedAttempts,
          });
          this.events.emit('disconnected', { reason, failedAttempts, rejoin: true });
          return;
        }
        this.events.emit('disconnected', { reason, failedAttempts });
        return;
      }
      this.events.emit('disconnected', { reason });
    });
  }

  private showRemoteStream(stream: MediaStream): void {
    this.assembledStreams.push(stream);
    this.remoteStream = stream;
    this.events.emit('remoteStream', stream);
  }

  private async publishStream(stream: MediaStream): Promise<void> {
    const room = this.room;
    if (!room) return;
    for (const track of stream.getTracks()) {
      if (track.kind === 'video') {
        if (this.cameraTrackSource === undefined) {
          throw new Error('Cannot publish video track: media channel is not connected');
        }
        await room.localParticipant.publishTrack(
          track,
          getDefaultVideoPublishOptions(
            this.cameraTrackSource,
            this.config.videoCodec,
            this.frameMetadataEnabled,
          ),
        );
      } else {
        await room.localParticipant.publishTrack(track);
      }
    }
  }
}

export function createLiveKitMediaChannel(config: LiveKitMediaChannelConfig): LiveKitMediaChannel {
  return new LiveKitMediaChannel(config);
}

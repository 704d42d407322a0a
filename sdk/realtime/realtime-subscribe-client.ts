/*
 * Joins a running session's room as a viewer and passes its media and connection states to the
 * caller. The token names the room and says whether frame timing is needed; credentials fetched
 * for that room are then used to join it. Room events feed `report` and `onRemoteStream`, while an
 * event buffer serves the listeners of the returned subscription. The room's handlers are attached
 * before joining, and a failure on the way stops the hub, leaves the room and ends the worker.
 */
import {
  callQuietly,
  classifyWebrtcError,
  createConsoleLogger,
  isSDKError,
  logListenerFailures,
  messageOf,
  type DiagnosticRecord,
  type Listenable,
  type Logger,
  type ObservabilityOptions,
} from '../core';
import { createEventBuffer } from './event-buffer';
import { createFrameMetadataSubscribeUnsupportedError } from './frame-metadata-subscribe-error';
import { inferenceMediaTrack, withRemoteTrack } from './inference-tracks';
import type {
  FrameMetadataWorker,
  LiveKitModule,
  LiveKitParticipant,
  LiveKitRemoteTrack,
  LiveKitRoom,
  LiveKitRoomOptions,
} from './livekit-types';
import { mapLiveKitState } from './map-livekit-state';
import { REALTIME_CONFIG } from './realtime-config';
import { decodeSubscribeToken } from './subscribe-token';
import type { ConnectionState } from './types';
import { fetchWatchStreamCredentials } from './watch-stream-credentials';

/** The observability hub of one subscription: it watches the joined room's statistics. */
export interface SubscriptionObservability {
  setLiveKitRoom(room: object): void;
  stop(): void;
}

export interface RealtimeSubscribeClientOptions {
  baseUrl: string;
  apiKey: string;
  integration?: string;
  logger?: Logger;
  /** Brings in the room client; the platform binding names its loader. */
  loadRoomClient: () => Promise<LiveKitModule>;
  /** Makes the subscription's observability hub; the platform binding names it. */
  createObservability: (options: ObservabilityOptions) => SubscriptionObservability;
  /**
   * Needed only for tokens that ask for frame timing; other subscriptions work without this and
   * the support check below.
   */
  createFrameMetadataWorker?: () => FrameMetadataWorker;
  isFrameMetadataRuntimeSupported?: () => boolean;
}

export interface SubscribeOptions {
  token: string;
  onRemoteStream: (stream: MediaStream) => void;
  /**
   * Called when the state changes from the initial "connecting", which is itself not announced.
   */
  onConnectionChange?: (state: ConnectionState) => void;
}

export interface SubscriptionEvents {
  connectionChange: ConnectionState;
  diagnostic: DiagnosticRecord;
}

export interface RealTimeSubscription extends Listenable<SubscriptionEvents> {
  isConnected(): boolean;
  getConnectionState(): ConnectionState;
  disconnect(): void;
}

export interface RealtimeSubscribeClient {
  subscribe(options: SubscribeOptions): Promise<RealTimeSubscription>;
}

/** Makes the frame-metadata worker a token asks for, or says why this runtime cannot. */
function frameMetadataWorkerFor(options: RealtimeSubscribeClientOptions): FrameMetadataWorker {
  if (!options.createFrameMetadataWorker) {
    throw createFrameMetadataSubscribeUnsupportedError(
      'this platform has no frame-metadata worker',
    );
  }
  // Only an explicit true passes, so a platform that supplies a worker but no support check is
  // treated as unsupported.
  if (options.isFrameMetadataRuntimeSupported?.() !== true) {
    throw createFrameMetadataSubscribeUnsupportedError(
      'encoded transforms are unavailable or the SDK is served cross-origin',
    );
  }
  try {
    return options.createFrameMetadataWorker();
  } catch (error) {
    throw createFrameMetadataSubscribeUnsupportedError(
      `failed to create the required worker (${messageOf(error)})`,
    );
  }
}

/**
 * Watch-only access to a running session: joins its room with credentials from the watch-stream
 * endpoint, publishes nothing, and hands on what the inference participant sends.
 */
export function createRealTimeSubscribeClient(
  options: RealtimeSubscribeClientOptions,
): RealtimeSubscribeClient {
  const logger = options.logger ?? createConsoleLogger('info');

  async function subscribe(subscribeOptions: SubscribeOptions): Promise<RealTimeSubscription> {
    const { onRemoteStream, onConnectionChange } = subscribeOptions;
    // Decoded before the `try`, so a token that fails to decode rejects with the decoder's own
    // error, unlogged and unclassified, before anything needs releasing.
    const decoded = decodeSubscribeToken(subscribeOptions.token);
    const buffer = createEventBuffer<SubscriptionEvents>(
      logListenerFailures(logger, 'realtime subscribe'),
    );
    // The state last reported, used to drop repeats. It starts as "connecting", so a report of
    // that state while joining is silent.
    let tracked: ConnectionState = 'connecting';
    let hub: SubscriptionObservability | undefined;
    let room: LiveKitRoom | undefined;
    let worker: FrameMetadataWorker | undefined;

    // The caller's callbacks run inside the room's own event delivery: one that throws must
    // neither break the room client's notification nor fail a subscription that has joined.
    const callbackFailed = (error: unknown): void =>
      logger.error('realtime subscribe: callback failed', { error: messageOf(error) });

    const report = (state: ConnectionState): void => {
      if (state === tracked) return;
      // Set before the callback runs, so a report made from inside the callback is compared with
      // the new state.
      tracked = state;
      callQuietly(() => onConnectionChange?.(state), callbackFailed);
      buffer.emitOrBuffer('connectionChange', state);
    };

    try {
      const livekit = await options.loadRoomClient();
      // Telemetry is off for viewers, and only diagnostics are passed on; this hub gets no
      // statistics or quality callbacks.
      hub = options.createObservability({
        telemetryEnabled: false,
        apiKey: options.apiKey,
        integration: options.integration,
        logger,
        onDiagnostic: (diagnostic) => buffer.emitOrBuffer('diagnostic', diagnostic),
      });
      // Fetched before the worker is made, so refused credentials never cost a worker start.
      const credentials = await fetchWatchStreamCredentials(
        options.baseUrl,
        options.apiKey,
        decoded.room_name,
      );
      // A token with frame timing makes the worker mandatory: if it cannot be made, the
      // subscription fails instead of joining without it.
      if (decoded.frame_timing) worker = frameMetadataWorkerFor(options);

      // Without a worker the `frameMetadata` key is left out altogether, not set to undefined.
      const roomOptions: LiveKitRoomOptions = {
        ...REALTIME_CONFIG.livekit.roomOptions,
        ...(worker ? { frameMetadata: { worker } } : {}),
      };
      const joined = new livekit.Room(roomOptions);
      // Kept before connecting, so that the cleanup can also leave a room whose join failed
      // halfway.
      room = joined;

      // Carries the stream from one accepted track to the next. The callback runs for each
      // accepted track, so an audio and a video track that both pass give two `onRemoteStream`
      // calls.
      let remoteStream: MediaStream | undefined;
      joined.on(
        livekit.RoomEvent.TrackSubscribed,
        (track: LiveKitRemoteTrack, _publication: unknown, participant: LiveKitParticipant) => {
          const mediaTrack = inferenceMediaTrack(track, participant);
          // Tracks that `inferenceMediaTrack` gives nothing for are ignored, so they never reach
          // the caller.
          if (!mediaTrack) return;
          const stream = withRemoteTrack(remoteStream, mediaTrack);
          remoteStream = stream;
          callQuietly(() => onRemoteStream(stream), callbackFailed);
        },
      );
      joined.on(livekit.RoomEvent.ConnectionStateChanged, (state: string) =>
        report(mapLiveKitState(state)),
      );
      // A disconnect may arrive both here and as a state change; `report` passes on only the
      // first.
      joined.on(livekit.RoomEvent.Disconnected, () => report('disconnected'));

      await joined.connect(credentials.livekit_url, credentials.token);
      hub.setLiveKitRoom(joined);
      // Makes sure that "connected" is announced once the join resolves; if a room event has
      // already reported it, this call does nothing.
      report('connected');

      const liveHub = hub;
      const subscription: RealTimeSubscription = {
        // Both state readers ask the room itself and not `tracked`, so they can be ahead of the
        // last state that was announced.
        isConnected: () => joined.state === 'connected',
        getConnectionState: () => mapLiveKitState(joined.state),
        disconnect: () => {
          liveHub.stop();
          buffer.stop();
          callQuietly(() => joined.disconnect());
          // a worker thread would outlive the room it decoded for
          callQuietly(() => worker?.terminate());
          // Cleared so that a second `disconnect()` does not terminate the worker again.
          worker = undefined;
        },
        on: (event, handler) => buffer.emitter.on(event, handler),
        off: (event, handler) => buffer.emitter.off(event, handler),
      };
      buffer.flush();
      return subscription;
    } catch (error) {
      // Each part is optional because the failure may come before it was made, for example when
      // the room client cannot be loaded.
      hub?.stop();
      callQuietly(() => room?.disconnect());
      callQuietly(() => worker?.terminate());
      // SDK errors reach the caller unchanged and anything else is classified first. In the second
      // case the log gets the original error's message, so the underlying cause can still be found
      // there.
      const failure = isSDKError(error) ? error : classifyWebrtcError(error);
      logger.error('Realtime subscribe error', {
        error: failure === error ? failure.message : messageOf(error),
      });
      throw failure;
    }
  }

  return { subscribe };
}

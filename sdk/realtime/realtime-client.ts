/*
 * Opens realtime sessions and gives the caller a handle for each one. A connect validates its
 * options, turns the initial image into a reference or base64, and lets `prepareConnection` supply
 * the hub, the stream and the media channel factory. It then builds the address, wires a
 * `StreamSession` to an event buffer and to the caller's callbacks, and waits for the session to
 * connect. The session's listeners and the finished handle share one `started` record, which is
 * how the handle's read-only fields stay current. A failure after validation goes through one
 * cleanup path that releases whatever had been made by then.
 */
import {
  callQuietly,
  classifyWebrtcError,
  createConsoleLogger,
  logListenerFailures,
  messageOf,
  resolveFpsNumber,
  type ConnectionQualityReport,
  type DiagnosticRecord,
  type Listenable,
  type Logger,
  type ObservabilityOptions,
  type SDKError,
  type StatsSample,
} from '../core';
import { realtimeConnectOptionsSchema, type RealtimeConnectOptions } from './connect-options';
import { createEventBuffer, type EventBuffer } from './event-buffer';
import { imageToBase64, isFileRefId, type ImageInput } from './image-input';
import { realtimeMethods, toImageToSend, type RealtimeMethods } from './realtime-methods';
import type { InitialPrompt } from './session-state';
import type { TerminalEndReason } from './session-rules';
import { StreamSession } from './stream-session';
import { buildStreamUrl } from './stream-url';
import type {
  ConnectionState,
  CreateMediaChannel,
  ImageSendOptions,
  QueuePosition,
  SessionObservability,
  VideoCodec,
} from './types';

/** The hub as the realtime client and its session use it. */
export interface ClientObservability extends SessionObservability {
  /**
   * Told of every `sessionStarted` the session emits, not just the first; `connect` swallows what
   * it throws.
   */
  sessionStarted(sessionId: string): void;
  stop(): void;
  getConnectionQuality(): ConnectionQualityReport | null;
}

/**
 * What `connect` hands to the platform's preparation step. A null stream has already become
 * undefined and `mirror` has its default of false, so the preparation needs no fallbacks of its
 * own for them.
 */
export interface ConnectionPreparation {
  stream: MediaStream | undefined;
  mirror: boolean | 'auto';
  preferredVideoCodec: VideoCodec | undefined;
  fps: number;
  logger: Logger;
  observability: ObservabilityOptions;
}

/**
 * The platform's answer to a preparation. `stream` is what the session publishes, so a preparation
 * that wants the caller's stream sent must return it here. `dispose` is called when the handle
 * disconnects or when the connect fails after the preparation succeeded.
 */
export interface PreparedConnection<Hub extends ClientObservability = ClientObservability> {
  stream?: MediaStream;
  observability: Hub;
  videoCodec?: VideoCodec;
  createMediaChannel: CreateMediaChannel<Hub>;
  dispose(): void;
  queryParams?: Record<string, string>;
  frameTiming?: boolean;
}

export interface RealtimeClientOptions<Hub extends ClientObservability = ClientObservability> {
  baseUrl: string;
  apiKey: string;
  integration?: string;
  logger?: Logger;
  telemetryEnabled: boolean;
  prepareConnection: (preparation: ConnectionPreparation) => PreparedConnection<Hub>;
}

export interface RealtimeHandleEvents {
  connectionChange: ConnectionState;
  queuePosition: QueuePosition;
  generationTick: { seconds: number | undefined };
  generationEnded: { seconds: number | undefined; reason: string | undefined };
  sessionEnded: { reason: TerminalEndReason };
  error: SDKError;
  diagnostic: DiagnosticRecord;
  stats: StatsSample;
  connectionQuality: ConnectionQualityReport;
}

export interface RealTimeClientHandle extends RealtimeMethods, Listenable<RealtimeHandleEvents> {
  setImage(image: ImageInput | null, options?: ImageSendOptions): Promise<void>;
  isConnected(): boolean;
  getConnectionState(): ConnectionState;
  getConnectionQuality(): ConnectionQualityReport | null;
  disconnect(): void;
  readonly sessionId: string | null;
  readonly subscribeToken: string | null;
  getSubscribeToken(): string | null;
}

export interface RealtimeClient {
  connect(
    stream: MediaStream | undefined | null,
    options: RealtimeConnectOptions,
  ): Promise<RealTimeClientHandle>;
}

/** What a handle's read-only fields read: the latest session start. */
interface StartedSession {
  sessionId: string | null;
  subscribeToken: string | null;
}

/**
 * Keys the per-handle record that the shared getters read. As a symbol it stays out of
 * `Object.keys` and JSON output, and it cannot collide with a handle member.
 */
const STARTED = Symbol('started');

// The read-only fields of every handle, on one shared prototype: getters defined on each handle
// would give each one its own shape.
const handleFields = {
  // `this` is the handle the getter is read on, so the handle must have its `STARTED` record
  // before either getter is used. The value is looked up at each read and therefore follows later
  // session starts.
  get sessionId(): string | null {
    return (this as unknown as { [STARTED]: StartedSession })[STARTED].sessionId;
  },
  get subscribeToken(): string | null {
    return (this as unknown as { [STARTED]: StartedSession })[STARTED].subscribeToken;
  },
};

/** Why an aborted connect failed: the signal's reason, or an "AbortError" where it has none. */
function abortReason(signal: AbortSignal): unknown {
  // Only undefined counts as no reason: a signal aborted with null makes the connect fail with
  // null.
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error('This operation was aborted');
  error.name = 'AbortError';
  return error;
}

const SPEED_WARNING =
  'realtime: model does not support the requested speed tier; the server serves it at standard speed';

export function createRealTimeClient<Hub extends ClientObservability>(
  factoryOptions: RealtimeClientOptions<Hub>,
): RealtimeClient {
  const logger = factoryOptions.logger ?? createConsoleLogger('info');

  // The caller's callbacks run inside the session's emissions; one that throws must not fail
  // the connect attempt that happened to emit.
  const callbackFailed = (error: unknown): void =>
    logger.error('realtime: callback failed', { error: messageOf(error) });

  // Everything up to the `try` creates nothing that needs releasing, so invalid options and a
  // signal that is already aborted can simply throw.
  async function connect(
    stream: MediaStream | undefined | null,
    rawOptions: RealtimeConnectOptions,
  ): Promise<RealTimeClientHandle> {
    const options = realtimeConnectOptionsSchema.parse(rawOptions);
    const model = options.model;
    const mirror = options.mirror ?? false;
    const signal = options.signal;
    if (signal?.aborted) throw abortReason(signal);

    // Declared outside the `try` so that the cleanup can see how far the attempt came; what is
    // still undefined there was never made.
    let hub: Hub | undefined;
    let session: StreamSession<Hub> | undefined;
    let prepared: PreparedConnection<Hub> | undefined;
    try {
      const image = options.initialState?.image;
      let initialImageRef: string | undefined;
      let initialImage: string | undefined;
      // At most one of the two image variables gets a value: a file reference goes out as it is,
      // other input is converted, and an empty string counts as no image and leaves both
      // undefined.
      if (isFileRefId(image)) initialImageRef = image;
      else if (image !== undefined && image !== '') initialImage = await imageToBase64(image);
      // Converting the image can take a while and no abort listener is attached yet, so an abort
      // during it is noticed here. There is no further await before the listener is added, so keep
      // slow steps above this check.
      if (signal?.aborted) throw abortReason(signal);
      const prompt = options.initialState?.prompt;
      const initialPrompt: InitialPrompt | undefined = prompt
        ? { text: prompt.text, enhance: prompt.enhance }
        : undefined;

      const streamBase = `${factoryOptions.baseUrl}${model.urlPath}`;
      // The caller's listeners run inside socket and room notifications: see TypedEmitter.
      const buffer: EventBuffer<RealtimeHandleEvents> = createEventBuffer<RealtimeHandleEvents>(
        logListenerFailures(logger, 'realtime'),
      );

      // Runs after the image conversion, so an image that cannot be converted fails the connect
      // before the platform has prepared anything.
      prepared = factoryOptions.prepareConnection({
        stream: stream ?? undefined,
        mirror,
        preferredVideoCodec: options.preferredVideoCodec,
        fps: resolveFpsNumber(model.fps),
        logger,
        observability: {
          telemetryEnabled: factoryOptions.telemetryEnabled,
          apiKey: factoryOptions.apiKey,
          model: model.name,
          integration: factoryOptions.integration,
          logger,
          onDiagnostic: (record) => buffer.emitOrBuffer('diagnostic', record),
          onStats: (sample) => buffer.emitOrBuffer('stats', sample),
          // Quality reports go two ways: to the handle's listeners through the buffer, and
          // straight to the callback given in the options.
          onConnectionQuality: (report) => {
            buffer.emitOrBuffer('connectionQuality', report);
            callQuietly(() => options.onConnectionQuality?.(report), callbackFailed);
          },
        },
      });
      hub = prepared.observability;

      // This only warns; the requested speed still goes into the address below. A model without
      // `supportedSpeeds` is treated as supporting none, so any requested speed is reported for
      // it.
      if (options.speed !== undefined && !(model.supportedSpeeds ?? []).includes(options.speed)) {
        logger.warn(SPEED_WARNING, {
          model: model.name,
          speed: options.speed,
          supportedSpeeds: [...(model.supportedSpeeds ?? [])],
        });
      }

      // `resolution` and `speed` are passed even when they are undefined, so `buildStreamUrl` has
      // to cope with missing values.
      const url = buildStreamUrl(streamBase, [
        prepared.queryParams,
        options.queryParams,
        { api_key: factoryOptions.apiKey, model: model.name },
        { resolution: options.resolution, speed: options.speed },
      ]);
      const activeSession = new StreamSession<Hub>({
        url,
        integration: factoryOptions.integration,
        observability: hub,
        frameTiming: prepared.frameTiming,
        localStream: prepared.stream,
        initialImage,
        initialImageRef,
        initialPrompt,
        initialPassthrough: options.initialState?.passthrough,
        logger,
        videoCodec: prepared.videoCodec,
        createMediaChannel: prepared.createMediaChannel,
      });
      // Stored before connecting, so that the cleanup can end a session whose connect fails; the
      // constant is what the closures below use.
      session = activeSession;

      // Filled by the `sessionStarted` listener, possibly before the handle exists, and later
      // attached to the handle as the same object. Replacing it instead of changing its fields
      // would leave the handle with old values.
      const started: StartedSession = { sessionId: null, subscribeToken: null };
      const activeHub = hub;
      // All listeners are attached before `connect()` so that nothing emitted during the attempt
      // is missed. The remote stream is not a handle event: it reaches the caller through
      // `onRemoteStream` alone.
      activeSession.on('remoteStream', (remote) =>
        callQuietly(() => options.onRemoteStream?.(remote), callbackFailed),
      );
      activeSession.on('connectionChange', (state) => {
        buffer.emitOrBuffer('connectionChange', state);
        callQuietly(() => options.onConnectionChange?.(state), callbackFailed);
      });
      activeSession.on('queuePosition', (queue) => {
        buffer.emitOrBuffer('queuePosition', queue);
        callQuietly(() => options.onQueuePosition?.(queue), callbackFailed);
      });
      // The parameter hides the outer `session` variable. The record is updated before the hub is
      // told, so the handle is right even if the hub throws.
      activeSession.on('sessionStarted', (session) => {
        started.sessionId = session.sessionId;
        started.subscribeToken = session.subscribeToken;
        // observability never fails a session
        callQuietly(() => activeHub.sessionStarted(session.sessionId));
      });
      activeSession.on('generationTick', (tick) => buffer.emitOrBuffer('generationTick', tick));
      activeSession.on('generationEnded', (ended) => buffer.emitOrBuffer('generationEnded', ended));
      activeSession.on('sessionEnded', (ended) => buffer.emitOrBuffer('sessionEnded', ended));
      // The log keeps the original message, while listeners get the classified error.
      activeSession.on('error', (error) => {
        logger.error('Realtime error', { error: error.message });
        buffer.emitOrBuffer('error', classifyWebrtcError(error));
      });

      // An abort ends the session, which stops its attempts and waits at once; the connect then
      // fails with the abort's reason, whatever the attempt in flight failed with.
      const abort = (): void => activeSession.disconnect();
      signal?.addEventListener('abort', abort);
      try {
        await activeSession.connect();
      } catch (error) {
        throw signal?.aborted ? abortReason(signal) : error;
      } finally {
        // From here on the signal has no hold on the session: an abort after a successful connect
        // does not end it, and the caller uses the handle's `disconnect()` instead.
        signal?.removeEventListener('abort', abort);
      }
      // The connect may still resolve although an abort has just disconnected the session.
      // Throwing here sends that case to the cleanup instead of returning a handle to an ended
      // session.
      if (signal?.aborted) throw abortReason(signal);

      const connection = prepared;
      const methods = realtimeMethods(activeSession, imageToBase64);
      let released = false;
      // Made on the shared prototype and filled in one by one, always in this order: copying a
      // record of the methods onto it (Object.assign) costs more than the rest of the connect.
      const handle = Object.create(handleFields) as RealTimeClientHandle & {
        [STARTED]: StartedSession;
      };
      handle[STARTED] = started;
      // These functions work on the session they closed over and do not use `this`, so they can be
      // moved from one object to another.
      handle.set = methods.set;
      handle.setPrompt = methods.setPrompt;
      handle.replaceVideoTrack = methods.replaceVideoTrack;
      // The image is converted before the session is touched, so a failed conversion rejects and
      // leaves the current image in place. Unlike `set`, this call adds no default timeout.
      handle.setImage = async (next, imageOptions = {}) => {
        await activeSession.setImage(await toImageToSend(next, imageToBase64), imageOptions);
      };
      handle.isConnected = () => activeSession.isConnected();
      handle.getConnectionState = () => activeSession.getConnectionState();
      handle.getConnectionQuality = () => activeHub.getConnectionQuality() ?? null;
      // Only the first call does anything. The hub and the buffer are stopped before the session
      // is, but the callbacks from the options stay attached, so `onConnectionChange` still hears
      // any state the session emits while closing.
      handle.disconnect = () => {
        if (released) return;
        released = true;
        callQuietly(() => activeHub.stop());
        buffer.stop();
        activeSession.disconnect();
        callQuietly(() => connection.dispose());
      };
      handle.on = (event, handler) => buffer.emitter.on(event, handler);
      handle.off = (event, handler) => buffer.emitter.off(event, handler);
      handle.getSubscribeToken = () => started.subscribeToken;
      // Comes last, when every handle member is set. The caller does not hold the handle yet, so
      // no listener registered through it exists when this runs.
      buffer.flush();
      return handle;
    } catch (error) {
      // Reached from any step of the `try`, with optional chaining skipping what was not made.
      // `callQuietly` keeps a failing `stop` or `dispose` from hiding the error that the caller
      // should see.
      callQuietly(() => hub?.stop());
      session?.disconnect();
      callQuietly(() => prepared?.dispose());
      throw error;
    }
  }

  return { connect };
}

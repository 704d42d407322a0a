import {
  resolveFpsNumber,
  type ConnectionState,
  type RealTimeClientHandle,
  type SDKError,
} from '@tarvio/sdk';
import type { CameraConstraints } from '../platform/types';
import { describeFailure, errorHint, type FailureStep, type HintContext } from './error-hints';
import type { PickResult, PhotoSource } from './garment-picking';
import { ERRORS, MESSAGES } from './messages';
import { isOnThisComputer } from './local-stack';
import { releaseStream, stopTracks } from './release';
import { CATEGORY_PROMPTS, FITTING_MODEL, type GarmentCategory } from './settings';
import { TokenExchangeError, type ClientToken } from './token-exchange';
import type {
  AppStateName,
  FittingRoomController,
  FittingRoomDependencies,
  FittingRoomState,
} from './fitting-room-types';

export type {
  AppStateName,
  ConnectionGrade,
  ConnectStage,
  FittingRoom,
  FittingRoomClient,
  FittingRoomController,
  FittingRoomDependencies,
  FittingRoomOperations,
  FittingRoomState,
  Garment,
  PhotoSource,
  QueuePlace,
  SessionPhase,
} from './fitting-room-types';

export const INITIAL_STATE: FittingRoomState = {
  garment: undefined,
  selectedCategory: 'Top',
  sessionPhase: 'idle',
  cameraStreamUrl: undefined,
  generatedStreamUrl: undefined,
  statusMessage: MESSAGES.initial,
  errorMessage: undefined,
  errorHint: undefined,
  errorDetails: undefined,
  inviteCode: '',
  remainingSessions: undefined,
  connectStage: undefined,
  queuePlace: undefined,
  connectionGrade: undefined,
};

function cameraConstraints(): CameraConstraints {
  return {
    audio: false,
    video: {
      facingMode: 'user',
      frameRate: resolveFpsNumber(FITTING_MODEL.fps),
      width: FITTING_MODEL.width,
      height: FITTING_MODEL.height,
    },
  };
}

/** What the screen shows of a session once it is over, whichever way it ended. */
const NO_SESSION = {
  cameraStreamUrl: undefined,
  generatedStreamUrl: undefined,
  sessionPhase: 'idle',
  connectStage: undefined,
  queuePlace: undefined,
  connectionGrade: undefined,
} as const satisfies Partial<FittingRoomState>;

/**
 * Every state but "active" means the camera may no longer be the user's to see. The one
 * exception: iOS makes the app "inactive" while a system sheet is up, the camera prompt
 * included, so "inactive" counts as leaving unless the sheet is one of ours (a permission
 * prompt, the picker or the camera prompt of a start).
 */
export function leavesForeground(state: AppStateName, promptOpen: boolean): boolean {
  if (state === 'active') return false;
  return state !== 'inactive' || !promptOpen;
}

/**
 * The fitting room's session logic, outside React: the state lives here, the screen reads it
 * through `subscribe` and `getSnapshot`. Nothing is cancelled by waiting code: a stop raises the
 * start generation, and every continuation checks its own generation before it touches anything.
 */
export function createFittingRoomController(deps: FittingRoomDependencies): FittingRoomController {
  let state: FittingRoomState = INITIAL_STATE;
  const listeners = new Set<() => void>();
  let cameraStream: MediaStream | undefined;
  let sessionHandle: RealTimeClientHandle | undefined;
  let remoteVideoTrackId: string | undefined;
  /** The stream of the newest generated video track alone, when one had to be made to show it. */
  let shownStream: MediaStream | undefined;
  let startGeneration = 0;
  /** Aborts the waits of the start under way (token request and connect) when it is stopped. */
  let startAbort: AbortController | undefined;
  let promptsOpen = 0;
  const hintContext: HintContext = {
    settingsPlace: deps.settingsPlace,
    localBackend: isOnThisComputer(deps.backendBaseUrl),
    localRealtime: isOnThisComputer(deps.realtimeBaseUrl),
  };

  const patch = (change: Partial<FittingRoomState>) => {
    state = { ...state, ...change };
    for (const listener of [...listeners]) listener();
  };

  const showError = (step: FailureStep, failure: unknown, fallback: string) => {
    const shown = describeFailure(step, failure, fallback, hintContext);
    patch({ errorMessage: shown.message, errorHint: shown.hint, errorDetails: shown.details });
  };

  /** An error of the app's own, in words written for the user: nothing more to show. */
  const showOwnError = (message: string, step: FailureStep, failure: unknown) => {
    patch({
      errorMessage: message,
      errorHint: errorHint(step, failure, hintContext),
      errorDetails: undefined,
    });
  };

  const clearError = () =>
    patch({ errorMessage: undefined, errorHint: undefined, errorDetails: undefined });

  /** Runs a wait during which a prompt or picker of ours may be on screen. */
  const withPromptOpen = async <T>(wait: () => Promise<T>): Promise<T> => {
    promptsOpen += 1;
    try {
      return await wait();
    } finally {
      promptsOpen -= 1;
    }
  };

  const releaseSession = async (): Promise<void> => {
    startGeneration += 1;
    const handle = sessionHandle;
    const stream = cameraStream;
    sessionHandle = undefined;
    cameraStream = undefined;
    remoteVideoTrackId = undefined;
    releaseStream(shownStream);
    shownStream = undefined;
    startAbort?.abort();
    startAbort = undefined;

    let failure: { error: unknown } | undefined;
    if (handle) {
      try {
        await handle.disconnect();
      } catch (error) {
        failure = { error };
      }
    }
    stopTracks(stream);
    patch({ ...NO_SESSION, statusMessage: MESSAGES.stopped });
    if (failure) throw failure.error;
  };

  const stopSession = (): Promise<void> => releaseSession();

  /** A session that is over by itself: released as a stop is, then the reason is shown. */
  const endSession = (statusMessage: string) => {
    void releaseSession()
      .catch(() => undefined)
      .then(() => patch({ statusMessage }));
  };

  const choosePhoto = async (source: PhotoSource): Promise<void> => {
    if (state.sessionPhase !== 'idle') return;
    clearError();
    let result: PickResult;
    try {
      result = await withPromptOpen(() => deps.pickImage(source));
    } catch {
      // A failing permission request or picker leaves the screen as it was.
      return;
    }
    switch (result.kind) {
      case 'cancelled':
        return;
      case 'denied':
        showOwnError(
          source === 'camera' ? ERRORS.cameraPermission : ERRORS.libraryPermission,
          'photo',
          result,
        );
        return;
      case 'unreadable':
      case 'notImage':
        showOwnError(
          result.kind === 'notImage' ? ERRORS.notAnImage : ERRORS.unreadableImage,
          'photo',
          result,
        );
        return;
      case 'picked':
        patch({ garment: result.garment, statusMessage: MESSAGES.garmentReady });
    }
  };

  const selectCategory = async (category: GarmentCategory): Promise<void> => {
    patch({ selectedCategory: category });
    const handle = sessionHandle;
    const garment = state.garment;
    if (!handle || !garment || state.sessionPhase !== 'live') return;
    patch({ sessionPhase: 'applying' });
    clearError();
    try {
      await handle.setImage(garment.dataUrl, {
        prompt: CATEGORY_PROMPTS[category],
        enhance: false,
      });
      patch({ statusMessage: MESSAGES.previewUpdated(category) });
    } catch (error) {
      showError('category', error, ERRORS.categoryFallback);
    }
    if (sessionHandle === handle) patch({ sessionPhase: 'live' });
  };

  const start = async (): Promise<void> => {
    const garment = state.garment;
    if (!garment || state.sessionPhase !== 'idle') return;
    const baseUrl = deps.backendBaseUrl;
    if (baseUrl === '') {
      showOwnError(ERRORS.notConfigured, 'token', 'notConfigured');
      return;
    }
    startGeneration += 1;
    const generation = startGeneration;
    const isStale = () => startGeneration !== generation;
    let step: FailureStep = 'token';
    let lastConnection: ConnectionState | undefined;

    clearError();
    patch({
      sessionPhase: 'connecting',
      statusMessage: MESSAGES.connecting,
      connectStage: 'token',
    });

    try {
      const abort = new AbortController();
      startAbort = abort;
      let token: ClientToken;
      try {
        token = await deps.requestClientToken(baseUrl, state.inviteCode, abort.signal);
      } catch (error) {
        if (error instanceof TokenExchangeError && error.remainingSessions === 0 && !isStale()) {
          patch({ remainingSessions: 0 });
        }
        throw error;
      }
      if (isStale()) return;
      patch({ remainingSessions: token.remainingSessions, connectStage: 'camera' });

      step = 'camera';
      const stream = await withPromptOpen(() => deps.openCamera(cameraConstraints()));
      if (isStale()) {
        stopTracks(stream);
        return;
      }
      cameraStream = stream;
      patch({ cameraStreamUrl: deps.streamDisplayUrl(stream), connectStage: 'joining' });

      step = 'connect';
      const realtime = deps.realtimeBaseUrl;
      const client = deps.createClient(
        realtime === ''
          ? { apiKey: token.apiKey }
          : { apiKey: token.apiKey, realtimeBaseUrl: realtime },
      );
      const handle = await client.realtime.connect(stream, {
        model: FITTING_MODEL,
        preferredVideoCodec: 'vp8',
        // A stop while joining ends the SDK's attempts at once instead of leaving them retrying.
        signal: abort.signal,
        initialState: {
          image: garment.dataUrl,
          prompt: { text: CATEGORY_PROMPTS[state.selectedCategory], enhance: false },
        },
        onRemoteStream: (remote: MediaStream) => {
          if (isStale()) return;
          // The SDK's stream keeps a track that ended and adds one published again after it, so
          // the newest video track is the last; a view shows a stream's first, so after a
          // republish the newest is shown in a stream of its own.
          const videos = remote.getVideoTracks();
          const track = videos[videos.length - 1];
          if (!track || track.id === remoteVideoTrackId) return;
          remoteVideoTrackId = track.id;
          releaseStream(shownStream);
          shownStream = videos.length === 1 ? undefined : deps.streamOfTrack(track);
          patch({
            generatedStreamUrl: deps.streamDisplayUrl(shownStream ?? remote),
            connectStage: undefined,
          });
        },
        onConnectionChange: (connection: ConnectionState) => {
          if (isStale()) return;
          lastConnection = connection;
          if (connection === 'reconnecting') patch({ statusMessage: MESSAGES.reconnecting });
          else if (connection === 'generating') patch({ statusMessage: MESSAGES.live });
        },
        onQueuePosition: (queue) => {
          if (isStale()) return;
          patch({ queuePlace: { position: queue.position, queueSize: queue.queueSize } });
        },
      });
      if (isStale()) {
        await Promise.resolve(handle.disconnect()).catch(() => undefined);
        return;
      }

      // Subscribing in the same turn as taking the handle: the handle replays the events of
      // the connect on the next turn, and none may be missed.
      if (startAbort === abort) startAbort = undefined;
      sessionHandle = handle;
      handle.on('sessionEnded', () => {
        if (isStale()) return;
        endSession(MESSAGES.endedByService);
      });
      handle.on('error', (error: SDKError) => {
        if (isStale()) return;
        showError('live', error, error.message);
        // The session reports "disconnected" and then this error once reconnection has failed
        // for good: nothing runs any more, so the session ends instead of showing LIVE.
        if (lastConnection === 'disconnected') endSession(MESSAGES.connectionLost);
      });
      handle.on('connectionQuality', (report) => {
        if (isStale()) return;
        patch({ connectionGrade: { level: report.quality, factor: report.limitingFactor } });
      });
      patch({
        sessionPhase: 'live',
        statusMessage: MESSAGES.holdStill,
        queuePlace: undefined,
        connectStage: state.generatedStreamUrl === undefined ? 'waiting' : undefined,
      });
    } catch (error) {
      if (isStale()) return;
      startAbort = undefined;
      const stream = cameraStream;
      cameraStream = undefined;
      remoteVideoTrackId = undefined;
      releaseStream(shownStream);
      shownStream = undefined;
      stopTracks(stream);
      patch({ ...NO_SESSION, statusMessage: MESSAGES.startFailed });
      showError(step, error, ERRORS.connectFallback);
    }
  };

  const changeInviteCode = (text: string) => {
    patch({ inviteCode: text, remainingSessions: undefined });
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => state,
    appStateChanged(appState) {
      if (state.sessionPhase === 'idle') return;
      if (leavesForeground(appState, promptsOpen > 0)) void stopSession().catch(() => undefined);
    },
    dispose() {
      void stopSession().catch(() => undefined);
    },
    choosePhoto,
    selectCategory,
    start,
    stopSession,
    changeInviteCode,
  };
}

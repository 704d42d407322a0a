import { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import * as ImagePicker from 'expo-image-picker';
import { createTarvioClient, resolveFpsNumber } from '@tarvio/sdk';
import { openCamera } from '../platform/camera';
import { streamDisplayUrl } from '../platform/stream-url';
import { ERRORS, MESSAGES } from './messages';
import { stopTracks, userMessageOf } from './release';
import {
  BACKEND_BASE_URL,
  CATEGORY_PROMPTS,
  FITTING_MODEL,
  TARVIO_REALTIME_BASE_URL,
  type GarmentCategory,
} from './settings';
import { requestClientToken, TokenExchangeError } from './token-exchange';

export type SessionPhase = 'idle' | 'connecting' | 'live' | 'applying';
export type PhotoSource = 'camera' | 'library';

export interface Garment {
  /** Local address of the picked image, for the thumbnail. */
  uri: string;
  /** The image as a data URL, as sent to the service. */
  dataUrl: string;
}

export interface FittingRoomState {
  garment: Garment | undefined;
  selectedCategory: GarmentCategory;
  sessionPhase: SessionPhase;
  cameraStreamUrl: string | undefined;
  generatedStreamUrl: string | undefined;
  statusMessage: string;
  errorMessage: string | undefined;
  inviteCode: string;
  remainingSessions: number | undefined;
}

export interface FittingRoom extends FittingRoomState {
  choosePhoto(source: PhotoSource): Promise<void>;
  selectCategory(category: GarmentCategory): Promise<void>;
  start(): Promise<void>;
  stopSession(): Promise<void>;
  changeInviteCode(text: string): void;
}

export interface FittingRoomSettings {
  backendBaseUrl?: string;
  realtimeBaseUrl?: string;
}

type RealtimeConnect = ReturnType<typeof createTarvioClient>['realtime']['connect'];
type SessionHandle = Awaited<ReturnType<RealtimeConnect>>;

const INITIAL_STATE: FittingRoomState = {
  garment: undefined,
  selectedCategory: 'Top',
  sessionPhase: 'idle',
  cameraStreamUrl: undefined,
  generatedStreamUrl: undefined,
  statusMessage: MESSAGES.initial,
  errorMessage: undefined,
  inviteCode: '',
  remainingSessions: undefined,
};

const PICKER_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: false,
  quality: 0.8,
  base64: true,
};

function cameraConstraints() {
  return {
    audio: false as const,
    video: {
      facingMode: 'user' as const,
      frameRate: resolveFpsNumber(FITTING_MODEL.fps),
      width: FITTING_MODEL.width,
      height: FITTING_MODEL.height,
    },
  };
}

/** Calls a handle's disconnect, which may or may not return a promise. */
async function disconnectHandle(handle: SessionHandle): Promise<void> {
  await handle.disconnect();
}

/**
 * The fitting room's session logic. Handlers never read React state: they run long after the
 * render that created them, so they read `latest` (the drawn state as last written) and the
 * refs, and every wait is followed by a generation check instead of a cancellation.
 */
export function useFittingRoom(settings: FittingRoomSettings = {}): FittingRoom {
  const [state, setState] = useState<FittingRoomState>(INITIAL_STATE);
  const latest = useRef<FittingRoomState>(INITIAL_STATE);
  const phaseMirror = useRef<SessionPhase>('idle');
  const cameraStream = useRef<MediaStream | undefined>(undefined);
  const sessionHandle = useRef<SessionHandle | undefined>(undefined);
  const remoteVideoTrackId = useRef<string | undefined>(undefined);
  const startGeneration = useRef(0);
  const settingsRef = useRef(settings);
  settingsRef.current = settings;

  const operations = useRef<Omit<FittingRoom, keyof FittingRoomState> | null>(null);
  if (operations.current === null) {
    const patch = (change: Partial<FittingRoomState>) => {
      latest.current = { ...latest.current, ...change };
      setState(latest.current);
    };

    const setSessionPhase = (phase: SessionPhase) => {
      phaseMirror.current = phase;
      patch({ sessionPhase: phase });
    };

    const backendBaseUrl = () => settingsRef.current.backendBaseUrl ?? BACKEND_BASE_URL;
    const realtimeBaseUrl = () => settingsRef.current.realtimeBaseUrl ?? TARVIO_REALTIME_BASE_URL;

    const stopSession = async (): Promise<void> => {
      startGeneration.current += 1;
      const handle = sessionHandle.current;
      const stream = cameraStream.current;
      sessionHandle.current = undefined;
      cameraStream.current = undefined;
      remoteVideoTrackId.current = undefined;

      let failure: { error: unknown } | undefined;
      if (handle) {
        try {
          await disconnectHandle(handle);
        } catch (error) {
          failure = { error };
        }
      }
      stopTracks(stream);
      patch({ cameraStreamUrl: undefined, generatedStreamUrl: undefined });
      setSessionPhase('idle');
      patch({ statusMessage: MESSAGES.stopped });
      if (failure) throw failure.error;
    };

    const choosePhoto = async (source: PhotoSource): Promise<void> => {
      if (phaseMirror.current !== 'idle') return;
      patch({ errorMessage: undefined });
      try {
        const permission =
          source === 'camera'
            ? await ImagePicker.requestCameraPermissionsAsync()
            : await ImagePicker.requestMediaLibraryPermissionsAsync();
        if (!permission.granted) {
          patch({ errorMessage: source === 'camera' ? ERRORS.cameraPermission : ERRORS.libraryPermission });
          return;
        }
        const result =
          source === 'camera'
            ? await ImagePicker.launchCameraAsync(PICKER_OPTIONS)
            : await ImagePicker.launchImageLibraryAsync(PICKER_OPTIONS);
        if (result.canceled) return;
        const asset = result.assets?.[0];
        if (!asset?.base64) {
          patch({ errorMessage: ERRORS.unreadableImage });
          return;
        }
        const mimeType = asset.mimeType || 'image/jpeg';
        patch({
          garment: { uri: asset.uri, dataUrl: `data:${mimeType};base64,${asset.base64}` },
          statusMessage: MESSAGES.garmentReady,
        });
      } catch {
        // A failing permission request or picker leaves the screen as it was.
      }
    };

    const selectCategory = async (category: GarmentCategory): Promise<void> => {
      patch({ selectedCategory: category });
      const handle = sessionHandle.current;
      const garment = latest.current.garment;
      if (!handle || !garment || phaseMirror.current !== 'live') return;
      setSessionPhase('applying');
      patch({ errorMessage: undefined });
      try {
        await handle.setImage(garment.dataUrl, { prompt: CATEGORY_PROMPTS[category], enhance: false });
        patch({ statusMessage: MESSAGES.previewUpdated(category) });
      } catch (error) {
        patch({ errorMessage: userMessageOf(error, ERRORS.categoryFallback) });
      }
      if (sessionHandle.current === handle) setSessionPhase('live');
    };

    const start = async (): Promise<void> => {
      const garment = latest.current.garment;
      if (!garment || phaseMirror.current !== 'idle') return;
      const baseUrl = backendBaseUrl();
      if (baseUrl === '') {
        patch({ errorMessage: ERRORS.notConfigured });
        return;
      }
      startGeneration.current += 1;
      const generation = startGeneration.current;
      const isStale = () => startGeneration.current !== generation;

      patch({ errorMessage: undefined });
      setSessionPhase('connecting');
      patch({ statusMessage: MESSAGES.connecting });

      try {
        let token;
        try {
          token = await requestClientToken(baseUrl, latest.current.inviteCode);
        } catch (error) {
          if (error instanceof TokenExchangeError && error.remainingSessions === 0 && !isStale()) {
            patch({ remainingSessions: 0 });
          }
          throw error;
        }
        if (isStale()) return;
        patch({ remainingSessions: token.remainingSessions });

        const stream = await openCamera(cameraConstraints());
        if (isStale()) {
          stopTracks(stream);
          return;
        }
        cameraStream.current = stream;
        patch({ cameraStreamUrl: streamDisplayUrl(stream) });

        const realtime = realtimeBaseUrl();
        const client = createTarvioClient(
          realtime === '' ? { apiKey: token.apiKey } : { apiKey: token.apiKey, realtimeBaseUrl: realtime },
        );
        const handle = await client.realtime.connect(stream, {
          model: FITTING_MODEL,
          preferredVideoCodec: 'vp8',
          initialState: {
            image: garment.dataUrl,
            prompt: { text: CATEGORY_PROMPTS[latest.current.selectedCategory], enhance: false },
          },
          onRemoteStream: (remote: MediaStream) => {
            if (isStale()) return;
            const track = remote.getVideoTracks()[0];
            if (!track || track.id === remoteVideoTrackId.current) return;
            remoteVideoTrackId.current = track.id;
            patch({ generatedStreamUrl: streamDisplayUrl(remote) });
          },
          onConnectionChange: (connection: string) => {
            if (isStale()) return;
            if (connection === 'reconnecting') patch({ statusMessage: MESSAGES.reconnecting });
            else if (connection === 'generating') patch({ statusMessage: MESSAGES.live });
          },
        });
        if (isStale()) {
          await disconnectHandle(handle).catch(() => undefined);
          return;
        }

        // Subscribing in the same turn as taking the handle: the handle replays the events of
        // the connect on the next turn, and none may be missed.
        sessionHandle.current = handle;
        handle.on('sessionEnded', () => {
          if (isStale()) return;
          void stopSession()
            .catch(() => undefined)
            .then(() => patch({ statusMessage: MESSAGES.endedByService }));
        });
        handle.on('error', (error: { message: string }) => {
          if (isStale()) return;
          patch({ errorMessage: error.message });
        });
        setSessionPhase('live');
        patch({ statusMessage: MESSAGES.holdStill });
      } catch (error) {
        if (isStale()) return;
        const stream = cameraStream.current;
        cameraStream.current = undefined;
        remoteVideoTrackId.current = undefined;
        stopTracks(stream);
        patch({ cameraStreamUrl: undefined, generatedStreamUrl: undefined });
        setSessionPhase('idle');
        patch({ statusMessage: MESSAGES.startFailed, errorMessage: userMessageOf(error, ERRORS.connectFallback) });
      }
    };

    const changeInviteCode = (text: string) => {
      patch({ inviteCode: text, remainingSessions: undefined });
    };

    operations.current = { choosePhoto, selectCategory, start, stopSession, changeInviteCode };
  }

  const stopSession = operations.current.stopSession;
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (appState) => {
      if (appState !== 'active' && phaseMirror.current !== 'idle') void stopSession().catch(() => undefined);
    });
    return () => {
      subscription.remove();
      void stopSession().catch(() => undefined);
    };
  }, [stopSession]);

  return { ...state, ...operations.current };
}

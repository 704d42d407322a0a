import { createTarvioClient } from '@tarvio/sdk';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';
import { openCamera } from '../platform/camera';
import { preloadRoomClient } from '../platform/room-client';
import { SETTINGS_PLACE } from '../platform/settings-place';
import { streamDisplayUrl } from '../platform/stream-url';
import {
  createFittingRoomController,
  type FittingRoom,
  type FittingRoomController,
  type FittingRoomDependencies,
} from './fitting-room-controller';
import { pickImage } from './garment-picking';
import { BACKEND_BASE_URL, TARVIO_REALTIME_BASE_URL } from './settings';
import { requestClientToken } from './token-exchange';

/** The app's real platform, backend and SDK. */
export function appDependencies(): FittingRoomDependencies {
  return {
    backendBaseUrl: BACKEND_BASE_URL,
    realtimeBaseUrl: TARVIO_REALTIME_BASE_URL,
    settingsPlace: SETTINGS_PLACE,
    requestClientToken: (baseUrl, inviteCode, signal) =>
      requestClientToken(baseUrl, inviteCode, { signal }),
    openCamera,
    pickImage,
    createClient: (options) => createTarvioClient(options),
    streamDisplayUrl,
    // The WebRTC globals (react-native-webrtc's on the phone) make streams of given tracks.
    streamOfTrack: (track) => new globalThis.MediaStream([track]),
  };
}

/**
 * One controller per mounted screen, read through React's external-store hook. The app leaving
 * the foreground and the screen going away end the session.
 */
export function useFittingRoom(
  makeDependencies: () => FittingRoomDependencies = appDependencies,
): FittingRoom {
  const [controller] = useState<FittingRoomController>(() =>
    createFittingRoomController(makeDependencies()),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // The room client loads while the screen is shown, so that Start does not wait for it.
  useEffect(() => {
    void preloadRoomClient();
  }, []);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (appState) =>
      controller.appStateChanged(appState),
    );
    return () => {
      subscription.remove();
      controller.dispose();
    };
  }, [controller]);

  return {
    ...state,
    choosePhoto: controller.choosePhoto,
    selectCategory: controller.selectCategory,
    start: controller.start,
    stopSession: controller.stopSession,
    changeInviteCode: controller.changeInviteCode,
  };
}

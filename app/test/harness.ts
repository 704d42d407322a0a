import { act, renderHook } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { AppState, type AppStateStatus } from 'react-native';
import { createTarvioClient } from '@tarvio/sdk';
import { openCamera } from '../platform/camera';
import { useFittingRoom, type FittingRoomSettings } from '../src/use-fitting-room';
import { FakeHandle, FakeStream, asMediaStream, deferred, jsonResponse } from './fakes';

// Each test file declares these module boundaries (jest.mock is hoisted per file):
//   jest.mock('@tarvio/sdk', () => require('./sdk-mock').sdkMock());
//   jest.mock('../platform/camera', () => ({ openCamera: jest.fn() }));
//   jest.mock('../platform/stream-url', () => ({ streamDisplayUrl: (s: { id: string }) => `url:${s.id}` }));
//   jest.mock('expo-image-picker', () => require('./picker-mock').pickerMock());

export const LOCAL_BACKEND = 'http://127.0.0.1:8788';

export const mocked = {
  createTarvioClient: createTarvioClient as jest.MockedFunction<typeof createTarvioClient>,
  openCamera: openCamera as jest.MockedFunction<typeof openCamera>,
  picker: ImagePicker as jest.Mocked<typeof ImagePicker>,
};

export type ConnectOptions = {
  model: unknown;
  preferredVideoCodec?: string;
  initialState?: { image?: unknown; prompt?: { text: string; enhance?: boolean } };
  onRemoteStream: (stream: MediaStream) => void;
  onConnectionChange?: (state: string) => void;
  [key: string]: unknown;
};

/** What the test needs to drive one session: the connect call's arguments and result. */
export interface ConnectCall {
  stream: unknown;
  options: ConnectOptions;
}

export interface Harness {
  fetch: jest.Mock;
  connect: jest.Mock;
  connectCalls: ConnectCall[];
  appStateListeners: ((state: AppStateStatus) => void)[];
}

/**
 * Wires the default happy path: the backend answers with a token, the camera opens at once and
 * connect returns `handle`. Tests replace single steps with their own implementations.
 */
export function setUpHappyPath(handle: FakeHandle, camera: FakeStream = new FakeStream()): Harness {
  const connectCalls: ConnectCall[] = [];
  const connect = jest.fn(async (stream: unknown, options: ConnectOptions) => {
    connectCalls.push({ stream, options });
    return handle;
  });
  mocked.createTarvioClient.mockImplementation(
    () => ({ realtime: { connect } }) as unknown as ReturnType<typeof createTarvioClient>,
  );
  mocked.openCamera.mockImplementation(async () => asMediaStream(camera));
  const fetch = jest.fn(async () => jsonResponse(200, { apiKey: 'ek_client', remainingSessions: 4 }));
  globalThis.fetch = fetch as unknown as typeof globalThis.fetch;

  const appStateListeners: ((state: AppStateStatus) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    return {
      remove: () => {
        appStateListeners.splice(appStateListeners.indexOf(listener as (state: AppStateStatus) => void), 1);
      },
    };
  });
  return { fetch, connect, connectCalls, appStateListeners };
}

export function grantPicker(asset: Partial<ImagePicker.ImagePickerAsset> | null): void {
  const granted = { granted: true, status: 'granted', expires: 'never', canAskAgain: true } as never;
  mocked.picker.requestCameraPermissionsAsync.mockResolvedValue(granted);
  mocked.picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(granted);
  const result = (
    asset === null ? { canceled: true, assets: null } : { canceled: false, assets: [{ uri: 'file:///garment.jpg', width: 10, height: 10, ...asset }] }
  ) as ImagePicker.ImagePickerResult;
  mocked.picker.launchCameraAsync.mockResolvedValue(result);
  mocked.picker.launchImageLibraryAsync.mockResolvedValue(result);
}

export function renderRoom(settings: FittingRoomSettings = { backendBaseUrl: LOCAL_BACKEND, realtimeBaseUrl: '' }) {
  return renderHook(() => useFittingRoom(settings));
}

export type Room = ReturnType<typeof renderRoom>['result'];

/** Lets every pending continuation run (no timers involved). */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

export async function pickGarment(room: Room, mimeType: string | undefined = 'image/png'): Promise<void> {
  grantPicker({ base64: 'R0FSTUVOVA==', mimeType });
  await act(() => room.current.choosePhoto('library'));
}

/** Starts a session without waiting for it, so the test can act while a step is still pending. */
export async function beginStart(room: Room): Promise<void> {
  await act(async () => {
    void room.current.start();
  });
}

/** A room with a garment whose start waits on a token reply that the test resolves itself. */
export async function startWithPendingToken(handle: FakeHandle = new FakeHandle()) {
  const h = setUpHappyPath(handle);
  const reply = deferred<Response>();
  h.fetch.mockReturnValueOnce(reply.promise);
  const { result } = renderRoom();
  await pickGarment(result);
  await beginStart(result);
  return { h, reply, result };
}

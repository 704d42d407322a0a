import type { RealTimeClientHandle, RealtimeConnectOptions } from '@tarvio/sdk';
import {
  createFittingRoomController,
  type FittingRoom,
  type FittingRoomController,
  type FittingRoomDependencies,
} from '../src/fitting-room-controller';
import type { PickResult } from '../src/garment-picking';
import type { ClientToken } from '../src/token-exchange';
import { FakeHandle, FakeStream, FakeTrack, asMediaStream, deferred } from './fakes';

export const LOCAL_BACKEND = 'http://127.0.0.1:8788';
export const REMOTE_BACKEND = 'https://fit.example.com';

export const GARMENT_DATA_URL = 'data:image/jpeg;base64,R0FSTUVOVA==';

/** What the test needs to drive one session: the connect call's arguments. */
export interface ConnectCall {
  stream: unknown;
  options: RealtimeConnectOptions;
}

/** The controller's dependencies as fakes, each a jest.fn that a test may replace step by step. */
export interface Harness {
  deps: FittingRoomDependencies;
  requestToken: jest.Mock<Promise<ClientToken>, [string, string, AbortSignal]>;
  openCamera: jest.Mock<Promise<MediaStream>, [unknown]>;
  pickImage: jest.Mock<Promise<PickResult>, [string]>;
  createClient: jest.Mock;
  streamOfTrack: jest.Mock<MediaStream, [MediaStreamTrack]>;
  connect: jest.Mock<Promise<RealTimeClientHandle>, [MediaStream, RealtimeConnectOptions]>;
  connectCalls: ConnectCall[];
  /** The next connect records its call as every connect does, and answers with `answer`. */
  answerNextConnect(answer: Promise<FakeHandle>): void;
}

/**
 * The default happy path: the backend answers with a token, the camera opens at once and
 * connect returns `handle`. Tests replace single steps with their own implementations.
 */
export function setUpHappyPath(
  handle: FakeHandle,
  camera: FakeStream = new FakeStream(),
  settings: { backendBaseUrl?: string; realtimeBaseUrl?: string; settingsPlace?: string } = {},
): Harness {
  const connectCalls: ConnectCall[] = [];
  const connect = jest.fn(async (stream: MediaStream, options: RealtimeConnectOptions) => {
    connectCalls.push({ stream, options });
    return handle as unknown as RealTimeClientHandle;
  });
  const requestToken = jest.fn<Promise<ClientToken>, [string, string, AbortSignal]>(
    async () => ({ apiKey: 'ek_client', remainingSessions: 4 }) as ClientToken,
  );
  const openCamera = jest.fn<Promise<MediaStream>, [unknown]>(async () => asMediaStream(camera));
  const pickImage = jest.fn<Promise<PickResult>, [string]>(async () => ({
    kind: 'picked',
    garment: { uri: 'file:///garment.jpg', dataUrl: GARMENT_DATA_URL },
  }));
  const createClient = jest.fn(() => ({ realtime: { connect } }));
  const streamOfTrack = jest.fn((track: MediaStreamTrack) =>
    asMediaStream(new FakeStream([track as unknown as FakeTrack])),
  );
  const deps: FittingRoomDependencies = {
    backendBaseUrl: settings.backendBaseUrl ?? LOCAL_BACKEND,
    realtimeBaseUrl: settings.realtimeBaseUrl ?? '',
    settingsPlace: settings.settingsPlace ?? 'your device settings',
    requestClientToken: requestToken,
    openCamera,
    pickImage,
    createClient,
    streamDisplayUrl: (stream) => `url:${stream.id}`,
    streamOfTrack,
  };
  return {
    deps,
    requestToken,
    openCamera,
    pickImage,
    createClient,
    streamOfTrack,
    connect,
    connectCalls,
    answerNextConnect: (answer) => {
      connect.mockImplementationOnce((stream, options) => {
        connectCalls.push({ stream, options });
        return answer as unknown as Promise<RealTimeClientHandle>;
      });
    },
  };
}

/** A live view of the controller: `result.current` is its state and operations of the moment. */
export interface Room {
  readonly current: FittingRoom;
}

export function renderRoom(h: Harness): { result: Room; controller: FittingRoomController } {
  const controller = createFittingRoomController(h.deps);
  const result: Room = {
    get current() {
      return { ...controller.getSnapshot(), ...controller };
    },
  };
  return { result, controller };
}

/** Lets every pending continuation run (no timers involved). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

export async function pickGarment(room: Room): Promise<void> {
  await room.current.choosePhoto('library');
}

/** A room with a garment whose start waits on a token reply that the test resolves itself. */
export async function startWithPendingToken(handle: FakeHandle = new FakeHandle()) {
  const h = setUpHappyPath(handle);
  const reply = deferred<ClientToken>();
  h.requestToken.mockReturnValueOnce(reply.promise);
  const view = renderRoom(h);
  await pickGarment(view.result);
  void view.result.current.start();
  await settle();
  return { h, reply, ...view };
}

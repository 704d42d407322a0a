/*
 * Exercises the phone's `openCamera` from the permission question to the resulting stream or
 * error. Each test programs the two native calls, permission first and then `getUserMedia`, and
 * looks at what was sent down and what came back up. The failure cases also pass the error through
 * `userMessageOf`, because the text must survive as far as the screen.
 */
import { NativeModules } from 'react-native';
import type { CameraConstraints } from '../platform/types';
import { userMessageOf } from '../src/release';

// The real WebRTC binding runs; only its native module (the phone's camera) is a stand-in,
// answering the way the native side calls back: success(id, tracks) or failure(type, message).
type NativeGetUserMedia = (
  constraints: unknown,
  success: (id: string, tracks: object[]) => void,
  failure: (type: string, message: string) => void,
) => void;

/**
 * One object serves all tests and keeps its recorded calls, so every test sets its own answers
 * before opening the camera.
 */
const native = {
  requestPermission: jest.fn(async (_name: string) => true),
  getUserMedia: jest.fn<void, Parameters<NativeGetUserMedia>>(),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
  mediaStreamTrackRelease: jest.fn(),
};

let openCamera: (constraints: CameraConstraints) => Promise<MediaStream>;

// The camera module is required here and not imported at the top, since imports run before any
// statement and would load it while `WebRTCModule` is still unset.
beforeAll(() => {
  NativeModules.WebRTCModule = native;
  jest.isolateModules(() => {
    openCamera = require('../platform/camera.native').openCamera;
  });
});

const CONSTRAINTS: CameraConstraints = {
  audio: false,
  video: { facingMode: 'user', frameRate: 30, width: 1280, height: 720 },
};

describe('the phone camera', () => {
  it('opens the front camera with the constraints and no sound', async () => {
    native.requestPermission.mockImplementation(async () => true);
    native.getUserMedia.mockImplementation((_constraints, success) =>
      success('stream-1', [
        { id: 'track-1', kind: 'video', enabled: true, readyState: 'live', remote: false },
      ]),
    );

    const stream = await openCamera(CONSTRAINTS);

    expect(native.requestPermission).toHaveBeenCalledWith('camera');
    expect(native.requestPermission).not.toHaveBeenCalledWith('microphone');
    // The first recorded call belongs to this test because it runs before the failure cases.
    // `audio: false` has to be gone from the constraints by then, not merely passed along.
    const [sent] = native.getUserMedia.mock.calls[0];
    expect(sent).not.toHaveProperty('audio');
    expect(sent).toMatchObject({
      video: { facingMode: 'user', frameRate: 30, width: 1280, height: 720 },
    });
    expect(stream.getTracks().map((t) => [t.kind, t.id])).toEqual([['video', 'track-1']]);
  });

  it.each([
    {
      name: 'a refused camera permission',
      permitted: false,
      nativeFailure: undefined,
      expected: { name: 'SecurityError', message: 'Permission denied.' },
    },
    {
      name: 'a camera the phone cannot start',
      permitted: true,
      nativeFailure: ['NotReadableError', 'Could not start video source'],
      expected: { name: 'NotReadableError', message: 'Could not start video source' },
    },
    {
      name: 'a failure without a text',
      permitted: true,
      nativeFailure: ['OverconstrainedError', ''],
      expected: { name: 'OverconstrainedError', message: 'OverconstrainedError' },
    },
    {
      name: 'constraints the runtime rejects',
      permitted: true,
      nativeFailure: ['TypeError', 'Invalid facing mode'],
      expected: { name: 'TypeError', message: 'Invalid facing mode' },
    },
  ])(
    'fails after $name with an Error whose text the screen shows',
    async ({ permitted, nativeFailure, expected }) => {
      native.requestPermission.mockImplementation(async () => permitted);
      // With the permission refused, this never answers. The rejection must therefore come from
      // the permission step alone; waiting for the native camera would hang the test.
      native.getUserMedia.mockImplementation((_constraints, _success, failure) => {
        if (nativeFailure) failure(nativeFailure[0], nativeFailure[1]);
      });

      // A successful open becomes `undefined`, so a missing failure is caught by the `Error` check
      // below.
      const failure = await openCamera(CONSTRAINTS).then(
        () => undefined,
        (error: unknown) => error,
      );

      expect(failure).toBeInstanceOf(Error);
      expect(failure).toMatchObject(expected);
      // Getting the error's own message proves that the fallback was not used. For the empty text
      // that message is the error's name, `OverconstrainedError`.
      expect(userMessageOf(failure, 'Could not connect to Tarvio.')).toBe(expected.message);
    },
  );
});

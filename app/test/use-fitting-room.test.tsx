/*
 * Runs the hook in a test renderer with fake dependencies and checks how it ties a session to the
 * life of the screen and the app. Tests choose a photo and start a session through the hook's
 * result, then send the app to the background, unmount or redraw. The outcome is read from the
 * hook's phase, the fake camera and connection, and the list of app-state listeners.
 */
import { act, renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { useFittingRoom } from '../src/use-fitting-room';
import { FakeHandle, FakeStream } from './fakes';
import { settle, setUpHappyPath } from './harness';

// The app's default dependencies load the phone's WebRTC module, whose native side is absent here.
jest.mock('@livekit/react-native-webrtc', () => ({ RTCView: () => null, mediaDevices: {} }));

afterEach(() => jest.restoreAllMocks());

/**
 * Replaces the app-state subscription with a list that the test calls itself. The returned array
 * is live: subscribing adds to it and `remove` takes that listener out, so its length shows how
 * many are still subscribed.
 */
function watchAppState() {
  const listeners: ((state: AppStateStatus) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener);
    return { remove: () => void listeners.splice(listeners.indexOf(listener), 1) };
  });
  return listeners;
}

describe('the fitting room hook', () => {
  it('redraws with every change, ends the session when the app goes to the background, and once unmounted stops listening', async () => {
    const listeners = watchAppState();
    const handle = new FakeHandle();
    const camera = new FakeStream();
    const h = setUpHappyPath(handle, camera);
    const { result, unmount } = renderHook(() => useFittingRoom(() => h.deps));
    expect(listeners).toHaveLength(1);

    await act(() => result.current.choosePhoto('library'));
    await act(() => result.current.start());
    expect(result.current.sessionPhase).toBe('live');

    await act(async () => listeners.forEach((listener) => listener('background')));
    // `forEach` discards whatever the listeners return, so this gives the ending session time to
    // finish before its phase is read.
    await act(settle);
    expect(result.current.sessionPhase).toBe('idle');
    expect(camera.allStopped).toBe(true);

    unmount();
    expect(listeners).toHaveLength(0);
  });

  it('ends a running session when the screen goes away', async () => {
    watchAppState();
    const handle = new FakeHandle();
    const h = setUpHappyPath(handle);
    const { result, unmount } = renderHook(() => useFittingRoom(() => h.deps));
    await act(() => result.current.choosePhoto('library'));
    await act(() => result.current.start());

    unmount();
    // Unmounting is synchronous and hands back no promise for the session's end, so pending work
    // is let through first.
    await settle();

    expect(handle.disconnected).toBe(true);
  });

  it('keeps one controller across redraws', async () => {
    watchAppState();
    const h = setUpHappyPath(new FakeHandle());
    const make = jest.fn(() => h.deps);
    const { result, rerender } = renderHook(() => useFittingRoom(make));
    const start = result.current.start;

    rerender({});
    await act(() => result.current.choosePhoto('library'));

    // The factory must not run again on the forced redraw or on the one caused by choosing a
    // photo; a second controller would also change `start`.
    expect(make).toHaveBeenCalledTimes(1);
    expect(result.current.start).toBe(start);
  });
});

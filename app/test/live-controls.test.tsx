/*
 * Renders the fitting room screen and checks what it shows, announces and calls during a session.
 * Most tests pass a hand-made room and play the session by rendering again with another one, so
 * the screen's own memory (first frame seen, guidance time, full screen) is what they exercise. A
 * few use ScreenWithController instead, where presses run through the real controller and its
 * faked dependencies. Time moves only when a test advances the fake timers, which also lets
 * pending promises continue.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, Dimensions, Modal, ScrollView, StyleSheet } from 'react-native';
import {
  INITIAL_STATE,
  type ConnectionGrade,
  type FittingRoom,
  type SessionPhase,
} from '../src/fitting-room-controller';
import { MESSAGES } from '../src/messages';
import { FittingRoomScreen } from '../src/screen/FittingRoomScreen';
import { GUIDANCE_MS } from '../src/screen/use-lingering-guidance';
import { SAVED_NOTICE_MS } from '../src/screen/SaveLookButton';
import { useFittingRoom } from '../src/use-fitting-room';
import { FakeHandle, FakeStream, FakeTrack, asMediaStream, deferred } from './fakes';
import { setUpHappyPath, type Harness } from './harness';

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The native video view is a native component; a host stand-in keeps its props visible.
jest.mock('@livekit/react-native-webrtc', () => {
  // Jest lifts mock calls above the imports, so the factory has to require View itself.
  const { View } = require('react-native');
  return { RTCView: (props: object) => <View {...props} /> };
});
// Saving a look exists only in browsers; the button is tested here with the capture faked.
const mockSaveLook = jest.fn<Promise<void>, [string]>();
jest.mock('../platform/look-capture', () => ({
  canSaveLook: true,
  // The arrow function looks mockSaveLook up only when a look is saved. Passing the mock directly
  // would read it while the factory runs, possibly before it is initialised.
  saveLook: (url: string) => mockSaveLook(url),
}));

const GARMENT = { uri: 'file:///garment.png', dataUrl: 'data:image/png;base64,eA==' };
/**
 * At 390 wide this is below the 1000 px where the layout changes, so tests get the stacked layout
 * unless they set another window.
 */
const PHONE = { width: 390, height: 844, scale: 2, fontScale: 1 };

let announce: jest.SpyInstance;
// Every test runs on fake timers: the screen's own timers (guidance, notices) are then the
// test's to advance, and no test mixes clocks with the one before.
beforeEach(() => {
  jest.useFakeTimers();
  // The window size is global and outlives a test, so the sizes set by the layout tests have to be
  // undone here.
  act(() => Dimensions.set({ window: PHONE, screen: PHONE }));
  // Records the announcements for announced() to read. The spy is made anew for each test, because
  // restoreAllMocks removes it afterwards.
  announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions');
  // Drops both the calls and the promise that an earlier test told it to return.
  mockSaveLook.mockReset();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Builds an idle room with a garment already chosen. Its operations are mocks that change nothing,
 * so pressing a button does not move the session on; a test does that by rendering with another
 * room. Overrides come last and win over the defaults.
 */
function room(overrides: Partial<FittingRoom> = {}): FittingRoom {
  return {
    ...INITIAL_STATE,
    garment: GARMENT,
    choosePhoto: jest.fn(async () => undefined),
    selectCategory: jest.fn(async () => undefined),
    start: jest.fn(async () => undefined),
    stopSession: jest.fn(async () => undefined),
    changeInviteCode: jest.fn(),
    ...overrides,
  };
}

/**
 * A session in full flow, with both streams present. The const assertion keeps the phase a literal
 * type, and satisfies checks the fields against FittingRoom without widening them.
 */
const LIVE = {
  sessionPhase: 'live',
  cameraStreamUrl: 'url:camera',
  generatedStreamUrl: 'url:ai',
  statusMessage: MESSAGES.live,
} as const satisfies Partial<FittingRoom>;

/** The generated view reports its first decoded frame, as the native view does by its size. */
function firstFrame(testID = 'generated-video') {
  // Having a stream URL is not enough for the hand-over: the screen waits for this event, so a
  // test that needs the generated video in front must fire it.
  fireEvent(screen.getByTestId(testID), 'dimensionsChange', {
    nativeEvent: { width: 1280, height: 720 },
  });
}

function announced(): string[] {
  // Keeps the text of each call, in call order, and leaves out the options passed with it.
  return announce.mock.calls.map(([text]) => text as string);
}

/**
 * The factory hands the harness's fakes to the hook, so a test can steer the session through the
 * handle and the recorded connect calls.
 */
function ScreenWithController({ h }: { h: Harness }) {
  return <FittingRoomScreen room={useFittingRoom(() => h.deps)} />;
}

describe('the control bar on the video', () => {
  it.each<[SessionPhase, boolean]>([
    ['idle', false],
    ['connecting', true],
    ['live', true],
    ['applying', true],
  ])('in %s the preview carries Stop: %s', (phase, shown) => {
    const r = room({ sessionPhase: phase, cameraStreamUrl: phase === 'idle' ? undefined : 'c' });
    render(<FittingRoomScreen room={r} />);

    const preview = screen.getByTestId('preview');
    // The search is limited to the preview and uses a query that returns null, since the idle row
    // expects no Stop button there.
    const stop = within(preview).queryByRole('button', { name: 'Stop session' });
    expect(stop !== null).toBe(shown);
    // One session button on the screen, whichever phase: Start below, or Stop on the video.
    expect(
      screen.queryAllByRole('button', { name: /^(Stop session|Start front camera)$/ }),
    ).toHaveLength(1);
    if (stop) {
      fireEvent.press(stop);
      expect(r.stopSession).toHaveBeenCalledTimes(1);
    }
  });

  it('gives Stop the screen reader focus when it replaces Start', () => {
    const focus = jest.spyOn(AccessibilityInfo, 'setAccessibilityFocus');
    const { rerender } = render(<FittingRoomScreen room={room()} />);
    // Opening the screen in idle must not move the focus; only the change into a session may.
    expect(focus).not.toHaveBeenCalled();

    rerender(<FittingRoomScreen room={room({ sessionPhase: 'connecting' })} />);
    expect(focus).toHaveBeenCalledTimes(1);
    // A phase change within the session leaves the focus where the user put it.
    rerender(<FittingRoomScreen room={room({ ...LIVE })} />);
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('keeps the bar at the foot of the video with touch-sized buttons', () => {
    render(<FittingRoomScreen room={room({ ...LIVE })} />);
    for (const name of ['Stop session', 'Full screen']) {
      const style = StyleSheet.flatten(screen.getByRole('button', { name }).props.style);
      expect(style.minHeight).toBeGreaterThanOrEqual(44);
    }
  });
});

describe('bringing the video into view', () => {
  it('scrolls to the preview by its place in the content, not in its column', () => {
    // Spying on the prototype catches the call whichever ScrollView instance the screen holds, and
    // the empty implementation keeps any real scrolling out.
    const scrollTo = jest
      .spyOn(ScrollView.prototype, 'scrollTo')
      .mockImplementation(() => undefined);
    const { rerender } = render(<FittingRoomScreen room={room()} />);
    // Tests have no layout engine, so the positions are reported by hand. They must arrive before
    // the session starts, because the scroll target is worked out from them.
    fireEvent(screen.getByTestId('layout'), 'layout', {
      nativeEvent: { layout: { x: 16, y: 74, width: 358, height: 1200 } },
    });
    fireEvent(screen.getByTestId('preview'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 358, height: 380 } },
    });

    rerender(<FittingRoomScreen room={room({ sessionPhase: 'connecting' })} />);
    // The layout lies 74 down in the content and the preview 0 down in its column. 74 + 0 less a
    // gap of 8 above the video gives 66; the preview's own offset alone would lose the 74.
    expect(scrollTo.mock.calls).toEqual([[{ y: 66, animated: true }]]);
  });
});

describe('the connection quality on the video', () => {
  it.each<[ConnectionGrade, string]>([
    [{ level: 'good', factor: 'none' }, 'Good connection'],
    // A good grade on its way up may still name a factor: nothing is wrong to say.
    [{ level: 'good', factor: 'latency' }, 'Good connection'],
    [{ level: 'fair', factor: 'bandwidth' }, 'Fair connection: weak upload'],
    [{ level: 'poor', factor: 'latency' }, 'Poor connection: high delay'],
    [{ level: 'critical', factor: 'stall' }, 'Bad connection: video stalls'],
    [{ level: 'poor', factor: 'loss' }, 'Poor connection: video data lost on the way'],
    [{ level: 'fair', factor: 'cpu' }, 'Fair connection: device busy'],
    [{ level: 'fair', factor: 'none' }, 'Fair connection'],
  ])('shows %j as "%s" in a polite live region', (grade, text) => {
    render(<FittingRoomScreen room={room({ ...LIVE, connectionGrade: grade })} />);

    // Searching inside the badge by the exact text proves that the factor is left out where the
    // table expects none.
    const label = within(screen.getByTestId('connection-quality')).getByText(text);
    expect(label.props['aria-live']).toBe('polite');
    expect(label.props.accessibilityLiveRegion).toBe('polite');
  });

  it('shows no grade before the session is live', () => {
    const grade = { level: 'poor', factor: 'loss' } as const;
    const { rerender } = render(
      <FittingRoomScreen room={room({ sessionPhase: 'connecting', connectionGrade: grade })} />,
    );
    // The room already carries a grade here, so it is the phase that hides it.
    expect(screen.queryByTestId('connection-quality')).toBeNull();

    rerender(<FittingRoomScreen room={room({ ...LIVE, connectionGrade: grade })} />);
    expect(screen.getByTestId('connection-quality')).toBeOnTheScreen();
  });

  it('announces each change of grade once, not each redraw', () => {
    const fair = { level: 'fair', factor: 'bandwidth' } as const;
    const { rerender } = render(
      <FittingRoomScreen room={room({ ...LIVE, connectionGrade: fair })} />,
    );
    // The spread makes a new object with equal content. Comparing grades by identity would
    // announce the same sentence twice.
    rerender(<FittingRoomScreen room={room({ ...LIVE, connectionGrade: { ...fair } })} />);
    rerender(
      <FittingRoomScreen
        room={room({ ...LIVE, connectionGrade: { level: 'good', factor: 'none' } })}
      />,
    );

    // The first grade counts as a change too, so two entries remain from three renders.
    expect(announced()).toEqual(['Fair connection: weak upload', 'Good connection']);
  });

  it('follows the grades the session reports, and starts the next session without one', async () => {
    const handle = new FakeHandle();
    const h = setUpHappyPath(handle);
    render(<ScreenWithController h={h} />);
    fireEvent.press(screen.getByRole('button', { name: 'Choose from gallery' }));
    // Advancing by 0 ms lets the pending promises finish without using up any of the screen's
    // timers. Without it the garment would not be set before Start is pressed.
    await act(() => jest.advanceTimersByTimeAsync(0));
    fireEvent.press(screen.getByRole('button', { name: 'Start front camera' }));
    await act(() => jest.advanceTimersByTimeAsync(0));

    // Reports come from outside React, so act is needed for the screen to be redrawn before the
    // next check.
    act(() =>
      handle.emit('connectionQuality', {
        quality: 'poor',
        limitingFactor: 'latency',
        warmingUp: false,
      }),
    );
    expect(screen.getByText('Poor connection: high delay')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Stop session' }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    // A late report of the session that was stopped belongs to no session.
    act(() =>
      handle.emit('connectionQuality', {
        quality: 'fair',
        limitingFactor: 'loss',
        warmingUp: false,
      }),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Start front camera' }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('button', { name: 'Stop session' })).toBeOnTheScreen();
    // Neither the poor grade shown before the stop nor the fair one that arrived after it may
    // appear. The check for Stop just above makes sure that a session is running, so the missing
    // grade is not simply the idle screen.
    expect(screen.queryByTestId('connection-quality')).toBeNull();
  });
});

describe('the hand-over from camera to generated video', () => {
  it('keeps the camera in front until the generated view has a frame, then never goes back', () => {
    const { rerender } = render(
      <FittingRoomScreen room={room({ ...LIVE, generatedStreamUrl: undefined })} />,
    );
    // The generated stream now has a URL but its view has reported no frame, so switching at this
    // point would show an empty picture.
    rerender(<FittingRoomScreen room={room({ ...LIVE })} />);
    expect(screen.getByTestId('camera-video').props.streamURL).toBe('url:camera');
    expect(screen.getByText('CAMERA PREVIEW')).toBeOnTheScreen();

    firstFrame();
    expect(screen.queryByTestId('camera-video')).toBeNull();
    expect(screen.getByText('AI PREVIEW')).toBeOnTheScreen();

    // A track published again: its view waits for a frame over the last one, not the camera.
    rerender(<FittingRoomScreen room={room({ ...LIVE, generatedStreamUrl: 'url:ai-2' })} />);
    expect(screen.queryByTestId('camera-video')).toBeNull();
    // The view does take the new URL at once; only the camera stays away.
    expect(screen.getByTestId('generated-video').props.streamURL).toBe('url:ai-2');
  });

  it('starts the next session from the camera again', () => {
    const { rerender } = render(<FittingRoomScreen room={room({ ...LIVE })} />);
    firstFrame();
    // The idle render in between is what ends the session for the screen. Without it the frame
    // seen earlier would still count and the camera would stay hidden.
    rerender(<FittingRoomScreen room={room()} />);
    rerender(<FittingRoomScreen room={room({ ...LIVE, generatedStreamUrl: undefined })} />);
    rerender(<FittingRoomScreen room={room({ ...LIVE, generatedStreamUrl: 'url:ai-next' })} />);

    expect(screen.getByTestId('camera-video')).toBeOnTheScreen();
    expect(screen.getByText('CAMERA PREVIEW')).toBeOnTheScreen();
  });
});

describe('a frame that stands still while reconnecting', () => {
  it('is dimmed and labelled as reconnecting, not as a live preview, until the session is back', () => {
    const { rerender } = render(<FittingRoomScreen room={room({ ...LIVE })} />);
    firstFrame();
    expect(screen.queryByTestId('reconnecting-veil')).toBeNull();

    // Only the status message differs from the live room: the phase and both stream URLs stay, so
    // the message alone tells the screen that the picture stands still.
    rerender(<FittingRoomScreen room={room({ ...LIVE, statusMessage: MESSAGES.reconnecting })} />);
    expect(screen.getByTestId('reconnecting-veil')).toBeOnTheScreen();
    expect(within(screen.getByTestId('preview-badge')).getByText('RECONNECTING')).toBeOnTheScreen();
    expect(screen.queryByText('AI PREVIEW')).toBeNull();
    // A still frame is not a look worth saving.
    expect(screen.queryByRole('button', { name: 'Save look' })).toBeNull();

    rerender(<FittingRoomScreen room={room({ ...LIVE })} />);
    expect(screen.queryByTestId('reconnecting-veil')).toBeNull();
    expect(screen.getByText('AI PREVIEW')).toBeOnTheScreen();
  });
});

describe('the hold-still guidance', () => {
  // The guidance is triggered by the status message, at a time when there is no generated stream
  // yet.
  const holding = { ...LIVE, generatedStreamUrl: undefined, statusMessage: MESSAGES.holdStill };

  it.each([
    ['a status that moves on at once', 40],
    ['a status that moves on after a while', 2_000],
  ])('stays readable for its full time after %s', async (_name, holdMs) => {
    const { rerender } = render(<FittingRoomScreen room={room(holding)} />);
    // Exactly one match: while the status is the guidance itself, the sentence must not stand both
    // in the status line and on the video.
    expect(screen.getAllByText(MESSAGES.holdStill)).toHaveLength(1);

    await act(() => jest.advanceTimersByTimeAsync(holdMs));
    // The status moves on and the generated stream arrives in the same render, and neither may cut
    // the guidance short.
    rerender(<FittingRoomScreen room={room({ ...LIVE })} />);
    // The status line says what it says now; the guidance stays on the video.
    expect(screen.getByTestId('status-message')).toHaveTextContent(MESSAGES.live);
    expect(screen.getByTestId('guidance')).toHaveTextContent(MESSAGES.holdStill);

    // The time counts from when the guidance appeared, not from the status change. With a hold of
    // 2000 ms, 2000 + (GUIDANCE_MS - 2000 - 1) is one millisecond short of the full time, so it is
    // still there, and the next millisecond removes it. A hold must therefore be shorter than
    // GUIDANCE_MS.
    await act(() => jest.advanceTimersByTimeAsync(GUIDANCE_MS - holdMs - 1));
    expect(screen.getByTestId('guidance')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.queryByTestId('guidance')).toBeNull();
  });

  it('goes with the session when it stops', async () => {
    const { rerender } = render(<FittingRoomScreen room={room(holding)} />);
    rerender(<FittingRoomScreen room={room({ ...LIVE })} />);
    rerender(<FittingRoomScreen room={room({ statusMessage: MESSAGES.stopped })} />);
    // No time has been advanced since the guidance appeared, so it is the stop that removes it and
    // not its timer.
    expect(screen.queryByTestId('guidance')).toBeNull();

    // The next session does not inherit the one before's remaining time.
    rerender(<FittingRoomScreen room={room({ ...LIVE })} />);
    expect(screen.queryByTestId('guidance')).toBeNull();
  });
});

describe('full screen', () => {
  // Looks the modal up by component type and reads its visible prop, because a closed modal may
  // still be mounted.
  function modalOpen(): boolean {
    return screen.UNSAFE_queryAllByType(Modal).some((modal) => modal.props.visible);
  }

  it('shows the video and its controls in a full-screen modal until asked back', () => {
    render(<FittingRoomScreen room={room({ ...LIVE })} />);
    expect(modalOpen()).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Full screen' }));
    expect(modalOpen()).toBe(true);
    // Queries are limited to the full-screen preview so that controls of the ordinary one cannot
    // satisfy them.
    const whole = screen.getByTestId('preview-full-screen');
    expect(within(whole).getByTestId('generated-video')).toBeOnTheScreen();
    expect(within(whole).getByRole('button', { name: 'Stop session' })).toBeOnTheScreen();

    fireEvent.press(within(whole).getByRole('button', { name: 'Exit full screen' }));
    expect(modalOpen()).toBe(false);
    // The video must return to its place in the page, not merely leave the modal.
    expect(within(screen.getByTestId('preview')).getByTestId('generated-video')).toBeOnTheScreen();
  });

  // Each entry is a way of leaving. It is given the test's rerender, which only the second uses,
  // to end the session by rendering an idle room.
  it.each([
    ['the back button', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
    [
      'the end of the session',
      (rerender: (ui: React.ReactElement) => void) =>
        rerender(<FittingRoomScreen room={room({ statusMessage: MESSAGES.endedByService })} />),
    ],
  ])('leaves it on %s', (_name, leave) => {
    const { rerender } = render(<FittingRoomScreen room={room({ ...LIVE })} />);
    fireEvent.press(screen.getByRole('button', { name: 'Full screen' }));

    act(() => leave(rerender));
    expect(modalOpen()).toBe(false);
    // A live room again must not reopen the modal. This shows that leaving clears the choice
    // rather than hiding it while no session runs.
    rerender(<FittingRoomScreen room={room({ ...LIVE })} />);
    expect(modalOpen()).toBe(false);
  });
});

describe('saving a look', () => {
  it('confirms a saved look on the video and to screen readers, for a while', async () => {
    mockSaveLook.mockResolvedValue(undefined);
    render(<FittingRoomScreen room={room({ ...LIVE })} />);
    firstFrame();

    fireEvent.press(screen.getByRole('button', { name: 'Save look' }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    // The look is taken from the generated stream, not from the camera stream that the room also
    // carries.
    expect(mockSaveLook).toHaveBeenCalledWith('url:ai');
    const notice = screen.getByTestId('save-look-notice');
    expect(notice).toHaveTextContent('Look saved');
    expect(notice.props['aria-live']).toBe('polite');
    expect(notice.props.accessibilityLiveRegion).toBe('polite');
    expect(announced()).toContain('Look saved');

    await act(() => jest.advanceTimersByTimeAsync(SAVED_NOTICE_MS));
    // The element stays mounted and only its text goes. Screen readers follow changes inside a
    // live region, so it should exist before the next notice is written into it.
    expect(screen.getByTestId('save-look-notice')).toHaveTextContent('');
  });

  it('says so when the look could not be saved, and confirms nothing', async () => {
    // The test holds the promise itself, so the failure comes after the press, when the screen is
    // already waiting for the outcome.
    const attempt = deferred<void>();
    mockSaveLook.mockReturnValue(attempt.promise);
    render(<FittingRoomScreen room={room({ ...LIVE })} />);

    fireEvent.press(screen.getByRole('button', { name: 'Save look' }));
    attempt.reject(new Error('no frame'));
    await act(() => jest.advanceTimersByTimeAsync(0));

    // The failure is shown through the name of the button itself, while the notice on the video
    // stays empty.
    expect(screen.getByRole('button', { name: 'Could not save the look.' })).toBeOnTheScreen();
    expect(screen.getByTestId('save-look-notice')).toHaveTextContent('');
    expect(announced()).not.toContain('Look saved');
  });
});

describe('the layout by window width', () => {
  // 999 and 1000 sit on either side of the change, so moving the limit by a single pixel in either
  // direction fails a row.
  it.each([
    ['a phone', 390, false],
    ['a window just narrower than a desktop', 999, false],
    ['a desktop window', 1000, true],
    ['a wide desktop window', 1280, true],
  ])('on %s (%i px) puts the steps beside the video: %s', (_name, width, beside) => {
    const window = { ...PHONE, width, height: 800 };
    // The size is set before the first render, so these rows check the layout chosen at the start,
    // not a change while the screen is open.
    act(() => Dimensions.set({ window, screen: window }));
    render(<FittingRoomScreen room={room({ ...LIVE })} />);

    const preview = StyleSheet.flatten(screen.getByTestId('preview').props.style);
    if (beside) {
      // The video keeps the model's shape at the width of its column.
      expect(preview).toMatchObject({ aspectRatio: 16 / 9, width: '100%', height: 'auto' });
    } else {
      // Beside no column the height is fixed, and an aspect ratio on top of it would compete with
      // the width for the shape of the view.
      expect(preview).toMatchObject({ height: 380 });
      expect(preview.aspectRatio).toBeUndefined();
    }
    const layout = StyleSheet.flatten(screen.getByTestId('layout').props.style);
    expect(layout.flexDirection === 'row').toBe(beside);
  });
});

describe('the hand-over with the controller', () => {
  it('keeps the camera until the first generated stream has a frame', async () => {
    const handle = new FakeHandle();
    const h = setUpHappyPath(handle, new FakeStream());
    render(<ScreenWithController h={h} />);
    fireEvent.press(screen.getByRole('button', { name: 'Choose from gallery' }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    fireEvent.press(screen.getByRole('button', { name: 'Start front camera' }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    // The hand-made rooms above only carry URLs. Here a stream with a video track goes through the
    // controller, which turns it into the URL that the view gets.
    const first = new FakeStream([new FakeTrack('video', 'gen-1')]);
    // The controller passed this callback to connect, and the harness kept the arguments. Calling
    // it plays the part of the service delivering its first stream.
    act(() => h.connectCalls[0].options.onRemoteStream?.(asMediaStream(first)));
    expect(screen.getByTestId('camera-video')).toBeOnTheScreen();

    firstFrame();
    // The frame is reported only after the stream has arrived, since the generated view has to
    // exist before it can fire the event.
    expect(screen.queryByTestId('camera-video')).toBeNull();
  });
});

/*
 * Renders the fitting room screen and checks what it shows, what it announces and which actions
 * its controls call. Most tests pass a hand-made room object, where a press only records a call on
 * a mock and new state arrives through a rerender. The group with the controller instead runs
 * `useFittingRoom` over fake dependencies, so presses there change the state themselves and have
 * to be awaited inside `act`.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import {
  AccessibilityInfo,
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  TextInput,
} from 'react-native';
import App from '../App';
import { INITIAL_STATE, type FittingRoom, type SessionPhase } from '../src/fitting-room-controller';
import { FittingRoomScreen } from '../src/screen/FittingRoomScreen';
import { REMAINING_SUFFIX } from '../src/screen/labels';
import { colors, MIN_TOUCH_TARGET } from '../src/theme';
import { useFittingRoom } from '../src/use-fitting-room';
import { FakeHandle, FakeStream, FakeTrack, asMediaStream } from './fakes';
import { setUpHappyPath, type Harness } from './harness';

// The safe-area provider waits for native insets before drawing anything; its own mock supplies them.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// The native video view is a native component; a host stand-in keeps its props visible.
jest.mock('@livekit/react-native-webrtc', () => {
  // Jest hoists `jest.mock` above the imports, so the factory has to require what it needs itself.
  // The plain `View` passes all props through, which lets tests read `streamURL` and `mirror` and
  // fire native events at it.
  const { View } = require('react-native');
  return { RTCView: (props: object) => <View {...props} /> };
});

// Some tests spy on shared objects such as `AccessibilityInfo` and `ScrollView.prototype`. Without
// the restore, calls recorded in one test would still be counted in the exact call lists of a
// later one.
afterEach(() => jest.restoreAllMocks());

/**
 * Builds a room from the initial state with new mocks for the actions. The overrides are spread
 * last, so a test can replace any state value or action. The result does not change by itself: to
 * show a later state, a test renders again with another room.
 */
function room(overrides: Partial<FittingRoom> = {}): FittingRoom {
  return {
    ...INITIAL_STATE,
    choosePhoto: jest.fn(async () => undefined),
    selectCategory: jest.fn(async () => undefined),
    start: jest.fn(async () => undefined),
    stopSession: jest.fn(async () => undefined),
    changeInviteCode: jest.fn(),
    ...overrides,
  };
}

/**
 * The garment for tests that need one chosen. Its `uri` is what the thumbnail test expects as the
 * image source.
 */
const GARMENT = { uri: 'file:///garment.png', dataUrl: 'data:image/png;base64,eA==' };

/** The screen with a controller over fake dependencies, as App has it over the real ones. */
function ScreenWithController({ h }: { h: Harness }) {
  // The hook gets its dependencies from the harness that the test holds, so the test can act on
  // `h` from outside, for example by calling a recorded connect option, and then see the screen
  // follow.
  return <FittingRoomScreen room={useFittingRoom(() => h.deps)} />;
}

/**
 * Hidden elements are included because decoration such as the mark is kept from screen readers,
 * and the query would otherwise miss it. Flattening merges nested style arrays into one object in
 * which later entries win, so callers can read the effective value directly.
 */
function styleOf(testID: string) {
  return StyleSheet.flatten(
    screen.getByTestId(testID, { includeHiddenElements: true }).props.style,
  );
}

describe('the first launch', () => {
  it('shows the ready state with an empty preview and a disabled start', async () => {
    render(<App />);

    expect(screen.getByText('Drapeline')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Drapeline' })).toBeOnTheScreen();
    expect(screen.getByText('PERSONAL FITTING ROOM')).toBeOnTheScreen();
    // The mark and the placeholder glyphs are decoration: drawn, but hidden from screen readers.
    for (const glyph of ['D', '◌', '+']) {
      expect(screen.queryByText(glyph)).toBeNull();
      expect(screen.getByText(glyph, { includeHiddenElements: true })).toBeOnTheScreen();
    }
    expect(screen.getByText('READY')).toBeOnTheScreen();
    expect(styleOf('status-dot').backgroundColor).toBe(colors.readyDot);
    expect(screen.getByText('Your look, in motion')).toBeOnTheScreen();
    expect(
      screen.getByText('Choose a garment, then start your front camera to see it on you.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Choose or photograph a garment to begin.')).toBeOnTheScreen();
    expect(screen.queryByText('Something went wrong')).toBeNull();
    expect(screen.getByText('No garment yet')).toBeOnTheScreen();
    expect(screen.getByText('Photograph or choose a clear clothing image')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Top' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Jacket' })).not.toBeSelected();
    expect(screen.getByLabelText('Tester invite code')).toHaveDisplayValue('');
    // Before any session the figure is absent rather than zero. Zero is a real value with a line
    // of its own, as the test of the figures 0, 1 and 12 shows.
    expect(screen.queryByText(/session starts remaining/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Start front camera' })).toBeDisabled();
    expect(screen.queryByTestId('preview-badge')).toBeNull();
    for (const label of ['01  SELECT A PIECE', '02  GARMENT TYPE', '03  LIVE TRY-ON']) {
      expect(screen.getByRole('header', { name: label })).toBeOnTheScreen();
    }
    expect(screen.getByTestId('status-message').props['aria-live']).toBe('polite');
    expect(
      screen.getByText(
        'Your camera is used only during a live session. The video stream is processed by Tarvio to create the try-on preview.',
      ),
    ).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Enter your personal invite code from the app owner. Each invite has its own session allowance. Local testing can leave this blank.',
      ),
    ).toBeOnTheScreen();
  });

  it('shows the chips in the category order', () => {
    render(<FittingRoomScreen room={room()} />);

    // `getByRole` throws when a name matches no button or several, so this step proves that each
    // chip exists exactly once. The order is checked separately below.
    const labels = ['Top', 'Jacket', 'Dress', 'Bottom'].map((name) =>
      screen.getByRole('button', { name }),
    );
    expect(labels).toHaveLength(4);
    // The buttons come back in the order they are drawn. Those without a chip label, such as the
    // photo and session buttons, give null and are filtered out, which leaves the chip labels in
    // screen order.
    const order = screen
      .getAllByRole('button')
      .map((b) => within(b).queryByText(/^(Top|Jacket|Dress|Bottom)$/));
    expect(order.filter(Boolean).map((t) => t?.props.children)).toEqual([
      'Top',
      'Jacket',
      'Dress',
      'Bottom',
    ]);
  });
});

describe('controls by phase', () => {
  // What each phase permits. Photos and the invite field can be changed only while idle, whereas
  // the chips work in `live` as well, so the category can be switched during a session. The
  // session button offers to start only in `idle`; in the other rows it stops.
  const phases: {
    phase: SessionPhase;
    photos: boolean;
    chips: boolean;
    editable: boolean;
    session: string;
  }[] = [
    { phase: 'idle', photos: true, chips: true, editable: true, session: 'Start front camera' },
    { phase: 'connecting', photos: false, chips: false, editable: false, session: 'Stop session' },
    { phase: 'live', photos: false, chips: true, editable: false, session: 'Stop session' },
    { phase: 'applying', photos: false, chips: false, editable: false, session: 'Stop session' },
  ];

  it.each(phases)(
    'in $phase the controls follow the phase',
    ({ phase, photos, chips, editable, session }) => {
      // The garment is set in every row because the start button is disabled without one, and the
      // idle row could then not reach `start`.
      const r = room({ sessionPhase: phase, garment: GARMENT, inviteCode: '1234' });
      render(<FittingRoomScreen room={r} />);

      for (const name of ['Take a photo', 'Choose from gallery']) {
        const button = screen.getByRole('button', { name });
        if (photos) expect(button).toBeEnabled();
        else expect(button).toBeDisabled();
      }

      // The press is what tells an active chip from a waiting one, since both look the same. In
      // `live` the mock is called once; in `connecting` and `applying` the tap is swallowed and
      // the count stays 0.
      fireEvent.press(screen.getByRole('button', { name: 'Dress' }));
      expect(r.selectCategory).toHaveBeenCalledTimes(chips ? 1 : 0);
      // Chips that ignore taps keep their look; only screen readers hear that they wait.
      expect(
        StyleSheet.flatten(screen.getByRole('button', { name: 'Dress' }).props.style).opacity,
      ).toBeUndefined();

      const input = screen.getByLabelText('Tester invite code');
      expect(input.props.editable).toBe(editable);
      expect(input).toHaveDisplayValue('1234');

      const sessionButton = screen.getByRole('button', { name: session });
      // The session button has to be enabled even in the rows where all other controls are locked,
      // so that a session can be stopped while it is still connecting or applying.
      expect(sessionButton).toBeEnabled();
      fireEvent.press(sessionButton);
      expect(phase === 'idle' ? r.start : r.stopSession).toHaveBeenCalledTimes(1);
      // The badge has only two states here: `connecting` and `applying` already read LIVE and use
      // the live dot colour.
      expect(screen.getByText(phase === 'idle' ? 'READY' : 'LIVE')).toBeOnTheScreen();
      expect(styleOf('status-dot').backgroundColor).toBe(
        phase === 'idle' ? colors.readyDot : colors.liveDot,
      );
    },
  );

  it('routes the photo buttons to their sources', () => {
    const r = room();
    render(<FittingRoomScreen room={r} />);

    fireEvent.press(screen.getByRole('button', { name: 'Take a photo' }));
    fireEvent.press(screen.getByRole('button', { name: 'Choose from gallery' }));

    expect(r.choosePhoto).toHaveBeenNthCalledWith(1, 'camera');
    expect(r.choosePhoto).toHaveBeenNthCalledWith(2, 'library');
  });

  it('ignores taps on the disabled start button', () => {
    // The default room has no garment, and that is what disables the start button.
    const r = room();
    render(<FittingRoomScreen room={r} />);

    fireEvent.press(screen.getByRole('button', { name: 'Start front camera' }));

    expect(r.start).not.toHaveBeenCalled();
  });
});

describe('the preview', () => {
  it('shows the empty state with the camera badge and the connecting pill before the camera opens', () => {
    // A connecting room without a `cameraStreamUrl` stands for the time between the press on start
    // and the first camera picture.
    render(<FittingRoomScreen room={room({ sessionPhase: 'connecting', garment: GARMENT })} />);

    expect(screen.getByTestId('empty-preview')).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('preview-badge')).getByText('CAMERA PREVIEW'),
    ).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('connecting-pill')).getByText('Connecting…'),
    ).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(colors.spinner);
  });

  it('mirrors the camera preview and shows the generated stream unmirrored in its place', () => {
    const { rerender } = render(
      <FittingRoomScreen
        room={room({ sessionPhase: 'live', garment: GARMENT, cameraStreamUrl: 'url:camera' })}
      />,
    );
    const camera = screen.getByTestId('camera-video');
    expect(camera.props).toMatchObject({
      streamURL: 'url:camera',
      objectFit: 'cover',
      mirror: true,
    });
    // A live room whose `connectStage` keeps its initial value shows no pill; the `waiting` stage,
    // tested further down, brings it back.
    expect(screen.queryByTestId('connecting-pill')).toBeNull();

    rerender(
      <FittingRoomScreen
        room={room({
          sessionPhase: 'live',
          garment: GARMENT,
          cameraStreamUrl: 'url:camera',
          generatedStreamUrl: 'url:ai',
        })}
      />,
    );
    // The camera stays in front until the generated view has drawn its first frame.
    expect(screen.getByTestId('camera-video')).toBeOnTheScreen();
    fireEvent(screen.getByTestId('generated-video'), 'dimensionsChange', {
      nativeEvent: { width: 1280, height: 720 },
    });
    expect(screen.queryByTestId('camera-video')).toBeNull();
    expect(screen.getByTestId('generated-video').props).toMatchObject({
      streamURL: 'url:ai',
      objectFit: 'cover',
      mirror: false,
    });
    expect(within(screen.getByTestId('preview-badge')).getByText('AI PREVIEW')).toBeOnTheScreen();
  });

  it('shows the garment thumbnail fitted whole once a garment is chosen', () => {
    render(<FittingRoomScreen room={room({ garment: GARMENT })} />);

    const thumbnail = screen.getByLabelText('Selected garment');
    expect(thumbnail.props.source).toEqual({ uri: GARMENT.uri });
    expect(thumbnail.props.resizeMode).toBe('contain');
    expect(StyleSheet.flatten(thumbnail.props.style)).toMatchObject({ width: 72, height: 72 });
    expect(screen.getByText('Garment selected')).toBeOnTheScreen();
    expect(screen.getByText('Ready for the fitting room')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Start front camera' })).toBeEnabled();
  });
});

describe('messages', () => {
  it('shows the error box with its title and text', () => {
    render(<FittingRoomScreen room={room({ errorMessage: 'Backend returned 503.' })} />);

    const box = screen.getByTestId('error-box');
    expect(box.props.accessibilityRole).toBe('alert');
    expect(within(box).getByText('Something went wrong')).toBeOnTheScreen();
    expect(within(box).getByText('Backend returned 503.')).toBeOnTheScreen();
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({
      borderColor: colors.errorBorder,
      backgroundColor: colors.errorBackground,
    });
  });

  // The three values guard against two easy slips: 0 must not be treated as a missing figure, and
  // 1 gets no singular form. For 1 the line is simply `1` followed by the shared suffix.
  it.each([0, 1, 12])(
    'reads the remaining figure %d with the same sentence, politely announced',
    (n) => {
      const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions');
      render(<FittingRoomScreen room={room({ remainingSessions: n })} />);

      const line = screen.getByText(`${n}${REMAINING_SUFFIX}`);
      expect(line.props.accessibilityLiveRegion).toBe('polite');
      // With `queue: true` the announcement waits for speech that is already running instead of
      // cutting it off.
      expect(announce).toHaveBeenCalledWith(`${n}${REMAINING_SUFFIX}`, { queue: true });
    },
  );

  it('announces the figure only when it changes', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions');
    const { rerender } = render(<FittingRoomScreen room={room({ remainingSessions: 2 })} />);
    // The same figure with a different status message: the screen renders again, but the figure
    // must not be read out a second time.
    rerender(<FittingRoomScreen room={room({ remainingSessions: 2, statusMessage: 'other' })} />);
    rerender(<FittingRoomScreen room={room({ remainingSessions: 1 })} />);

    // The changed status is announced through the same function, so the calls are narrowed to
    // texts that end in the suffix before they are compared.
    const figures = announce.mock.calls
      .map(([text]) => text)
      .filter((text) => text.endsWith(REMAINING_SUFFIX));
    expect(figures).toEqual([`2${REMAINING_SUFFIX}`, `1${REMAINING_SUFFIX}`]);
  });

  it('announces each new status after the first, as VoiceOver has no live regions', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions');
    // The status of the first render must stay silent, which is why the expected list starts with
    // the second one.
    const { rerender } = render(<FittingRoomScreen room={room()} />);
    rerender(
      <FittingRoomScreen room={room({ statusMessage: 'Connecting to the fitting room…' })} />,
    );
    // Only the invite code differs here, so this render must add no announcement. An effect that
    // ran on every render would read the connecting message twice.
    rerender(
      <FittingRoomScreen
        room={room({ statusMessage: 'Connecting to the fitting room…', inviteCode: '1' })}
      />,
    );
    rerender(<FittingRoomScreen room={room({ statusMessage: 'Reconnecting…' })} />);

    // The whole call list can be compared without a filter because no room in this test has a
    // remaining figure.
    expect(announce.mock.calls).toEqual([
      ['Connecting to the fitting room…', { queue: true }],
      ['Reconnecting…', { queue: true }],
    ]);
  });

  it('sends every edit of the invite field to the controller', () => {
    const r = room();
    render(<FittingRoomScreen room={r} />);

    fireEvent.changeText(screen.getByLabelText('Tester invite code'), '12');

    expect(r.changeInviteCode).toHaveBeenCalledWith('12');
  });

  it('masks the invite field and asks for the number pad without corrections', () => {
    render(<FittingRoomScreen room={room()} />);

    expect(screen.UNSAFE_getByType(TextInput).props).toMatchObject({
      secureTextEntry: true,
      autoCapitalize: 'none',
      autoCorrect: false,
      keyboardType: 'number-pad',
      placeholder: '12-digit invite code',
      placeholderTextColor: colors.muted,
    });
  });
});

describe('colours and sizes', () => {
  // Returns the style of the text element itself. A chip keeps its border and background on the
  // button but its label colour on the text, so the two have to be looked up separately.
  function styleOfText(text: string) {
    return StyleSheet.flatten(screen.getByText(text).props.style);
  }

  it('draws the selected chip in its colours and the others plain', () => {
    render(<FittingRoomScreen room={room({ selectedCategory: 'Dress' })} />);

    expect(
      StyleSheet.flatten(screen.getByRole('button', { name: 'Dress' }).props.style),
    ).toMatchObject({
      borderColor: colors.chipSelectedBorder,
      backgroundColor: colors.chipSelectedBackground,
    });
    expect(styleOfText('Dress').color).toBe(colors.chipSelectedLabel);
    // The other three chips are checked as well, so a style applied to every chip would not pass.
    for (const name of ['Top', 'Jacket', 'Bottom']) {
      expect(
        StyleSheet.flatten(screen.getByRole('button', { name }).props.style).borderColor,
      ).not.toBe(colors.chipSelectedBorder);
      expect(styleOfText(name).color).toBe(colors.muted);
    }
  });

  it('writes the error title and text in the error colours', () => {
    render(<FittingRoomScreen room={room({ errorMessage: 'Backend returned 500.' })} />);

    expect(styleOfText('Something went wrong').color).toBe(colors.errorTitle);
    expect(styleOfText('Backend returned 500.').color).toBe(colors.errorText);
  });

  it('sizes the mark, the preview box and the empty thumbnail', () => {
    render(<FittingRoomScreen room={room()} />);

    expect(styleOf('mark')).toMatchObject({ width: 42, height: 42 });
    // Both queries need the option: the mark is hidden from screen readers, and the setting on the
    // outer query does not carry over to the one inside it.
    expect(
      within(screen.getByTestId('mark', { includeHiddenElements: true })).getByText('D', {
        includeHiddenElements: true,
      }),
    ).toHaveStyle({ fontWeight: '700' });
    // `overflow: 'hidden'` makes the box clip the video to its rounded corners; with the radius
    // alone the picture could stick out at the edges.
    expect(styleOf('preview')).toMatchObject({ height: 380, overflow: 'hidden' });
    expect(styleOf('preview').borderRadius).toBeGreaterThan(0);
    expect(styleOf('garment-placeholder')).toMatchObject({ width: 72, height: 72 });
  });
});

describe('the screen with its controller', () => {
  it('runs a session from garment choice to the generated preview and back', async () => {
    const handle = new FakeHandle();
    const camera = new FakeStream();
    // The test keeps its own references to the handle and the camera, so that after the stop it
    // can check the objects the controller really used.
    const h = setUpHappyPath(handle, camera);
    render(<ScreenWithController h={h} />);

    // The press starts asynchronous work. Awaiting `act` lets the resulting promises and state
    // updates settle, so the next check sees the finished step and not the one before it.
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Choose from gallery' })),
    );
    expect(screen.getByText('Garment selected')).toBeOnTheScreen();

    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Start front camera' })),
    );
    expect(
      screen.getByText('Keep your body in frame and hold still in even light for a moment.'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('camera-video').props.mirror).toBe(true);
    // The figure appears once the start has gone through, so the line also shows that the session
    // result reached the screen.
    expect(screen.getByText(`4${REMAINING_SUFFIX}`)).toBeOnTheScreen();

    const generated = new FakeStream([new FakeTrack('video', 'gen')]);
    // The connect call is recorded only after the start has run, so this line cannot move up.
    // Calling its callback plays the part of the service delivering the generated video.
    act(() => h.connectCalls[0].options.onRemoteStream(asMediaStream(generated)));
    expect(screen.getByTestId('generated-video').props.streamURL).toBe(`url:${generated.id}`);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Stop session' })));
    expect(screen.getByTestId('empty-preview')).toBeOnTheScreen();
    expect(screen.getByText('Session ended. Your camera is off.')).toBeOnTheScreen();
    // The text on the screen alone would not reveal a camera that is still running or a connection
    // left open, so both are checked on the fakes themselves.
    expect(camera.allStopped).toBe(true);
    expect(handle.disconnected).toBe(true);
  });

  it('removes the remaining-sessions line as soon as the invite is edited', async () => {
    render(<ScreenWithController h={setUpHappyPath(new FakeHandle())} />);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Take a photo' })));
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Start front camera' })),
    );
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Stop session' })));
    // The figure outlives the session and is still shown after the stop. That makes the check
    // after the edit meaningful: the line was there, and only the edit removed it.
    expect(screen.getByText(`4${REMAINING_SUFFIX}`)).toBeOnTheScreen();

    fireEvent.changeText(screen.getByLabelText('Tester invite code'), '9');

    expect(screen.queryByText(/session starts remaining/)).toBeNull();
  });
});

describe('guidance and progress', () => {
  it('shows the hint line under the error text', () => {
    render(
      <FittingRoomScreen
        room={room({ errorMessage: 'Permission denied', errorHint: 'Allow it.' })}
      />,
    );

    const box = screen.getByTestId('error-box');
    // The pattern `/./` matches any text that is not empty, so this collects every line of the box
    // in drawn order. Comparing the full list also shows that no Details label appears when there
    // are no details.
    const texts = within(box)
      .getAllByText(/./)
      .map((t) => t.props.children);
    expect(texts).toEqual(['Something went wrong', 'Permission denied', 'Allow it.']);
  });

  it('keeps the technical text behind a Details button that says whether it is open', () => {
    const failed = room({
      errorMessage: 'The fitting room server could not be reached.',
      errorHint: 'Check your internet connection, then try again.',
      errorDetails: 'Failed to fetch',
    });
    render(<FittingRoomScreen room={failed} />);
    const box = screen.getByTestId('error-box');
    const details = within(box).getByRole('button', { name: 'Details' });

    expect(details).toBeCollapsed();
    expect(within(box).queryByText('Failed to fetch')).toBeNull();

    // The button works as a toggle that affects only the technical text; the main message stays
    // visible while the details are open.
    fireEvent.press(details);
    expect(details).toBeExpanded();
    expect(within(box).getByText('Failed to fetch')).toBeOnTheScreen();
    expect(
      within(box).getByText('The fitting room server could not be reached.'),
    ).toBeOnTheScreen();

    fireEvent.press(details);
    expect(details).toBeCollapsed();
    expect(within(box).queryByText('Failed to fetch')).toBeNull();
  });

  it('offers no Details button when the error text is all there is', () => {
    render(<FittingRoomScreen room={room({ errorMessage: 'Unknown invite.' })} />);

    // No name is given, so a button with any label inside the box would fail the test.
    expect(within(screen.getByTestId('error-box')).queryByRole('button')).toBeNull();
  });

  it('folds the details again when another failure replaces the one opened', () => {
    const first = room({
      errorMessage: 'Could not connect to Tarvio.',
      errorDetails: 'WebSocket closed: 1006',
    });
    render(<FittingRoomScreen room={first} />);
    // The details have to be opened first, as a box that was never opened would be folded anyway
    // and prove nothing.
    fireEvent.press(screen.getByRole('button', { name: 'Details' }));
    expect(screen.getByText('WebSocket closed: 1006')).toBeOnTheScreen();

    // A rerender keeps the mounted components and their local state, so an open flag would survive
    // it unless the new error resets it. Spreading `first` keeps the same actions, which leaves
    // the texts as the only difference.
    screen.rerender(
      <FittingRoomScreen
        room={{
          ...first,
          errorMessage: 'Camera access was not allowed.',
          errorDetails: 'Permission denied',
        }}
      />,
    );

    expect(screen.getByRole('button', { name: 'Details' })).toBeCollapsed();
    expect(screen.queryByText('Permission denied')).toBeNull();
  });

  // `as const` keeps the stage names as literal types, so that they fit `connectStage`; plain
  // strings would not compile there.
  it.each([
    ['token', 'Getting a session…'],
    ['camera', 'Opening the camera…'],
    ['joining', 'Joining the fitting room…'],
  ] as const)('while connecting at the %s stage the pill names it', (stage, label) => {
    render(
      <FittingRoomScreen
        room={room({ sessionPhase: 'connecting', garment: GARMENT, connectStage: stage })}
      />,
    );

    const pill = screen.getByTestId('connecting-pill');
    expect(within(pill).getByText('Connecting…')).toBeOnTheScreen();
    expect(within(pill).getByText(label)).toBeOnTheScreen();
  });

  it('shows the queue place while the service reports one', () => {
    render(
      <FittingRoomScreen
        room={room({
          sessionPhase: 'connecting',
          connectStage: 'joining',
          queuePlace: { position: 3, queueSize: 8 },
        })}
      />,
    );

    expect(screen.getByText('Place 3 of 8 in the queue')).toBeOnTheScreen();
  });

  it('waits for the look once live, and drops the pill when the generated video arrives', () => {
    // `'live' as const` keeps the literal type when the object is spread into `room`. The object
    // holds no `connectStage`, so a render that does not add one falls back to the initial value.
    const live = { sessionPhase: 'live' as const, garment: GARMENT, cameraStreamUrl: 'url:camera' };
    const { rerender } = render(
      <FittingRoomScreen room={room({ ...live, connectStage: 'waiting' })} />,
    );
    const pill = screen.getByTestId('connecting-pill');
    expect(within(pill).getByText('Waiting for your look…')).toBeOnTheScreen();
    // Once live, the waiting text replaces the connecting heading instead of standing below it,
    // unlike in the stages before.
    expect(within(pill).queryByText('Connecting…')).toBeNull();

    rerender(<FittingRoomScreen room={room({ ...live, generatedStreamUrl: 'url:ai' })} />);
    expect(screen.queryByTestId('connecting-pill')).toBeNull();
  });

  it('names the video views for screen readers and offers no look saving on the phone', () => {
    const { rerender } = render(
      <FittingRoomScreen room={room({ sessionPhase: 'live', cameraStreamUrl: 'url:camera' })} />,
    );
    expect(screen.getByLabelText('Your camera preview')).toBeOnTheScreen();

    rerender(
      <FittingRoomScreen room={room({ sessionPhase: 'live', generatedStreamUrl: 'url:ai' })} />,
    );
    expect(screen.getByLabelText('Your try-on preview')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Save look' })).toBeNull();
  });

  it('brings the preview into view when a session starts and as it goes live', () => {
    // The spy sits on the prototype because the screen creates its own `ScrollView` and the test
    // has no reference to that instance. The empty implementation keeps the real method from
    // running.
    const scrollTo = jest
      .spyOn(ScrollView.prototype, 'scrollTo')
      .mockImplementation(() => undefined);
    const { rerender } = render(<FittingRoomScreen room={room({ garment: GARMENT })} />);
    // No layout pass happens in the test renderer, so the position of the preview is sent by hand.
    // The screen needs it to know where to scroll, yet receiving it must not cause a scroll.
    fireEvent(screen.getByTestId('preview'), 'layout', {
      nativeEvent: { layout: { x: 16, y: 74, width: 358, height: 380 } },
    });
    expect(scrollTo).not.toHaveBeenCalled();

    rerender(<FittingRoomScreen room={room({ garment: GARMENT, sessionPhase: 'connecting' })} />);
    rerender(<FittingRoomScreen room={room({ garment: GARMENT, sessionPhase: 'live' })} />);

    // Two scrolls are expected, one for idle to connecting and one for connecting to live. The
    // target lies 8 above the top of the preview: 74 − 8 = 66. Comparing the full list also rules
    // out extra scrolls.
    expect(scrollTo.mock.calls).toEqual([[{ y: 66, animated: true }], [{ y: 66, animated: true }]]);
  });
});

describe('touch targets and layout', () => {
  it('makes every chip and button at least the smallest touch target high', () => {
    render(<FittingRoomScreen room={room()} />);

    // The disabled start button is found by role too, so it has to meet the minimum height like
    // the others.
    for (const button of screen.getAllByRole('button')) {
      expect(StyleSheet.flatten(button.props.style).minHeight).toBeGreaterThanOrEqual(
        MIN_TOUCH_TARGET,
      );
    }
  });

  it('keeps the content in one centred column of phone width', () => {
    render(<FittingRoomScreen room={room()} />);

    const content = StyleSheet.flatten(
      screen.UNSAFE_getByType(ScrollView).props.contentContainerStyle,
    );
    // Full width together with a maximum lets the column fill a narrow phone, while on a wider
    // screen it stops growing and sits in the middle.
    expect(content).toMatchObject({ alignSelf: 'center', width: '100%' });
    expect(content.maxWidth).toBeLessThanOrEqual(500);
  });

  it('exposes the selected chip as selected and the waiting chips as disabled to screen readers', () => {
    // Selected and disabled are separate flags. While a change is being applied the chips wait,
    // yet Dress must still be read out as the current choice.
    render(
      <FittingRoomScreen room={room({ sessionPhase: 'applying', selectedCategory: 'Dress' })} />,
    );

    expect(screen.getByRole('button', { name: 'Dress' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Top' })).not.toBeSelected();
    expect(screen.getByRole('button', { name: 'Top' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
  });
});

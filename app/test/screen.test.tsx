import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, ActivityIndicator, StyleSheet, TextInput } from 'react-native';
import App, { FittingRoomScreen, REMAINING_SUFFIX } from '../App';
import type { FittingRoom, SessionPhase } from '../src/use-fitting-room';
import { FakeHandle, FakeStream, FakeTrack, asMediaStream } from './fakes';
import { grantPicker, setUpHappyPath } from './harness';

jest.mock('@tarvio/sdk', () => require('./sdk-mock').sdkMock());
jest.mock('../platform/camera', () => ({ openCamera: jest.fn() }));
jest.mock('../platform/stream-url', () => ({ streamDisplayUrl: (s: { id: string }) => `url:${s.id}` }));
jest.mock('expo-image-picker', () => require('./picker-mock').pickerMock());
jest.mock('../src/settings', () => ({
  ...jest.requireActual('../src/settings'),
  BACKEND_BASE_URL: 'http://127.0.0.1:8788',
}));
// The safe-area provider waits for native insets before drawing anything; its own mock supplies them.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The native video view is a native component; a host stand-in keeps its props visible.
jest.mock('@livekit/react-native-webrtc', () => {
  const { View } = require('react-native');
  return { RTCView: (props: object) => <View {...props} /> };
});

afterEach(() => jest.restoreAllMocks());

function room(overrides: Partial<FittingRoom> = {}): FittingRoom {
  return {
    garment: undefined,
    selectedCategory: 'Top',
    sessionPhase: 'idle',
    cameraStreamUrl: undefined,
    generatedStreamUrl: undefined,
    statusMessage: 'Choose or photograph a garment to begin.',
    errorMessage: undefined,
    inviteCode: '',
    remainingSessions: undefined,
    choosePhoto: jest.fn(async () => undefined),
    selectCategory: jest.fn(async () => undefined),
    start: jest.fn(async () => undefined),
    stopSession: jest.fn(async () => undefined),
    changeInviteCode: jest.fn(),
    ...overrides,
  };
}

const GARMENT = { uri: 'file:///garment.png', dataUrl: 'data:image/png;base64,eA==' };

function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

describe('the first launch', () => {
  it('shows the ready state with an empty preview and a disabled start', async () => {
    setUpHappyPath(new FakeHandle());
    render(<App />);

    expect(screen.getByText('Drapeline')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Drapeline' })).toBeOnTheScreen();
    expect(screen.getByText('PERSONAL FITTING ROOM')).toBeOnTheScreen();
    expect(screen.getByText('D')).toBeOnTheScreen();
    expect(screen.getByText('READY')).toBeOnTheScreen();
    expect(styleOf('status-dot').backgroundColor).toBe('#88847c');
    expect(screen.getByText('◌')).toBeOnTheScreen();
    expect(screen.getByText('Your look, in motion')).toBeOnTheScreen();
    expect(screen.getByText('Choose a garment, then start your front camera to see it on you.')).toBeOnTheScreen();
    expect(screen.getByText('Choose or photograph a garment to begin.')).toBeOnTheScreen();
    expect(screen.queryByText('Something went wrong')).toBeNull();
    expect(screen.getByText('No garment yet')).toBeOnTheScreen();
    expect(screen.getByText('Photograph or choose a clear clothing image')).toBeOnTheScreen();
    expect(screen.getByText('+')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Top' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Jacket' })).not.toBeSelected();
    expect(screen.getByLabelText('Tester invite code')).toHaveDisplayValue('');
    expect(screen.queryByText(/session starts remaining/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Start front camera' })).toBeDisabled();
    expect(screen.queryByTestId('preview-badge')).toBeNull();
    for (const label of ['01  SELECT A PIECE', '02  GARMENT TYPE', '03  LIVE TRY-ON']) {
      expect(screen.getByText(label)).toBeOnTheScreen();
    }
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

    const labels = ['Top', 'Jacket', 'Dress', 'Bottom'].map((name) => screen.getByRole('button', { name }));
    expect(labels).toHaveLength(4);
    const order = screen.getAllByRole('button').map((b) => within(b).queryByText(/^(Top|Jacket|Dress|Bottom)$/));
    expect(order.filter(Boolean).map((t) => t?.props.children)).toEqual(['Top', 'Jacket', 'Dress', 'Bottom']);
  });
});

describe('controls by phase', () => {
  const phases: { phase: SessionPhase; photos: boolean; chips: boolean; editable: boolean; session: string }[] = [
    { phase: 'idle', photos: true, chips: true, editable: true, session: 'Start front camera' },
    { phase: 'connecting', photos: false, chips: false, editable: false, session: 'Stop session' },
    { phase: 'live', photos: false, chips: true, editable: false, session: 'Stop session' },
    { phase: 'applying', photos: false, chips: false, editable: false, session: 'Stop session' },
  ];

  it.each(phases)('in $phase the controls follow the phase', ({ phase, photos, chips, editable, session }) => {
    const r = room({ sessionPhase: phase, garment: GARMENT, inviteCode: '1234' });
    render(<FittingRoomScreen room={r} />);

    for (const name of ['Take a photo', 'Choose from gallery']) {
      const button = screen.getByRole('button', { name });
      if (photos) expect(button).toBeEnabled();
      else expect(button).toBeDisabled();
    }

    fireEvent.press(screen.getByRole('button', { name: 'Dress' }));
    expect(r.selectCategory).toHaveBeenCalledTimes(chips ? 1 : 0);
    // Chips that ignore taps keep their look; only screen readers hear that they wait.
    expect(StyleSheet.flatten(screen.getByRole('button', { name: 'Dress' }).props.style).opacity).toBeUndefined();

    const input = screen.getByLabelText('Tester invite code');
    expect(input.props.editable).toBe(editable);
    expect(input).toHaveDisplayValue('1234');

    const sessionButton = screen.getByRole('button', { name: session });
    expect(sessionButton).toBeEnabled();
    fireEvent.press(sessionButton);
    expect(phase === 'idle' ? r.start : r.stopSession).toHaveBeenCalledTimes(1);
    expect(screen.getByText(phase === 'idle' ? 'READY' : 'LIVE')).toBeOnTheScreen();
    expect(styleOf('status-dot').backgroundColor).toBe(phase === 'idle' ? '#88847c' : '#78b989');
  });

  it('routes the photo buttons to their sources', () => {
    const r = room();
    render(<FittingRoomScreen room={r} />);

    fireEvent.press(screen.getByRole('button', { name: 'Take a photo' }));
    fireEvent.press(screen.getByRole('button', { name: 'Choose from gallery' }));

    expect(r.choosePhoto).toHaveBeenNthCalledWith(1, 'camera');
    expect(r.choosePhoto).toHaveBeenNthCalledWith(2, 'library');
  });

  it('ignores taps on the disabled start button', () => {
    const r = room();
    render(<FittingRoomScreen room={r} />);

    fireEvent.press(screen.getByRole('button', { name: 'Start front camera' }));

    expect(r.start).not.toHaveBeenCalled();
  });
});

describe('the preview', () => {
  it('shows the empty state with the camera badge and the connecting pill before the camera opens', () => {
    render(<FittingRoomScreen room={room({ sessionPhase: 'connecting', garment: GARMENT })} />);

    expect(screen.getByTestId('empty-preview')).toBeOnTheScreen();
    expect(within(screen.getByTestId('preview-badge')).getByText('CAMERA PREVIEW')).toBeOnTheScreen();
    expect(within(screen.getByTestId('connecting-pill')).getByText('Connecting…')).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#f2ae87');
  });

  it('mirrors the camera preview and shows the generated stream unmirrored in its place', () => {
    const { rerender } = render(
      <FittingRoomScreen room={room({ sessionPhase: 'live', garment: GARMENT, cameraStreamUrl: 'url:camera' })} />,
    );
    const camera = screen.getByTestId('camera-video');
    expect(camera.props).toMatchObject({ streamURL: 'url:camera', objectFit: 'cover', mirror: true });
    expect(screen.queryByTestId('connecting-pill')).toBeNull();

    rerender(
      <FittingRoomScreen
        room={room({ sessionPhase: 'live', garment: GARMENT, cameraStreamUrl: 'url:camera', generatedStreamUrl: 'url:ai' })}
      />,
    );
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
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({ borderColor: '#6d3e32', backgroundColor: '#35231e' });
  });

  it.each([0, 1, 12])('reads the remaining figure %d with the same sentence, politely announced', (n) => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions');
    render(<FittingRoomScreen room={room({ remainingSessions: n })} />);

    const line = screen.getByText(`${n}${REMAINING_SUFFIX}`);
    expect(line.props.accessibilityLiveRegion).toBe('polite');
    expect(announce).toHaveBeenCalledWith(`${n}${REMAINING_SUFFIX}`, { queue: true });
  });

  it('announces the figure only when it changes', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions');
    const { rerender } = render(<FittingRoomScreen room={room({ remainingSessions: 2 })} />);
    rerender(<FittingRoomScreen room={room({ remainingSessions: 2, statusMessage: 'other' })} />);
    rerender(<FittingRoomScreen room={room({ remainingSessions: 1 })} />);

    expect(announce.mock.calls.map(([text]) => text)).toEqual([`2${REMAINING_SUFFIX}`, `1${REMAINING_SUFFIX}`]);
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
      placeholderTextColor: '#88847c',
    });
  });
});

describe('colours and sizes', () => {
  function styleOfText(text: string) {
    return StyleSheet.flatten(screen.getByText(text).props.style);
  }

  it('draws the selected chip in its colours and the others plain', () => {
    render(<FittingRoomScreen room={room({ selectedCategory: 'Dress' })} />);

    expect(StyleSheet.flatten(screen.getByRole('button', { name: 'Dress' }).props.style)).toMatchObject({
      borderColor: '#a55c40',
      backgroundColor: '#39251d',
    });
    expect(styleOfText('Dress').color).toBe('#f7b18d');
    for (const name of ['Top', 'Jacket', 'Bottom']) {
      expect(StyleSheet.flatten(screen.getByRole('button', { name }).props.style).borderColor).not.toBe('#a55c40');
      expect(styleOfText(name).color).toBe('#88847c');
    }
  });

  it('writes the error title and text in the error colours', () => {
    render(<FittingRoomScreen room={room({ errorMessage: 'Backend returned 500.' })} />);

    expect(styleOfText('Something went wrong').color).toBe('#ffc8af');
    expect(styleOfText('Backend returned 500.').color).toBe('#eec4b2');
  });

  it('sizes the mark, the preview box and the empty thumbnail', () => {
    render(<FittingRoomScreen room={room()} />);

    expect(styleOf('mark')).toMatchObject({ width: 42, height: 42 });
    expect(within(screen.getByTestId('mark')).getByText('D')).toHaveStyle({ fontWeight: '700' });
    expect(styleOf('preview')).toMatchObject({ height: 380, overflow: 'hidden' });
    expect(styleOf('preview').borderRadius).toBeGreaterThan(0);
    expect(styleOf('garment-placeholder')).toMatchObject({ width: 72, height: 72 });
  });
});

describe('the screen with its controller', () => {
  it('runs a session from garment choice to the generated preview and back', async () => {
    const handle = new FakeHandle();
    const camera = new FakeStream();
    const h = setUpHappyPath(handle, camera);
    grantPicker({ base64: 'eA==', mimeType: 'image/png' });
    render(<App />);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Choose from gallery' })));
    expect(screen.getByText('Garment selected')).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Start front camera' })));
    expect(screen.getByText('Keep your body in frame and hold still in even light for a moment.')).toBeOnTheScreen();
    expect(screen.getByTestId('camera-video').props.mirror).toBe(true);
    expect(screen.getByText(`4${REMAINING_SUFFIX}`)).toBeOnTheScreen();

    const generated = new FakeStream([new FakeTrack('video', 'gen')]);
    act(() => h.connectCalls[0].options.onRemoteStream(asMediaStream(generated)));
    expect(screen.getByTestId('generated-video').props.streamURL).toBe(`url:${generated.id}`);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Stop session' })));
    expect(screen.getByTestId('empty-preview')).toBeOnTheScreen();
    expect(screen.getByText('Session ended. Your camera is off.')).toBeOnTheScreen();
    expect(camera.allStopped).toBe(true);
    expect(handle.disconnected).toBe(true);
  });

  it('removes the remaining-sessions line as soon as the invite is edited', async () => {
    setUpHappyPath(new FakeHandle());
    grantPicker({ base64: 'eA==' });
    render(<App />);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Take a photo' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Start front camera' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Stop session' })));
    expect(screen.getByText(`4${REMAINING_SUFFIX}`)).toBeOnTheScreen();

    fireEvent.changeText(screen.getByLabelText('Tester invite code'), '9');

    expect(screen.queryByText(/session starts remaining/)).toBeNull();
  });
});

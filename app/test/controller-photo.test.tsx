/*
 * Runs the photo choice through the rendered hook and the real picking code, with only the Expo
 * picker, camera, stream URL and SDK mocked. `grantPicker` sets what the picker will return,
 * `choosePhoto` then asks for permission, launches the picker and builds the data URL, and the
 * assertions read the hook's state. Calls that change state are wrapped in `act`, so
 * `result.current` is the latest render when it is read.
 */
import { act } from '@testing-library/react-native';
import { FakeHandle, jsonResponse } from './fakes';
import { grantPicker, mocked, pickGarment, renderRoom, setUpHappyPath } from './harness';

// Jest lifts these mock calls above the imports, so the factories load their helpers with
// `require` instead of using imported names.
jest.mock('@tarvio/sdk', () => require('./sdk-mock').sdkMock());
jest.mock('../platform/camera', () => ({ openCamera: jest.fn() }));
// The URL is made from the stream's id, which makes it predictable without a native view.
jest.mock('../platform/stream-url', () => ({ streamDisplayUrl: (s: { id: string }) => `url:${s.id}` }));
jest.mock('expo-image-picker', () => require('./picker-mock').pickerMock());

// Puts spied functions back, so that one test's replacements do not reach the next.
afterEach(() => jest.restoreAllMocks());

/**
 * `base64: true` matters most here: the data URL is built from that text, and without it a pick
 * counts as unreadable.
 */
const PICKER_OPTIONS = { mediaTypes: ['images'], allowsEditing: false, quality: 0.8, base64: true };

describe('choosing the garment photo', () => {
  it.each([
    ['camera', 'launchCameraAsync', 'requestCameraPermissionsAsync'],
    ['library', 'launchImageLibraryAsync', 'requestMediaLibraryPermissionsAsync'],
  ] as const)('from the %s it asks its permission and keeps the image as a data URL', async (source, launch, ask) => {
    setUpHappyPath(new FakeHandle());
    // The type and the content are joined into the data URL: `image/png` and `U0hJUlQ=` give
    // `data:image/png;base64,U0hJUlQ=`.
    grantPicker({ uri: 'file:///shirt.png', base64: 'U0hJUlQ=', mimeType: 'image/png' });
    const { result } = renderRoom();

    await act(() => result.current.choosePhoto(source));

    expect(mocked.picker[ask]).toHaveBeenCalledTimes(1);
    expect(mocked.picker[launch]).toHaveBeenCalledWith(PICKER_OPTIONS);
    expect(result.current.garment).toEqual({ uri: 'file:///shirt.png', dataUrl: 'data:image/png;base64,U0hJUlQ=' });
    expect(result.current.statusMessage).toBe('Garment ready. Start the front camera when you are ready.');
  });

  // An empty type needs the same fallback as a missing one; a check for `undefined` alone would
  // produce `data:;base64,SlBH`.
  it.each([undefined, ''])('sends an image whose type is %p as image/jpeg', async (mimeType) => {
    setUpHappyPath(new FakeHandle());
    grantPicker({ base64: 'SlBH', mimeType });
    const { result } = renderRoom();

    await act(() => result.current.choosePhoto('camera'));

    expect(result.current.garment?.dataUrl).toBe('data:image/jpeg;base64,SlBH');
  });

  it.each([
    ['camera', 'requestCameraPermissionsAsync', 'Camera access is needed to photograph a garment.'],
    ['library', 'requestMediaLibraryPermissionsAsync', 'Photo access is needed to select a garment.'],
  ] as const)('a refused %s permission shows %s and opens no picker', async (source, ask, message) => {
    setUpHappyPath(new FakeHandle());
    grantPicker({ base64: 'eA==' });
    // Must follow `grantPicker`, whose granted permission it overrides for the one source under
    // test.
    mocked.picker[ask].mockResolvedValue({ granted: false, status: 'denied', expires: 'never', canAskAgain: false } as never);
    const { result } = renderRoom();

    await act(() => result.current.choosePhoto(source));

    expect(result.current.errorMessage).toBe(message);
    // Both launchers are checked, so a refusal cannot slip over to the other source either.
    expect(mocked.picker.launchCameraAsync).not.toHaveBeenCalled();
    expect(mocked.picker.launchImageLibraryAsync).not.toHaveBeenCalled();
    expect(result.current.garment).toBeUndefined();
  });

  it('keeps the earlier garment when an image carries no content', async () => {
    setUpHappyPath(new FakeHandle());
    const { result } = renderRoom();
    await pickGarment(result);
    const before = result.current.garment;
    // The picker succeeds here but delivers an image without base64 text, which is a read failure
    // and not a cancellation.
    grantPicker({ base64: null });

    await act(() => result.current.choosePhoto('library'));

    expect(result.current.errorMessage).toBe('Could not read this image. Try another photo.');
    expect(result.current.garment).toBe(before);
  });

  it('changes nothing when the user cancels, but clears an earlier error', async () => {
    setUpHappyPath(new FakeHandle());
    grantPicker({ base64: null });
    const { result } = renderRoom();
    await act(() => result.current.choosePhoto('library'));
    expect(result.current.errorMessage).toBeDefined();
    // `null` makes the picker report a cancellation, in contrast to the image with `base64: null`
    // above, which left the error to be cleared.
    grantPicker(null);

    await act(() => result.current.choosePhoto('library'));

    expect(result.current.errorMessage).toBeUndefined();
    expect(result.current.garment).toBeUndefined();
    expect(result.current.statusMessage).toBe('Choose or photograph a garment to begin.');
  });

  it('reports no failure of the picker itself', async () => {
    setUpHappyPath(new FakeHandle());
    grantPicker({ base64: 'eA==' });
    // Permission is still granted, so the failure happens in the launch itself. It has to end
    // inside `choosePhoto`, as a rejection would fail the awaited call below.
    mocked.picker.launchImageLibraryAsync.mockRejectedValue(new Error('picker crashed'));
    const { result } = renderRoom();

    await act(() => result.current.choosePhoto('library'));

    expect(result.current.errorMessage).toBeUndefined();
    expect(result.current.garment).toBeUndefined();
  });

  it('does nothing during a session', async () => {
    setUpHappyPath(new FakeHandle());
    const { result } = renderRoom();
    await pickGarment(result);
    await act(() => result.current.start());
    // Drops the request counted during `pickGarment`. Permission is asked before the picker opens,
    // so no new request shows that the attempt ended at its very start.
    mocked.picker.requestMediaLibraryPermissionsAsync.mockClear();

    await act(() => result.current.choosePhoto('library'));

    expect(mocked.picker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
  });
});

describe('the remaining-sessions figure', () => {
  it('is hidden at once when the invite code is edited', async () => {
    const h = setUpHappyPath(new FakeHandle());
    // The figure travels the whole way here: from the JSON body of the token response into the
    // state once the session starts.
    h.fetch.mockResolvedValueOnce(jsonResponse(200, { apiKey: 'ek', remainingSessions: 3 }));
    const { result } = renderRoom();
    await pickGarment(result);
    await act(() => result.current.start());
    await act(() => result.current.stopSession());
    expect(result.current.remainingSessions).toBe(3);

    // A synchronous `act` is enough, because the edit hides the figure without waiting for a
    // request.
    act(() => result.current.changeInviteCode('1'));

    expect(result.current.remainingSessions).toBeUndefined();
    expect(result.current.inviteCode).toBe('1');
  });
});

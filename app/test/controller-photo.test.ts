/*
 * Checks how the controller turns the outcome of a pick into screen state, with `pickImage`
 * replaced so that no permission or file handling takes part. A test queues a `PickResult`, calls
 * `choosePhoto` and reads the garment, status and error fields from `result.current`. The last
 * test follows the remaining-sessions figure from the token reply through a stop to an edit of the
 * invite code.
 */
import type { PickResult } from '../src/garment-picking';
import { FakeHandle } from './fakes';
import { pickGarment, renderRoom, setUpHappyPath } from './harness';

describe('choosing the garment photo', () => {
  it.each(['camera', 'library'] as const)(
    'from the %s it keeps the prepared garment',
    async (source) => {
      const h = setUpHappyPath(new FakeHandle());
      const garment = { uri: 'file:///shirt.png', dataUrl: 'data:image/jpeg;base64,U0hJUlQ=' };
      // The garment is stored exactly as the picker prepared it; the controller does not rebuild
      // the data URL, even though the file name ends in `.png` and the data says JPEG.
      h.pickImage.mockResolvedValueOnce({ kind: 'picked', garment });
      const { result } = renderRoom(h);

      await result.current.choosePhoto(source);

      expect(h.pickImage).toHaveBeenCalledWith(source);
      expect(result.current.garment).toEqual(garment);
      expect(result.current.statusMessage).toBe(
        'Garment ready. Start the front camera when you are ready.',
      );
    },
  );

  it.each([
    [
      { kind: 'denied', source: 'camera' },
      'camera',
      'Camera access is needed to photograph a garment.',
      /Allow camera access/,
    ],
    [
      { kind: 'denied', source: 'library' },
      'library',
      'Photo access is needed to select a garment.',
      /Allow photo access/,
    ],
    [
      { kind: 'unreadable' },
      'library',
      'Could not read this image. Try another photo.',
      /Choose a photo file/,
    ],
    [
      { kind: 'notImage' },
      'library',
      'This file is not a picture. Choose a photo of the garment.',
      /Choose a photo file/,
    ],
  ] as [PickResult, 'camera' | 'library', string, RegExp][])(
    'a pick that ends as %o shows its message and hint and keeps the earlier garment',
    async (outcome, source, message, hint) => {
      const h = setUpHappyPath(new FakeHandle());
      const { result } = renderRoom(h);
      await pickGarment(result);
      const before = result.current.garment;
      // Queued after the first garment is in place, so that this outcome answers the second pick.
      h.pickImage.mockResolvedValueOnce(outcome);

      await result.current.choosePhoto(source);

      expect(result.current.errorMessage).toBe(message);
      expect(result.current.errorHint).toMatch(hint);
      // Compared by identity: a failed pick leaves the very same garment object in the state, not
      // a copy.
      expect(result.current.garment).toBe(before);
    },
  );

  it('changes nothing when the user cancels, but clears an earlier error', async () => {
    const h = setUpHappyPath(new FakeHandle());
    h.pickImage.mockResolvedValueOnce({ kind: 'unreadable' });
    const { result } = renderRoom(h);
    // This failed pick provides the error that the cancelled one has to clear. It stored no
    // garment, which is why none is expected at the end either.
    await result.current.choosePhoto('library');
    expect(result.current.errorMessage).toBeDefined();
    h.pickImage.mockResolvedValueOnce({ kind: 'cancelled' });

    await result.current.choosePhoto('library');

    expect(result.current.errorMessage).toBeUndefined();
    expect(result.current.errorHint).toBeUndefined();
    expect(result.current.garment).toBeUndefined();
    expect(result.current.statusMessage).toBe('Choose or photograph a garment to begin.');
  });

  it('reports no failure of the picker itself', async () => {
    const h = setUpHappyPath(new FakeHandle());
    // A rejection differs from an `unreadable` outcome: `choosePhoto` swallows it and still
    // resolves, so the awaited call below must not throw.
    h.pickImage.mockRejectedValueOnce(new Error('picker crashed'));
    const { result } = renderRoom(h);

    await result.current.choosePhoto('library');

    expect(result.current.errorMessage).toBeUndefined();
    expect(result.current.garment).toBeUndefined();
  });

  it('does nothing during a session', async () => {
    const h = setUpHappyPath(new FakeHandle());
    const { result } = renderRoom(h);
    await pickGarment(result);
    await result.current.start();
    // Forgets the call made while picking the garment but keeps the programmed answer, so any call
    // counted later comes from the attempt during the session.
    h.pickImage.mockClear();

    await result.current.choosePhoto('library');

    expect(h.pickImage).not.toHaveBeenCalled();
  });
});

describe('the remaining-sessions figure', () => {
  it('is hidden at once when the invite code is edited', async () => {
    const h = setUpHappyPath(new FakeHandle());
    h.requestToken.mockResolvedValueOnce({ apiKey: 'ek', remainingSessions: 3 });
    const { result } = renderRoom(h);
    await pickGarment(result);
    await result.current.start();
    await result.current.stopSession();
    // Stopping keeps the figure, so its disappearance below is due to the edit alone.
    expect(result.current.remainingSessions).toBe(3);

    // Nothing is awaited after the edit: the figure has to be gone by the time the call returns.
    result.current.changeInviteCode('1');

    expect(result.current.remainingSessions).toBeUndefined();
    expect(result.current.inviteCode).toBe('1');
  });
});

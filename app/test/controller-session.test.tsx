/*
 * Drives the fitting-room hook through stops, live events, category changes and app-state changes,
 * and checks both the state it shows and the resources it gives back. Many cases put a deferred
 * promise in place of a token reply, camera stream, handle or image acknowledgement, act while it
 * is pending and settle it afterwards, so the order of events is fixed by the test and not by
 * timing. liveRoom is the shared starting point for cases that need a running session, while the
 * others interrupt a start partway. The service is played by calling the options captured from
 * connect and by emitting events on the fake handle.
 */
import { act } from '@testing-library/react-native';
import { CATEGORY_PROMPTS } from '../src/settings';
import { FakeHandle, FakeStream, FakeTrack, asMediaStream, deferred, jsonResponse } from './fakes';
import { beginStart, mocked, pickGarment, renderRoom, settle, setUpHappyPath, startWithPendingToken } from './harness';

// Jest hoists these calls above the imports, so a factory cannot use the imported bindings and has
// to require its helper when it runs.
jest.mock('@tarvio/sdk', () => require('./sdk-mock').sdkMock());
jest.mock('../platform/camera', () => ({ openCamera: jest.fn() }));
// The URL is built from the stream's id, so comparing URLs tells which stream is on screen.
jest.mock('../platform/stream-url', () => ({ streamDisplayUrl: (s: { id: string }) => `url:${s.id}` }));
jest.mock('expo-image-picker', () => require('./picker-mock').pickerMock());

afterEach(() => jest.restoreAllMocks());

/**
 * Brings a hook to the live phase and checks that phase here, so a broken start fails at this
 * point and not in a later, unrelated assertion. The returned options are the ones the hook passed
 * to connect; calling their callbacks plays the part of the service.
 */
async function liveRoom() {
  const handle = new FakeHandle();
  const camera = new FakeStream();
  const h = setUpHappyPath(handle, camera);
  const view = renderRoom();
  await pickGarment(view.result);
  await act(() => view.result.current.start());
  expect(view.result.current.sessionPhase).toBe('live');
  return { ...view, h, handle, camera, options: h.connectCalls[0].options };
}

describe('stopping while a start waits', () => {
  it('ends at once while the token request is pending, drops the late reply and opens no camera', async () => {
    const { reply, result } = await startWithPendingToken();

    await act(() => result.current.stopSession());
    expect(result.current.sessionPhase).toBe('idle');
    expect(result.current.statusMessage).toBe('Session ended. Your camera is off.');

    // The reply is a success carrying the figure 9, so the undefined figure checked below shows
    // that the reply was dropped, not that it had nothing to report.
    await act(async () => reply.resolve(jsonResponse(200, { apiKey: 'ek', remainingSessions: 9 })));
    await settle();
    expect(mocked.openCamera).not.toHaveBeenCalled();
    expect(result.current.remainingSessions).toBeUndefined();
    expect(result.current.sessionPhase).toBe('idle');
  });

  it('drops a late refusal without touching the figure or the error', async () => {
    const { reply, result } = await startWithPendingToken();
    await act(() => result.current.stopSession());

    // Both fields would be visible if the refusal were handled: the message as an error, and 0 as
    // a figure, which is distinct from undefined.
    await act(async () => reply.resolve(jsonResponse(403, { message: 'No starts left.', remainingSessions: 0 })));
    await settle();

    expect(result.current.remainingSessions).toBeUndefined();
    expect(result.current.errorMessage).toBeUndefined();
    expect(result.current.statusMessage).toBe('Session ended. Your camera is off.');
  });

  it('stops the tracks of a camera stream that arrives after the stop', async () => {
    const h = setUpHappyPath(new FakeHandle());
    const opening = deferred<MediaStream>();
    mocked.openCamera.mockReturnValueOnce(opening.promise);
    const { result } = renderRoom();
    await pickGarment(result);
    await beginStart(result);
    await settle();
    // The start must already be waiting for the camera here. If it were still at the token, the
    // stop would exercise the earlier case instead.
    expect(mocked.openCamera).toHaveBeenCalledTimes(1);

    await act(() => result.current.stopSession());
    // One track of each kind, so stopping the video alone would leave the audio track running.
    const late = new FakeStream([new FakeTrack('video', 'v'), new FakeTrack('audio', 'a')]);
    await act(async () => opening.resolve(asMediaStream(late)));
    await settle();

    expect(late.allStopped).toBe(true);
    expect(h.connect).not.toHaveBeenCalled();
    expect(result.current.cameraStreamUrl).toBeUndefined();
  });

  it('disconnects a handle that arrives after the stop and ignores its callbacks', async () => {
    const handle = new FakeHandle();
    const camera = new FakeStream();
    const h = setUpHappyPath(handle, camera);
    const connecting = deferred<FakeHandle>();
    // This replaces the whole implementation, so it has to record the call itself; the test takes
    // the callbacks from h.connectCalls further down.
    h.connect.mockImplementationOnce((stream: unknown, options) => {
      h.connectCalls.push({ stream, options });
      return connecting.promise;
    });
    const { result } = renderRoom();
    await pickGarment(result);
    await beginStart(result);
    await settle();
    // The camera preview is already shown while connect is pending, which is why the stop below
    // has a stream to release and a URL to clear.
    expect(result.current.cameraStreamUrl).toBe(`url:${camera.id}`);

    await act(() => result.current.stopSession());
    // The camera goes off with the stop itself and does not wait for the pending handle.
    expect(camera.allStopped).toBe(true);
    expect(result.current.cameraStreamUrl).toBeUndefined();

    const { options } = h.connectCalls[0];
    // The callbacks fire before the handle resolves, so being ignored cannot depend on the handle
    // having been disconnected first.
    await act(async () => {
      options.onRemoteStream(asMediaStream(new FakeStream()));
      options.onConnectionChange?.('generating');
      connecting.resolve(handle);
    });
    await settle();

    expect(handle.disconnected).toBe(true);
    // No listener may remain on the late handle, or a later sessionEnded from it could still reach
    // the hook.
    expect(handle.listenerCount('sessionEnded')).toBe(0);
    expect(result.current.generatedStreamUrl).toBeUndefined();
    expect(result.current.statusMessage).toBe('Session ended. Your camera is off.');
    expect(result.current.sessionPhase).toBe('idle');
  });

  it('lets a new start run while the handle of a stopped one is still on its way', async () => {
    const stale = new FakeHandle();
    const fresh = new FakeHandle();
    const h = setUpHappyPath(fresh);
    const first = deferred<FakeHandle>();
    // Only the first connect gets the pending promise. The second start falls through to the happy
    // path and receives the fresh handle.
    h.connect.mockReturnValueOnce(first.promise);
    const { result } = renderRoom();
    await pickGarment(result);
    await beginStart(result);
    await settle();
    await act(() => result.current.stopSession());
    await act(() => result.current.start());
    expect(result.current.sessionPhase).toBe('live');

    // The stale handle arrives while the phase is live again because of the second start. The
    // phase alone therefore cannot tell that this handle is unwanted; it has to be matched to the
    // start that asked for it.
    await act(async () => first.resolve(stale));
    await settle();

    expect(stale.disconnected).toBe(true);
    expect(fresh.disconnected).toBe(false);
    expect(result.current.sessionPhase).toBe('live');
  });
});

describe('stopping a live session', () => {
  it('disconnects the handle, stops the camera and keeps the choices', async () => {
    const { result, handle, camera } = await liveRoom();
    // Set during the session, so the check below covers a choice made while live as well as those
    // made before the start.
    act(() => result.current.changeInviteCode('42'));

    await act(() => result.current.stopSession());

    expect(handle.disconnected).toBe(true);
    expect(camera.allStopped).toBe(true);
    expect(result.current).toMatchObject({
      sessionPhase: 'idle',
      statusMessage: 'Session ended. Your camera is off.',
      cameraStreamUrl: undefined,
      generatedStreamUrl: undefined,
      selectedCategory: 'Top',
      inviteCode: '42',
    });
    expect(result.current.garment).toBeDefined();
  });

  it('still releases the camera when the disconnect fails, and passes the failure on', async () => {
    const { result, handle, camera } = await liveRoom();
    handle.disconnectError = new Error('room already gone');

    let failure: unknown;
    // The rejection is caught inside act so the test can go on and inspect the state. If
    // stopSession swallowed the error, failure would stay undefined and the next check would fail.
    await act(() => result.current.stopSession().catch((error: unknown) => void (failure = error)));

    expect(failure).toEqual(new Error('room already gone'));
    expect(camera.allStopped).toBe(true);
    expect(result.current.sessionPhase).toBe('idle');
    expect(result.current.statusMessage).toBe('Session ended. Your camera is off.');
  });
});

describe('a live session', () => {
  // What counts is the video track, not the stream object around it. The shown URL changes from
  // the first stream to the last one here, and the two streams in between leave it alone.
  it('shows the generated stream, and replaces it only for a new video track', async () => {
    const { result, options } = await liveRoom();
    const generated = new FakeStream([new FakeTrack('audio', 'sound'), new FakeTrack('video', 'gen-1')]);

    act(() => options.onRemoteStream(asMediaStream(generated)));
    expect(result.current.generatedStreamUrl).toBe(`url:${generated.id}`);

    // A new stream around the same gen-1 track: the picture is unchanged, so the URL stays that of
    // the first stream.
    const sameTrack = new FakeStream([generated.tracks[1]]);
    act(() => options.onRemoteStream(asMediaStream(sameTrack)));
    expect(result.current.generatedStreamUrl).toBe(`url:${generated.id}`);

    // With no video track there is nothing to show, so taking this stream would lose the current
    // picture.
    const audioOnly = new FakeStream([new FakeTrack('audio', 'sound-2')]);
    act(() => options.onRemoteStream(asMediaStream(audioOnly)));
    expect(result.current.generatedStreamUrl).toBe(`url:${generated.id}`);

    const afterReconnect = new FakeStream([new FakeTrack('video', 'gen-2')]);
    act(() => options.onRemoteStream(asMediaStream(afterReconnect)));
    expect(result.current.generatedStreamUrl).toBe(`url:${afterReconnect.id}`);
  });

  // Each row is a state and the text expected after it. The last two rows expect the guidance
  // text, and no row, not even disconnected, ends the session.
  it.each([
    ['reconnecting', 'Reconnecting…'],
    ['generating', 'Your look is live.'],
    ['connected', 'Keep your body in frame and hold still in even light for a moment.'],
    ['disconnected', 'Keep your body in frame and hold still in even light for a moment.'],
  ])('the connection state %s leaves the message %j and the phase live', async (state, message) => {
    const { result, options } = await liveRoom();

    act(() => options.onConnectionChange?.(state));

    expect(result.current.statusMessage).toBe(message);
    expect(result.current.sessionPhase).toBe('live');
  });

  // An error event is only reported. Unlike sessionEnded, it neither disconnects the handle nor
  // leaves the live phase.
  it('shows the message of an error event and stays live', async () => {
    const { result, handle } = await liveRoom();

    act(() => handle.emit('error', { code: 'WEBRTC_SIGNALING_ERROR', message: 'Signaling connection lost' }));

    expect(result.current.errorMessage).toBe('Signaling connection lost');
    expect(result.current.sessionPhase).toBe('live');
    expect(handle.disconnected).toBe(false);
  });

  it('ends when the service ends the session and keeps garment and category', async () => {
    const { result, handle, camera } = await liveRoom();
    await act(() => result.current.selectCategory('Jacket'));

    // Nothing calls stopSession here; the event alone has to release the handle and the camera.
    // The status text also differs from the one after a user's stop.
    await act(async () => handle.emit('sessionEnded', { reason: 'moderation_violation' }));
    await settle();

    expect(handle.disconnected).toBe(true);
    expect(camera.allStopped).toBe(true);
    expect(result.current.sessionPhase).toBe('idle');
    expect(result.current.statusMessage).toBe('Session ended. Your garment is still selected; you can start again.');
    expect(result.current.garment).toBeDefined();
    expect(result.current.selectedCategory).toBe('Jacket');
  });

  it('ignores the events of a session after it was stopped', async () => {
    const { result, handle, options } = await liveRoom();
    await act(() => result.current.stopSession());

    // Each of these would leave a trace if still handled: the first in errorMessage, the other two
    // by replacing the status text left by the stop.
    await act(async () => {
      handle.emit('error', { code: 'X', message: 'late error' });
      handle.emit('sessionEnded', { reason: 'insufficient_credits' });
      options.onConnectionChange?.('reconnecting');
    });
    await settle();

    expect(result.current.errorMessage).toBeUndefined();
    expect(result.current.statusMessage).toBe('Session ended. Your camera is off.');
  });
});

describe('changing the garment category', () => {
  it('sends the garment with the new prompt and reports the update', async () => {
    const { result, handle } = await liveRoom();
    const ack = deferred<void>();
    // Holding back the acknowledgement keeps the hook in the applying phase long enough to check
    // it.
    handle.setImageResult = ack;

    // The promise is deliberately not awaited, because it stays pending until ack resolves further
    // down and awaiting it here would hang the test.
    await act(async () => {
      void result.current.selectCategory('Jacket');
    });
    expect(result.current.sessionPhase).toBe('applying');
    expect(result.current.selectedCategory).toBe('Jacket');
    // Exactly one update is expected, and it carries the garment image together with the prompt,
    // not the prompt alone.
    expect(handle.setImageCalls).toEqual([
      { image: 'data:image/png;base64,R0FSTUVOVA==', options: { prompt: CATEGORY_PROMPTS.Jacket, enhance: false } },
    ]);

    await act(async () => ack.resolve());
    expect(result.current.sessionPhase).toBe('live');
    expect(result.current.statusMessage).toBe('Jacket preview updated.');
  });

  // Only the text of a real Error reaches the user. A plain record is replaced by the general text
  // even though it has a message, and so is a bare string.
  it.each([
    [new Error('Image update timed out'), 'Image update timed out'],
    [{ code: 'WEBRTC_TIMEOUT_ERROR', message: 'internal' }, 'Could not update the garment type.'],
    ['nope', 'Could not update the garment type.'],
  ])('a failure %p shows %j and returns to live', async (failure, message) => {
    const { result, handle } = await liveRoom();
    const ack = deferred<void>();
    handle.setImageResult = ack;
    await act(async () => {
      void result.current.selectCategory('Bottom');
    });

    await act(async () => ack.reject(failure));

    expect(result.current.errorMessage).toBe(message);
    expect(result.current.sessionPhase).toBe('live');
  });

  it('clears an earlier error when a change starts', async () => {
    const { result, handle } = await liveRoom();
    act(() => handle.emit('error', { code: 'X', message: 'Reconnect failed' }));

    await act(() => result.current.selectCategory('Dress'));

    expect(result.current.errorMessage).toBeUndefined();
  });

  it('leaves the phase alone when the session was stopped before the acknowledgement', async () => {
    const { result, handle } = await liveRoom();
    const ack = deferred<void>();
    handle.setImageResult = ack;
    await act(async () => {
      void result.current.selectCategory('Dress');
    });
    await act(() => result.current.stopSession());

    // The late acknowledgement still writes its status text, but it must not move the phase from
    // idle back to live, since the handle is gone.
    await act(async () => ack.resolve());

    expect(result.current.sessionPhase).toBe('idle');
    expect(result.current.statusMessage).toBe('Dress preview updated.');
  });

  it('only selects while idle or connecting and sends nothing', async () => {
    const h = setUpHappyPath(new FakeHandle());
    const reply = deferred<Response>();
    h.fetch.mockReturnValueOnce(reply.promise);
    const { result } = renderRoom();

    await act(() => result.current.selectCategory('Bottom'));
    expect(result.current.selectedCategory).toBe('Bottom');
    expect(result.current.sessionPhase).toBe('idle');

    await pickGarment(result);
    await beginStart(result);
    // Bottom was selected when the start began. Choosing Dress during the token wait keeps the
    // phase at connecting, and the prompt checked at the end is Dress, so the category is read
    // when connect is called, not when start is.
    await act(() => result.current.selectCategory('Dress'));
    expect(result.current.sessionPhase).toBe('connecting');
    await act(async () => reply.resolve(jsonResponse(200, { apiKey: 'ek' })));
    await settle();
    expect(h.connectCalls[0].options.initialState?.prompt?.text).toBe(CATEGORY_PROMPTS.Dress);
  });
});

describe('the app leaving the foreground', () => {
  it.each(['background', 'inactive'])('a change to %s ends a live session', async (appState) => {
    const { result, h, handle, camera } = await liveRoom();

    // The cast only satisfies the listener's type, because it.each widens the values to string;
    // the listener still receives the row's own state.
    await act(async () => h.appStateListeners.forEach((listener) => listener(appState as 'background')));
    await settle();

    expect(handle.disconnected).toBe(true);
    expect(camera.allStopped).toBe(true);
    expect(result.current.sessionPhase).toBe('idle');
  });

  it('ends a start that is still connecting', async () => {
    const { h, result } = await startWithPendingToken();

    await act(async () => h.appStateListeners.forEach((listener) => listener('background')));
    await settle();

    expect(result.current.sessionPhase).toBe('idle');
    expect(result.current.statusMessage).toBe('Session ended. Your camera is off.');
  });

  it('changes nothing while idle', async () => {
    const h = setUpHappyPath(new FakeHandle());
    const { result } = renderRoom();
    await pickGarment(result);

    await act(async () => h.appStateListeners.forEach((listener) => listener('background')));

    // A stop would have replaced this text with the session-ended message, so the unchanged text
    // shows that the listener did nothing while idle.
    expect(result.current.statusMessage).toBe('Garment ready. Start the front camera when you are ready.');
  });

  it('ends the session and unsubscribes when the screen goes away', async () => {
    const { unmount, h, handle, camera } = await liveRoom();
    // Checked first so that the zero after the unmount means a listener was removed, not that none
    // was ever added.
    expect(h.appStateListeners).toHaveLength(1);

    unmount();
    // unmount does not wait for asynchronous teardown, so the disconnect is given time to finish
    // before the checks.
    await settle();

    expect(h.appStateListeners).toHaveLength(0);
    expect(handle.disconnected).toBe(true);
    expect(camera.allStopped).toBe(true);
  });
});

/*
 * Drives the controller through a whole session: token, camera, connect, live events, category
 * changes and the ways it can end. Most tests hold one step open with `deferred`, act in the gap,
 * then settle it and call `settle` so that pending continuations run before the state is read. The
 * SDK side is played through two channels, the callbacks in the connect options and the events
 * emitted on the fake handle. The rule behind many cases is that work belonging to a stopped start
 * may still finish, but must be released and must not revive the session.
 */
import type { ConnectionState } from '@tarvio/sdk';
import type { AppStateStatus } from 'react-native';
import { CATEGORY_PROMPTS } from '../src/settings';
import { TokenExchangeError } from '../src/token-exchange';
import { leavesForeground, type AppStateName } from '../src/fitting-room-controller';
import { FakeHandle, FakeStream, FakeTrack, asMediaStream, deferred } from './fakes';
import {
  GARMENT_DATA_URL,
  pickGarment,
  renderRoom,
  settle,
  setUpHappyPath,
  startWithPendingToken,
} from './harness';

/**
 * Brings a room to `live` and fails right here if it does not get there, so later failures concern
 * the behaviour under test. `options` are the ones handed to the first connect; calling their
 * callbacks plays the SDK's part, while `handle` and `camera` show what was released.
 */
async function liveRoom() {
  const handle = new FakeHandle();
  const camera = new FakeStream();
  const h = setUpHappyPath(handle, camera);
  const view = renderRoom(h);
  await pickGarment(view.result);
  await view.result.current.start();
  expect(view.result.current.sessionPhase).toBe('live');
  return { ...view, h, handle, camera, options: h.connectCalls[0].options };
}

describe('stopping while a start waits', () => {
  it('ends at once while the token request is pending, aborts it, drops the late reply and opens no camera', async () => {
    const { h, reply, result } = await startWithPendingToken();
    // The third argument of the token request is the abort signal. It is taken before the stop so
    // that the same signal can be seen changing to aborted.
    const signal = h.requestToken.mock.calls[0][2];

    await result.current.stopSession();
    expect(signal.aborted).toBe(true);
    expect(result.current.sessionPhase).toBe('idle');
    expect(result.current.statusMessage).toBe('Session ended. Your camera is off.');

    // The reply comes when nobody waits for it any more. Its 9 must not show up as the figure, and
    // the start must not go on to the camera.
    reply.resolve({ apiKey: 'ek', remainingSessions: 9 });
    await settle();
    expect(h.openCamera).not.toHaveBeenCalled();
    expect(result.current.remainingSessions).toBeUndefined();
    expect(result.current.sessionPhase).toBe('idle');
  });

  it('drops a late failure without touching the figure or the error', async () => {
    const { reply, result } = await startWithPendingToken();
    await result.current.stopSession();

    // Neither the text nor the 0 carried by this refusal may reach the state: the stopped start no
    // longer owns the error or the figure.
    reply.reject(new TokenExchangeError('No starts left.', 0, 'refused', 403));
    await settle();

    expect(result.current.remainingSessions).toBeUndefined();
    expect(result.current.errorMessage).toBeUndefined();
    expect(result.current.statusMessage).toBe('Session ended. Your camera is off.');
  });

  it('stops the tracks of a camera stream that arrives after the stop', async () => {
    const h = setUpHappyPath(new FakeHandle());
    const opening = deferred<MediaStream>();
    h.openCamera.mockReturnValueOnce(opening.promise);
    const { result } = renderRoom(h);
    await pickGarment(result);
    // Not awaited, because the start cannot finish until `opening` is settled below.
    void result.current.start();
    await settle();
    expect(h.openCamera).toHaveBeenCalledTimes(1);

    await result.current.stopSession();
    // Two tracks of different kinds make sure that the whole stream is stopped and not just its
    // video. Nobody else holds this stream, so an unstopped track would keep the camera on.
    const late = new FakeStream([new FakeTrack('video', 'v'), new FakeTrack('audio', 'a')]);
    opening.resolve(asMediaStream(late));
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
    h.answerNextConnect(connecting.promise);
    const { result } = renderRoom(h);
    await pickGarment(result);
    void result.current.start();
    await settle();
    // The preview is already shown while the connect is pending, so the stop has a visible camera
    // to take down as well.
    expect(result.current.cameraStreamUrl).toBe(`url:${camera.id}`);

    await result.current.stopSession();
    // The camera goes off at once and does not wait for the connect, which is still unsettled
    // here.
    expect(camera.allStopped).toBe(true);
    expect(result.current.cameraStreamUrl).toBeUndefined();
    // The SDK's attempts end with the stop instead of retrying on in the background.
    const { options } = h.connectCalls[0];
    expect(options.signal?.aborted).toBe(true);

    // The callbacks were handed out before the stop and can still be called, so each has to notice
    // by itself that its session is over.
    options.onRemoteStream(asMediaStream(new FakeStream()));
    options.onConnectionChange?.('generating');
    options.onQueuePosition?.({ position: 1, queueSize: 1 });
    connecting.resolve(handle);
    await settle();

    expect(handle.disconnected).toBe(true);
    // No listener may remain on the late handle; otherwise its `sessionEnded` could act on a later
    // session.
    expect(handle.listenerCount('sessionEnded')).toBe(0);
    expect(result.current).toMatchObject({
      generatedStreamUrl: undefined,
      queuePlace: undefined,
      statusMessage: 'Session ended. Your camera is off.',
      sessionPhase: 'idle',
    });
  });

  it('lets a new start run while the handle of a stopped one is still on its way', async () => {
    const stale = new FakeHandle();
    const fresh = new FakeHandle();
    const h = setUpHappyPath(fresh);
    const first = deferred<FakeHandle>();
    // Only the first connect is held back. The second start gets the default answer, `fresh`.
    h.connect.mockReturnValueOnce(first.promise as never);
    const { result } = renderRoom(h);
    await pickGarment(result);
    void result.current.start();
    await settle();
    await result.current.stopSession();
    await result.current.start();
    expect(result.current.sessionPhase).toBe('live');

    // The phase is `live` when the stale handle arrives, but thanks to the second start. Ownership
    // must therefore be judged per start: a check of the phase alone would accept `stale` or tear
    // down `fresh`.
    first.resolve(stale);
    await settle();

    expect(stale.disconnected).toBe(true);
    expect(fresh.disconnected).toBe(false);
    expect(result.current.sessionPhase).toBe('live');
  });
});

describe('stopping a live session', () => {
  it('disconnects the handle, stops the camera and keeps the choices', async () => {
    const { result, handle, camera } = await liveRoom();
    // Edited during the session to show that stopping clears the streams but not what the user
    // entered.
    result.current.changeInviteCode('42');

    await result.current.stopSession();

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

    // Turns the rejection into a value, so the state after the failed stop can still be checked. A
    // stop that resolved would give `undefined` and fail the comparison.
    const failure = await result.current.stopSession().then(
      () => undefined,
      (error: unknown) => error,
    );

    expect(failure).toEqual(new Error('room already gone'));
    // Releasing the camera must not depend on a successful disconnect, or a room that is already
    // gone would leave it running.
    expect(camera.allStopped).toBe(true);
    expect(result.current.sessionPhase).toBe('idle');
    expect(result.current.statusMessage).toBe('Session ended. Your camera is off.');
  });
});

describe('a live session', () => {
  it('shows the generated stream, and replaces it only for a new video track', async () => {
    const { result, options } = await liveRoom();
    // The sound track comes first on purpose: the video has to be found by its kind, not by its
    // position.
    const generated = new FakeStream([
      new FakeTrack('audio', 'sound'),
      new FakeTrack('video', 'gen-1'),
    ]);

    options.onRemoteStream(asMediaStream(generated));
    expect(result.current.generatedStreamUrl).toBe(`url:${generated.id}`);

    // A new stream object around the same `gen-1` track. The URL stays, because the video track
    // decides about a replacement and not the stream's identity.
    options.onRemoteStream(asMediaStream(new FakeStream([generated.tracks[1]])));
    expect(result.current.generatedStreamUrl).toBe(`url:${generated.id}`);

    // A stream without video brings nothing to show and must not blank the picture.
    options.onRemoteStream(asMediaStream(new FakeStream([new FakeTrack('audio', 'sound-2')])));
    expect(result.current.generatedStreamUrl).toBe(`url:${generated.id}`);

    const afterReconnect = new FakeStream([new FakeTrack('video', 'gen-2')]);
    // With a single video track the received stream is shown as it is, so its own id appears in
    // the URL.
    options.onRemoteStream(asMediaStream(afterReconnect));
    expect(result.current.generatedStreamUrl).toBe(`url:${afterReconnect.id}`);
  });

  it('shows a video track published again after a reconnect, which the stream holds last, on its own', async () => {
    const { result, options, h } = await liveRoom();
    const first = new FakeTrack('video', 'gen-1');
    options.onRemoteStream(asMediaStream(new FakeStream([first])));
    const republished = new FakeTrack('video', 'gen-2');
    // The old `gen-1` is still in the stream, ahead of `gen-2`. Showing `grown` itself would leave
    // the choice of track to the view, so a stream holding just the last video track is made.
    const grown = new FakeStream([first, republished]);
    options.onRemoteStream(asMediaStream(grown));
    const shownUrl = result.current.generatedStreamUrl;
    expect(shownUrl).not.toBe(`url:${grown.id}`);
    // the stream made to show it holds the newest track alone
    const shown = h.streamOfTrack.mock.results.at(-1)!.value as unknown as FakeStream;
    expect(shownUrl).toBe(`url:${shown.id}`);
    expect(shown.getTracks()).toEqual([republished]);

    // Another wrapper around the same two tracks: the last one is still `gen-2`, so no further
    // stream URL is published.
    options.onRemoteStream(asMediaStream(new FakeStream([first, republished])));
    expect(result.current.generatedStreamUrl).toBe(shownUrl);
  });

  // None of these states ends a session. Even `disconnected` keeps the phase `live` and leaves the
  // same sentence as `connected`; it takes a following error or `sessionEnded` to finish.
  it.each([
    ['reconnecting', 'Reconnecting…'],
    ['generating', 'Your look is live.'],
    ['connected', 'Keep your body in frame and hold still in even light for a moment.'],
    ['disconnected', 'Keep your body in frame and hold still in even light for a moment.'],
  ] as [ConnectionState, string][])(
    'the connection state %s leaves the message %j and the phase live',
    async (state, message) => {
      const { result, options } = await liveRoom();

      options.onConnectionChange?.(state);

      expect(result.current.statusMessage).toBe(message);
      expect(result.current.sessionPhase).toBe('live');
    },
  );

  it('shows an error event in plain words, its own text as details, and stays live while the connection holds', async () => {
    const { result, handle } = await liveRoom();

    // No `disconnected` was reported before this, so the error is only shown. The raw text goes to
    // the details and a plain sentence to the message.
    handle.emit('error', { code: 'WEBRTC_SIGNALING_ERROR', message: 'Signaling error' });

    expect(result.current).toMatchObject({
      errorMessage: 'The connection to the fitting room was interrupted.',
      errorDetails: 'Signaling error',
    });
    expect(result.current.errorHint).toMatch(/Check your internet connection/);
    expect(result.current.sessionPhase).toBe('live');
    expect(handle.disconnected).toBe(false);
  });

  it('ends when reconnection has failed for good: disconnected, then an error', async () => {
    const { result, handle, camera, options } = await liveRoom();
    options.onConnectionChange?.('reconnecting');

    // The order matters: `disconnected` alone ends nothing and an error alone is only displayed,
    // but an error arriving while the state is `disconnected` means that the SDK has given up.
    options.onConnectionChange?.('disconnected');
    handle.emit('error', {
      code: 'WEBRTC_WEBSOCKET_ERROR',
      message: 'WebSocket connection failed',
    });
    // The event handler returns before the release is complete, so the test waits for the
    // disconnect and the camera to be dealt with.
    await settle();

    expect(handle.disconnected).toBe(true);
    expect(camera.allStopped).toBe(true);
    expect(result.current).toMatchObject({
      sessionPhase: 'idle',
      statusMessage: 'The connection was lost and the session ended. Your camera is off.',
      errorMessage: 'The connection to the fitting room was interrupted.',
      errorDetails: 'WebSocket connection failed',
      cameraStreamUrl: undefined,
    });
    expect(result.current.garment).toBeDefined();
  });

  it('ends when the service ends the session and keeps garment and category', async () => {
    const { result, handle, camera, options } = await liveRoom();
    await result.current.selectCategory('Jacket');

    // The session reports "disconnected" before a terminal end too; that alone ends nothing.
    options.onConnectionChange?.('disconnected');
    handle.emit('sessionEnded', { reason: 'moderation_violation' });
    await settle();

    expect(handle.disconnected).toBe(true);
    expect(camera.allStopped).toBe(true);
    expect(result.current.sessionPhase).toBe('idle');
    // The status differs from the one after the user's own stop, since here the user did not ask
    // for the end and is told that a new start is possible.
    expect(result.current.statusMessage).toBe(
      'Session ended. Your garment is still selected; you can start again.',
    );
    expect(result.current.garment).toBeDefined();
    expect(result.current.selectedCategory).toBe('Jacket');
  });

  it('ignores the events of a session after it was stopped', async () => {
    const { result, handle, options } = await liveRoom();
    await result.current.stopSession();

    // Both event routes are tried after the stop, handle events and connect callbacks, since each
    // must be cut off separately.
    handle.emit('error', { code: 'X', message: 'late error' });
    handle.emit('sessionEnded', { reason: 'insufficient_credits' });
    options.onConnectionChange?.('reconnecting');
    await settle();

    expect(result.current.errorMessage).toBeUndefined();
    expect(result.current.statusMessage).toBe('Session ended. Your camera is off.');
  });

  it('hides the figure when a later reply carries no number', async () => {
    const { result, h } = await liveRoom();
    await result.current.stopSession();
    // A reply without a figure overwrites the earlier state with `undefined`; it is not read as
    // "unchanged".
    h.requestToken.mockResolvedValueOnce({ apiKey: 'ek', remainingSessions: undefined });

    await result.current.start();

    expect(result.current.remainingSessions).toBeUndefined();
  });
});

describe('changing the garment category', () => {
  it('sends the garment with the new prompt and reports the update', async () => {
    const { result, handle } = await liveRoom();
    const ack = deferred<void>();
    // Holds back the acknowledgement of the image, which keeps the phase at `applying` long enough
    // to observe it.
    handle.setImageResult = ack;

    void result.current.selectCategory('Jacket');
    // Read without any wait: the phase, the selection and the send all happen before
    // `selectCategory` first yields. That leaves no gap in which a second tap could also send.
    expect(result.current.sessionPhase).toBe('applying');
    expect(result.current.selectedCategory).toBe('Jacket');
    expect(handle.setImageCalls).toEqual([
      { image: GARMENT_DATA_URL, options: { prompt: CATEGORY_PROMPTS.Jacket, enhance: false } },
    ]);

    ack.resolve();
    await settle();
    expect(result.current.sessionPhase).toBe('live');
    expect(result.current.statusMessage).toBe('Jacket preview updated.');
  });

  // The details come from a `message` property, whether on an `Error` or on a plain object such as
  // the SDK's. A bare string like `'nope'` has none, so only the plain sentence is shown.
  it.each([
    [new Error('Image send timed out'), 'Image send timed out'],
    [{ code: 'WEBRTC_TIMEOUT_ERROR', message: 'internal' }, 'internal'],
    ['nope', undefined],
  ])(
    'a failure %p shows the plain sentence, with %j as details, and returns to live',
    async (failure, details) => {
      const { result, handle } = await liveRoom();
      const ack = deferred<void>();
      handle.setImageResult = ack;
      void result.current.selectCategory('Bottom');

      ack.reject(failure);
      await settle();

      expect(result.current.errorMessage).toBe('Could not update the garment type.');
      expect(result.current.errorDetails).toBe(details);
      expect(result.current.errorHint).toBeDefined();
      // A failed change costs only the change. The phase must leave `applying`, or every later tap
      // would merely select and never send.
      expect(result.current.sessionPhase).toBe('live');
    },
  );

  it('clears an earlier error when a change starts', async () => {
    const { result, handle } = await liveRoom();
    // Supplies a message and hint to be cleared; the session stays live, so the category change
    // below is really sent.
    handle.emit('error', { code: 'X', message: 'Reconnect failed' });

    await result.current.selectCategory('Dress');

    expect(result.current.errorMessage).toBeUndefined();
    expect(result.current.errorHint).toBeUndefined();
    expect(result.current.errorDetails).toBeUndefined();
  });

  it('leaves the phase alone when the session was stopped before the acknowledgement', async () => {
    const { result, handle } = await liveRoom();
    const ack = deferred<void>();
    handle.setImageResult = ack;
    void result.current.selectCategory('Dress');
    await result.current.stopSession();

    // The acknowledgement finds the phase already `idle`. Setting `live` without checking would
    // show a session whose handle and camera are gone.
    ack.resolve();
    await settle();

    expect(result.current.sessionPhase).toBe('idle');
    expect(result.current.statusMessage).toBe('Dress preview updated.');
  });

  it('sends nothing for a tap while a change is being applied, and sends again once it is', async () => {
    const { result, handle } = await liveRoom();
    const ack = deferred<void>();
    handle.setImageResult = ack;
    void result.current.selectCategory('Jacket');

    // The selection moves to Dress at once, but while Jacket is being applied nothing goes out.
    // The tap is not queued either: the calls recorded at the end are Jacket and Bottom.
    void result.current.selectCategory('Dress');
    await settle();
    expect(result.current.selectedCategory).toBe('Dress');
    expect(result.current.sessionPhase).toBe('applying');
    expect(handle.setImageCalls.map((call) => call.options)).toEqual([
      { prompt: CATEGORY_PROMPTS.Jacket, enhance: false },
    ]);

    ack.resolve();
    await settle();
    expect(result.current.sessionPhase).toBe('live');
    // The message names the category that was sent, Jacket, not the current selection, so it has
    // to be fixed when the send starts.
    expect(result.current.statusMessage).toBe('Jacket preview updated.');
    // Removes the held result, so the next send is acknowledged without help and can be awaited.
    handle.setImageResult = undefined;
    await result.current.selectCategory('Bottom');
    expect(handle.setImageCalls.map((call) => call.options)).toEqual([
      { prompt: CATEGORY_PROMPTS.Jacket, enhance: false },
      { prompt: CATEGORY_PROMPTS.Bottom, enhance: false },
    ]);
  });

  it('only selects while idle or connecting and sends nothing', async () => {
    const { h, reply, result } = await startWithPendingToken();
    await result.current.stopSession();
    await result.current.selectCategory('Bottom');
    expect(result.current.selectedCategory).toBe('Bottom');
    expect(result.current.sessionPhase).toBe('idle');
    // Settles the request of the stopped start, which must not disturb the one started next.
    reply.resolve({ apiKey: 'ek', remainingSessions: 1 });

    const pending = deferred<{ apiKey: string; remainingSessions: undefined }>();
    h.requestToken.mockReturnValueOnce(pending.promise);
    void result.current.start();
    // Chosen while the token is still pending. The prompt is read only when the connect is made,
    // so this late choice takes effect without a separate send.
    await result.current.selectCategory('Dress');
    expect(result.current.sessionPhase).toBe('connecting');
    pending.resolve({ apiKey: 'ek', remainingSessions: undefined });
    await settle();
    // Index 0 is the second start's connect, because the first start was stopped before it got
    // that far.
    expect(h.connectCalls[0].options.initialState?.prompt?.text).toBe(CATEGORY_PROMPTS.Dress);
  });
});

/**
 * Whether each state React Native reports ends a session, with no prompt of ours up and with
 * one (iOS makes the app "inactive" under its own sheets); the record type misses none.
 */
const LEAVES: Record<AppStateStatus, { promptClosed: boolean; promptOpen: boolean }> = {
  active: { promptClosed: false, promptOpen: false },
  background: { promptClosed: true, promptOpen: true },
  inactive: { promptClosed: true, promptOpen: false },
  unknown: { promptClosed: true, promptOpen: true },
  extension: { promptClosed: true, promptOpen: true },
};
/**
 * `Object.keys` returns plain strings; the cast restores the state names. Since the record type
 * demands every state, a new one in React Native becomes a type error until it gets an expectation
 * here.
 */
const everyAppState = Object.keys(LEAVES) as AppStateName[];

describe('the app leaving the foreground', () => {
  // Each of the five states gives two rows, ten in all. `inactive` is the one whose answer depends
  // on the prompt: `['inactive', false, true]` and `['inactive', true, false]`.
  it.each(
    everyAppState.flatMap((state) => [
      [state, false, LEAVES[state].promptClosed] as const,
      [state, true, LEAVES[state].promptOpen] as const,
    ]),
  )('%s with a prompt of ours open: %p counts as leaving: %p', (state, open, leaves) => {
    expect(leavesForeground(state, open)).toBe(leaves);
  });

  // A live session has no prompt open, so the expected result comes from the `promptClosed`
  // column.
  it.each(everyAppState.map((state) => [state, LEAVES[state].promptClosed] as const))(
    'a change to %s while live ends the session: %p',
    async (appState, ends) => {
      const { result, controller, handle, camera } = await liveRoom();

      controller.appStateChanged(appState);
      await settle();

      // Compared with `ends` in both directions: `active` must leave the handle connected and the
      // camera running, just as the other states must release them.
      expect(handle.disconnected).toBe(ends);
      expect(camera.allStopped).toBe(ends);
      expect(result.current.sessionPhase).toBe(ends ? 'idle' : 'live');
    },
  );

  it('keeps a start whose camera prompt makes the app inactive, and ends it on background', async () => {
    const h = setUpHappyPath(new FakeHandle());
    const camera = deferred<MediaStream>();
    // The camera prompt counts as open for as long as this promise is pending.
    h.openCamera.mockReturnValueOnce(camera.promise);
    const { result, controller } = renderRoom(h);
    await pickGarment(result);
    void result.current.start();
    await settle();

    // The sequence a system permission sheet causes: inactive while it is up, active once it is
    // answered. Ending the start here would make the first use of the camera impossible.
    controller.appStateChanged('inactive');
    controller.appStateChanged('active');
    await settle();
    expect(result.current.sessionPhase).toBe('connecting');
    camera.resolve(asMediaStream(new FakeStream()));
    await settle();
    expect(result.current.sessionPhase).toBe('live');

    // The same `inactive` that was tolerated above now ends the session, because the camera call
    // has settled and no prompt explains the change.
    controller.appStateChanged('inactive');
    await settle();
    expect(result.current.sessionPhase).toBe('idle');
  });

  it('ends a start that is still connecting', async () => {
    const { controller, result } = await startWithPendingToken();

    // Nothing is connected yet and no camera is open, but the pending start still counts as
    // something to end.
    controller.appStateChanged('background');
    await settle();

    expect(result.current.sessionPhase).toBe('idle');
    expect(result.current.statusMessage).toBe('Session ended. Your camera is off.');
  });

  it('changes nothing while idle', async () => {
    const h = setUpHappyPath(new FakeHandle());
    const { result, controller } = renderRoom(h);
    await pickGarment(result);

    // Had an ordinary stop run here, the status would now say that the session ended, although
    // there was none.
    controller.appStateChanged('background');

    expect(result.current.statusMessage).toBe(
      'Garment ready. Start the front camera when you are ready.',
    );
  });

  it('ends the session when the screen goes away', async () => {
    const { controller, handle, camera } = await liveRoom();

    // This is what the hook's effect cleanup calls on unmount. It is not awaited there either, so
    // the release has to complete on its own.
    controller.dispose();
    await settle();

    expect(handle.disconnected).toBe(true);
    expect(camera.allStopped).toBe(true);
  });
});

describe('the store', () => {
  it('tells each subscriber of every change, keeps one snapshot between changes and stops after unsubscribing', async () => {
    const h = setUpHappyPath(new FakeHandle());
    const { controller } = renderRoom(h);
    const seen: string[] = [];
    // The snapshot is read inside the listener, so the new state must be in place before
    // subscribers are told.
    const unsubscribe = controller.subscribe(() =>
      seen.push(controller.getSnapshot().statusMessage),
    );
    // `useSyncExternalStore` compares snapshots by identity. Building a new object on every call
    // would look like an endless series of changes and make React render again and again.
    expect(controller.getSnapshot()).toBe(controller.getSnapshot());

    await controller.choosePhoto('library');
    unsubscribe();
    controller.changeInviteCode('1');

    expect(seen).toContain('Garment ready. Start the front camera when you are ready.');
    expect(seen).not.toContain(undefined);
    // Counted after unsubscribing, so the second edit must leave the number of notifications as it
    // is.
    const count = seen.length;
    controller.changeInviteCode('2');
    expect(seen).toHaveLength(count);
  });
});

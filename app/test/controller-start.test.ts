/*
 * Tests how a start runs through its steps: token exchange, front camera, then connect, with fakes
 * for each step handed to the controller through renderRoom. The first group checks the arguments
 * passed on, the stages shown meanwhile and the conditions under which a start does nothing. The
 * second makes one step fail at a time and checks the error text, its hint, the remaining-starts
 * figure and the release of the camera. Start does nothing outside the idle phase, so a test that
 * needs a second run has to stop a live session first.
 */
import { CATEGORY_PROMPTS } from '../src/settings';
import { TokenExchangeError, TOKEN_TIMEOUT_MESSAGE } from '../src/token-exchange';
import { FakeHandle, FakeStream, asMediaStream, deferred } from './fakes';
import {
  GARMENT_DATA_URL,
  LOCAL_BACKEND,
  pickGarment,
  REMOTE_BACKEND,
  renderRoom,
  settle,
  setUpHappyPath,
  startWithPendingToken,
} from './harness';

describe('starting a session', () => {
  it('exchanges the token, opens the front camera and connects with the garment and the prompt', async () => {
    const handle = new FakeHandle();
    const camera = new FakeStream();
    const h = setUpHappyPath(handle, camera);
    const { result } = renderRoom(h);
    await pickGarment(result);
    // The spaces are intentional: the code is expected to reach requestToken exactly as typed, so
    // the controller does no trimming.
    result.current.changeInviteCode(' 42 ');

    await result.current.start();

    expect(h.requestToken).toHaveBeenCalledTimes(1);
    expect(h.requestToken).toHaveBeenCalledWith(LOCAL_BACKEND, ' 42 ', expect.any(AbortSignal));
    expect(h.openCamera).toHaveBeenCalledWith({
      audio: false,
      video: { facingMode: 'user', frameRate: 30, width: 1280, height: 720 },
    });
    expect(h.createClient).toHaveBeenCalledWith({ apiKey: 'ek_client' });

    const [{ stream, options }] = h.connectCalls;
    expect(stream).toBe(camera);
    // The full key set is compared, so adding or dropping a connect option fails here. Sorting
    // both sides makes the order irrelevant.
    expect(Object.keys(options).sort()).toEqual(
      [
        'initialState',
        'model',
        'onConnectionChange',
        'onQueuePosition',
        'onRemoteStream',
        'preferredVideoCodec',
        'signal',
      ].sort(),
    );
    // Only these fields of the model are pinned, and further ones are allowed. The size equals the
    // one requested from the camera above.
    expect(options.model).toMatchObject({
      name: 'vanto-fit-latest',
      urlPath: '/v1/stream',
      width: 1280,
      height: 720,
    });
    expect(options.preferredVideoCodec).toBe('vp8');
    // The signal must be present and still unaborted after a successful start; a missing signal
    // would give undefined and fail.
    expect(options.signal?.aborted).toBe(false);
    expect(options.initialState).toEqual({
      image: GARMENT_DATA_URL,
      prompt: { text: CATEGORY_PROMPTS.Top, enhance: false },
    });

    // The phase is already live while the stage is still waiting: the handle has arrived, but no
    // generated stream has.
    expect(result.current).toMatchObject({
      sessionPhase: 'live',
      statusMessage: 'Keep your body in frame and hold still in even light for a moment.',
      cameraStreamUrl: `url:${camera.id}`,
      remainingSessions: 4,
      errorMessage: undefined,
      connectStage: 'waiting',
    });
    // An exact list, so the handle sees these three subscriptions in this order and no image
    // update; the garment already went along in initialState.
    expect(handle.calls).toEqual(['on:sessionEnded', 'on:error', 'on:connectionQuality']);
  });

  it('reports each stage of a start, a queue place while joining, and ends the wait at the first generated frame', async () => {
    const h = setUpHappyPath(new FakeHandle());
    const token = deferred<{ apiKey: string; remainingSessions: number }>();
    const camera = deferred<MediaStream>();
    const joined = deferred<FakeHandle>();
    // With all three steps held open, each stage can be read before the next step is released.
    h.requestToken.mockReturnValueOnce(token.promise);
    h.openCamera.mockReturnValueOnce(camera.promise);
    h.answerNextConnect(joined.promise);
    const { result } = renderRoom(h);
    await pickGarment(result);
    // Not awaited, because start cannot finish until joined resolves below.
    void result.current.start();
    await settle();
    const stages = [result.current.connectStage];

    token.resolve({ apiKey: 'ek', remainingSessions: 1 });
    await settle();
    stages.push(result.current.connectStage);
    camera.resolve(asMediaStream(new FakeStream()));
    await settle();
    stages.push(result.current.connectStage);
    // The queue place is only meaningful while joining, so it must disappear once the handle
    // arrives, as checked after joined resolves.
    h.connectCalls[0].options.onQueuePosition?.({ position: 2, queueSize: 5 });
    expect(result.current.queuePlace).toEqual({ position: 2, queueSize: 5 });
    joined.resolve(new FakeHandle());
    await settle();
    stages.push(result.current.connectStage);
    expect(result.current.queuePlace).toBeUndefined();
    h.connectCalls[0].options.onRemoteStream(asMediaStream(new FakeStream()));
    stages.push(result.current.connectStage);

    // Read in order: before the token, after the token, after the camera, after the handle, and
    // after the first generated stream, which ends the wait.
    expect(stages).toEqual(['token', 'camera', 'joining', 'waiting', undefined]);
  });

  it('shows the connecting phase while the token request is pending', async () => {
    const { reply, result } = await startWithPendingToken();

    expect(result.current.sessionPhase).toBe('connecting');
    expect(result.current.statusMessage).toBe('Connecting to the fitting room…');
    // Lets the pending start go on instead of leaving it waiting when the test ends. The figure
    // may be undefined in a successful exchange.
    reply.resolve({ apiKey: 'ek', remainingSessions: undefined });
  });

  it('passes the development realtime address to the client when the build names one', async () => {
    const h = setUpHappyPath(new FakeHandle(), undefined, {
      realtimeBaseUrl: 'ws://127.0.0.1:8787',
    });
    const { result } = renderRoom(h);
    await pickGarment(result);

    await result.current.start();

    expect(h.createClient).toHaveBeenCalledWith({
      apiKey: 'ek_client',
      realtimeBaseUrl: 'ws://127.0.0.1:8787',
    });
  });

  it('uses the category selected while idle for the next start', async () => {
    const h = setUpHappyPath(new FakeHandle());
    const { result } = renderRoom(h);
    await pickGarment(result);

    await result.current.selectCategory('Dress');
    // Selecting while idle only stores the category; it takes effect through the prompt of the
    // next connect.
    expect(h.connect).not.toHaveBeenCalled();
    await result.current.start();

    expect(h.connectCalls[0].options.initialState?.prompt?.text).toBe(CATEGORY_PROMPTS.Dress);
  });

  it('does nothing without a garment or outside the idle phase', async () => {
    const h = setUpHappyPath(new FakeHandle());
    const { result } = renderRoom(h);

    await result.current.start();
    expect(h.requestToken).not.toHaveBeenCalled();
    expect(result.current.sessionPhase).toBe('idle');

    await pickGarment(result);
    await result.current.start();
    // The first of these two calls leaves the phase live, so the second must return before asking
    // for a token and the count stays at one.
    await result.current.start();
    expect(h.requestToken).toHaveBeenCalledTimes(1);
  });

  it('refuses to start without a configured backend and sends nothing', async () => {
    const h = setUpHappyPath(new FakeHandle(), undefined, { backendBaseUrl: '' });
    const { result } = renderRoom(h);
    await pickGarment(result);

    await result.current.start();

    // The refusal comes before any request. The status keeps its garment-ready text too, unlike a
    // start that fails later, which shows that the try-on could not start.
    expect(h.requestToken).not.toHaveBeenCalled();
    expect(result.current.sessionPhase).toBe('idle');
    expect(result.current.errorMessage).toBe(
      'The fitting room server has not been configured for this build.',
    );
    expect(result.current.errorHint).toMatch(/Update the app/);
    expect(result.current.statusMessage).toBe(
      'Garment ready. Start the front camera when you are ready.',
    );
  });
});

describe('a start that fails', () => {
  const connectError = new Error('Room join failed: could not establish signal connection');
  // A plain object, not an Error instance, so its message has to be found without relying on
  // instanceof Error.
  const sdkRecord = {
    code: 'MOBILE_SETUP_REQUIRED',
    message: 'WebRTC is not registered',
    data: { missing: ['RTCPeerConnection'] },
  };
  // The name is what marks this as a refusal by the user; the message alone would not be a
  // dependable sign.
  const cameraRefused = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });

  // Each case sets one of token, camera or connect to the value that step rejects with, and the
  // steps left out succeed. They are unknown because a promise can reject with anything, not only
  // an Error.
  type Case = {
    name: string;
    token?: unknown;
    camera?: unknown;
    connect?: unknown;
    error: string;
    /** The failure's own text, when the error text is a plainer one. */
    details?: string;
    hint: RegExp;
    remaining: number | undefined;
    /**
     * True when the start got a camera stream before failing, in which case that stream must be
     * stopped.
     */
    cameraOpened: boolean;
  };

  // The figure starts at 7 from an earlier exchange. A refusal that reports 0 replaces it, and a
  // token failure without a figure keeps 7. A camera or connect failure shows 2, because the token
  // exchange of that same start had already succeeded.
  const cases: Case[] = [
    {
      name: 'a refusal with no starts left',
      token: new TokenExchangeError('This invite has no session starts left.', 0, 'refused', 403),
      error: 'This invite has no session starts left.',
      hint: /^Ask the app owner for a new invite\.$/,
      remaining: 0,
      cameraOpened: false,
    },
    {
      name: 'a refusal of the invite',
      token: new TokenExchangeError('Unknown invite.', undefined, 'refused', 401),
      error: 'Unknown invite.',
      hint: /Check your invite code/,
      remaining: 7,
      cameraOpened: false,
    },
    {
      name: 'a backend that does not answer in time',
      token: new TokenExchangeError(TOKEN_TIMEOUT_MESSAGE, undefined, 'timeout'),
      error: TOKEN_TIMEOUT_MESSAGE,
      hint: /Check your internet connection/,
      remaining: 7,
      cameraOpened: false,
    },
    {
      name: 'a backend that cannot be reached',
      token: new TypeError('Failed to fetch'),
      error: 'The fitting room server could not be reached.',
      details: 'Failed to fetch',
      hint: /Check your internet connection/,
      remaining: 7,
      cameraOpened: false,
    },
    {
      name: 'a camera the user refused',
      camera: cameraRefused,
      error: 'Camera access was not allowed.',
      details: 'Permission denied',
      hint: /Allow camera access/,
      remaining: 2,
      cameraOpened: false,
    },
    {
      name: 'a connect that fails with a plain error',
      connect: connectError,
      error: 'Could not connect to Tarvio.',
      details: connectError.message,
      hint: /Check your internet connection/,
      remaining: 2,
      cameraOpened: true,
    },
    {
      name: 'a connect that fails with an SDK error record',
      connect: sdkRecord,
      error: 'Could not connect to Tarvio.',
      details: sdkRecord.message,
      hint: /Update the app/,
      remaining: 2,
      cameraOpened: true,
    },
  ];

  it.each(cases)(
    'after $name it is idle again, shows the error and its hint and leaves the camera off',
    async (c) => {
      // The backend's address affects the hint for an unreachable server, so a remote one is used
      // here to get the internet-connection wording.
      const h = setUpHappyPath(new FakeHandle(), undefined, { backendBaseUrl: REMOTE_BACKEND });
      const { result } = renderRoom(h);
      await pickGarment(result);
      // A first, successful exchange sets a figure that the failures either keep or replace.
      h.requestToken.mockResolvedValueOnce({ apiKey: 'ek_first', remainingSessions: 7 });
      await result.current.start();
      // Returns the controller to idle; without this the second start would do nothing.
      await result.current.stopSession();

      // Queues the results for the second start only: the step named by the case rejects, the
      // others resolve.
      if (c.token !== undefined) h.requestToken.mockRejectedValueOnce(c.token);
      else h.requestToken.mockResolvedValueOnce({ apiKey: 'ek', remainingSessions: 2 });
      // Kept in a variable so the test can see afterwards whether this stream was stopped.
      const second = new FakeStream();
      if (c.camera !== undefined) h.openCamera.mockRejectedValueOnce(c.camera);
      else h.openCamera.mockResolvedValueOnce(asMediaStream(second));
      if (c.connect !== undefined) h.connect.mockRejectedValueOnce(c.connect);

      await result.current.start();

      expect(result.current).toMatchObject({
        sessionPhase: 'idle',
        statusMessage: 'Try-on could not start.',
        errorMessage: c.error,
        errorDetails: c.details,
        remainingSessions: c.remaining,
        cameraStreamUrl: undefined,
        generatedStreamUrl: undefined,
        connectStage: undefined,
      });
      expect(result.current.errorHint).toMatch(c.hint);
      // When the token or the camera fails, this stream never reaches the controller and its
      // tracks stay untouched, so false is expected. After a failed connect it had been opened and
      // must be stopped.
      expect(second.allStopped).toBe(c.cameraOpened);
      expect(result.current.garment).toBeDefined();
    },
  );

  it('names a used-up invite once between the error text and its hint', async () => {
    const h = setUpHappyPath(new FakeHandle());
    h.requestToken.mockRejectedValueOnce(
      new TokenExchangeError('This invite has no session starts left.', 0, 'refused', 403),
    );
    const { result } = renderRoom(h);
    await pickGarment(result);

    await result.current.start();

    const shown = `${result.current.errorMessage} ${result.current.errorHint}`;
    // With the g flag, match returns every occurrence, so a length of one means the hint does not
    // repeat what the error text already says.
    expect(shown.match(/starts left/g)).toHaveLength(1);
    expect(result.current.errorHint).toMatch(/new invite/);
  });

  // The failing step decides which address picks the hint: the backend's for token, the realtime
  // one for connect. The last two rows pair a local address with a remote or different one in
  // opposite ways, so consulting the wrong address would give the wrong hint.
  it.each<
    [string, { backendBaseUrl?: string; realtimeBaseUrl?: string }, 'token' | 'connect', RegExp]
  >([
    ['a backend on this computer', { backendBaseUrl: LOCAL_BACKEND }, 'token', /npm start/],
    ['a backend elsewhere', { backendBaseUrl: REMOTE_BACKEND }, 'token', /internet connection/],
    [
      'an emulator on this computer',
      { backendBaseUrl: REMOTE_BACKEND, realtimeBaseUrl: 'ws://localhost:8787' },
      'connect',
      /npm start/,
    ],
    [
      "the service's own address",
      { backendBaseUrl: LOCAL_BACKEND, realtimeBaseUrl: '' },
      'connect',
      /internet connection/,
    ],
  ])(
    'a server that does not answer, with %s: the hint names what to check',
    async (_name, settings, step, hint) => {
      const h = setUpHappyPath(new FakeHandle(), undefined, settings);
      // The same error is used for both steps, so the hint can differ only through the step and
      // the addresses.
      const unreachable = new TypeError('Failed to fetch');
      if (step === 'token') h.requestToken.mockRejectedValueOnce(unreachable);
      else h.connect.mockRejectedValueOnce(unreachable);
      const { result } = renderRoom(h);
      await pickGarment(result);

      await result.current.start();

      expect(result.current.errorHint).toMatch(hint);
    },
  );

  it('keeps the error text after a stop until the next start clears it', async () => {
    const h = setUpHappyPath(new FakeHandle());
    const { result } = renderRoom(h);
    await pickGarment(result);
    h.connect.mockRejectedValueOnce(new Error('signaling: websocket closed'));
    await result.current.start();
    // The failed start has already gone back to idle, and a stop in that phase must leave the
    // error fields as they are.
    await result.current.stopSession();
    expect(result.current.errorDetails).toBe('signaling: websocket closed');

    // The rejection was queued for one call only, so this start succeeds and has to clear the
    // text, hint and details together.
    await result.current.start();

    expect(result.current.errorMessage).toBeUndefined();
    expect(result.current.errorHint).toBeUndefined();
    expect(result.current.errorDetails).toBeUndefined();
    expect(result.current.sessionPhase).toBe('live');
  });
});

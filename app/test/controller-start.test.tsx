/*
 * Drives the start of a try-on session through `result.current` and checks both what goes out and
 * what the user would see. A start runs in order: token request, camera, then SDK connect, so a
 * failure at one step must leave the later ones unreached. The happy-path helper makes the steps
 * succeed, and single tests override one reply, camera or connect before calling start. A garment
 * has to be picked first, because a start without one does nothing. State is read from
 * `result.current` again after every act, since an object kept from an earlier render would be
 * stale.
 */
import { act } from '@testing-library/react-native';
import { CATEGORY_PROMPTS } from '../src/settings';
import { FakeHandle, FakeStream, asMediaStream, jsonResponse, textResponse } from './fakes';
import { LOCAL_BACKEND, mocked, pickGarment, renderRoom, setUpHappyPath, startWithPendingToken } from './harness';

// Jest hoists these mock calls above the imports, so a factory cannot use an imported binding; the
// helper is loaded with require inside it instead.
jest.mock('@tarvio/sdk', () => require('./sdk-mock').sdkMock());
jest.mock('../platform/camera', () => ({ openCamera: jest.fn() }));
// The fake address carries the stream id, so a test can tell which stream is being displayed, for
// example `url:stream-3`.
jest.mock('../platform/stream-url', () => ({ streamDisplayUrl: (s: { id: string }) => `url:${s.id}` }));
jest.mock('expo-image-picker', () => require('./picker-mock').pickerMock());

// Puts spied functions back after each test, so a replaced one does not leak into the next.
afterEach(() => jest.restoreAllMocks());

describe('starting a session', () => {
  it('exchanges the token, opens the front camera and connects with the garment and the prompt', async () => {
    const handle = new FakeHandle();
    const camera = new FakeStream();
    const h = setUpHappyPath(handle, camera);
    const { result } = renderRoom();
    await pickGarment(result);

    // The awaited act lets the whole start settle and its state updates render before anything is
    // checked.
    await act(() => result.current.start());

    expect(h.fetch).toHaveBeenCalledTimes(1);
    // This matcher ignores properties that are undefined, so `headers: undefined` would pass, but
    // a body or a header with a value would fail.
    expect(h.fetch).toHaveBeenCalledWith(`${LOCAL_BACKEND}/api/mobile/token`, { method: 'POST' });
    expect(mocked.openCamera).toHaveBeenCalledWith({
      audio: false,
      video: { facingMode: 'user', frameRate: 30, width: 1280, height: 720 },
    });
    expect(mocked.createTarvioClient).toHaveBeenCalledWith({ apiKey: 'ek_client' });

    // Takes the first recorded connect. The identity check below then proves that the very stream
    // the camera returned was handed on, not a copy.
    const [{ stream, options }] = h.connectCalls;
    expect(stream).toBe(camera);
    // Both lists are sorted, so only the set of names counts. Passing one more option to connect
    // fails here until it is added to the list.
    expect(Object.keys(options).sort()).toEqual(
      ['initialState', 'model', 'onConnectionChange', 'onRemoteStream', 'preferredVideoCodec'].sort(),
    );
    // Only these four fields of the model are pinned; it may carry others.
    expect(options.model).toMatchObject({ name: 'vanto-fit-latest', urlPath: '/v1/stream', width: 1280, height: 720 });
    expect(options.preferredVideoCodec).toBe('vp8');
    expect(options.initialState).toEqual({
      image: 'data:image/png;base64,R0FSTUVOVA==',
      prompt: { text: CATEGORY_PROMPTS.Top, enhance: false },
    });

    expect(result.current.sessionPhase).toBe('live');
    expect(result.current.statusMessage).toBe('Keep your body in frame and hold still in even light for a moment.');
    expect(result.current.cameraStreamUrl).toBe(`url:${camera.id}`);
    expect(result.current.remainingSessions).toBe(4);
    expect(result.current.errorMessage).toBeUndefined();
    // The full log shows the order of registration and also that setImage was not called: the
    // first garment travels in initialState, not in a later update.
    expect(handle.calls).toEqual(['on:sessionEnded', 'on:error']);
  });

  it('shows the connecting phase while the token request is pending', async () => {
    const { reply, result } = await startWithPendingToken();

    expect(result.current.sessionPhase).toBe('connecting');
    expect(result.current.statusMessage).toBe('Connecting to the fitting room…');
    // Lets the held request finish inside act, so the start does not go on updating state after
    // the test has ended.
    await act(async () => reply.resolve(jsonResponse(200, { apiKey: 'ek' })));
  });

  it('passes the development realtime address to the client when the build names one', async () => {
    setUpHappyPath(new FakeHandle());
    const { result } = renderRoom({ backendBaseUrl: LOCAL_BACKEND, realtimeBaseUrl: 'ws://127.0.0.1:8787' });
    await pickGarment(result);

    await act(() => result.current.start());

    expect(mocked.createTarvioClient).toHaveBeenCalledWith({ apiKey: 'ek_client', realtimeBaseUrl: 'ws://127.0.0.1:8787' });
  });

  // Selecting a category while idle only changes what the next start will send; no connection is
  // made until then.
  it('uses the category selected while idle for the next start', async () => {
    const h = setUpHappyPath(new FakeHandle());
    const { result } = renderRoom();
    await pickGarment(result);

    await act(() => result.current.selectCategory('Dress'));
    expect(h.connect).not.toHaveBeenCalled();
    await act(() => result.current.start());

    expect(h.connectCalls[0].options.initialState?.prompt?.text).toBe(CATEGORY_PROMPTS.Dress);
  });

  it('does nothing without a garment or outside the idle phase', async () => {
    const h = setUpHappyPath(new FakeHandle());
    const { result } = renderRoom();

    // Must run before pickGarment, because the missing garment is what blocks this start.
    await act(() => result.current.start());
    expect(h.fetch).not.toHaveBeenCalled();
    expect(result.current.sessionPhase).toBe('idle');

    await pickGarment(result);
    await act(() => result.current.start());
    // The session is already live here, so this second start is ignored and the fetch count stays
    // at 1.
    await act(() => result.current.start());
    expect(h.fetch).toHaveBeenCalledTimes(1);
  });

  it('refuses to start without a configured backend and sends nothing', async () => {
    const h = setUpHappyPath(new FakeHandle());
    const { result } = renderRoom({ backendBaseUrl: '', realtimeBaseUrl: '' });
    await pickGarment(result);

    await act(() => result.current.start());

    expect(h.fetch).not.toHaveBeenCalled();
    expect(result.current.sessionPhase).toBe('idle');
    expect(result.current.errorMessage).toBe('The fitting room server has not been configured for this build.');
    // The refusal comes before the start gets under way, so the status keeps its garment-ready
    // line instead of turning into "Try-on could not start."
    expect(result.current.statusMessage).toBe('Garment ready. Start the front camera when you are ready.');
  });

  it('refuses a backend address that is neither https nor this machine, before sending the invite code', async () => {
    const h = setUpHappyPath(new FakeHandle());
    const { result } = renderRoom({ backendBaseUrl: 'http://fitting.example.com', realtimeBaseUrl: '' });
    await pickGarment(result);
    // The code is set first so that there is something to hold back; the fetch check below shows
    // it never left the app.
    act(() => result.current.changeInviteCode('123456789012'));

    await act(() => result.current.start());

    expect(h.fetch).not.toHaveBeenCalled();
    expect(result.current.sessionPhase).toBe('idle');
    expect(result.current.errorMessage).toBe('The fitting room server address must use https.');
  });
});

describe('the invite code on the token request', () => {
  // Rows pair the typed code with the expected header. The code is trimmed first: `  123456789012
  // \n` becomes `Bearer 123456789012`, and a code of blanks alone sends no header. %j prints the
  // values as JSON, which keeps tabs and newlines visible in the test names.
  it.each([
    ['', undefined],
    ['   \t ', undefined],
    ['123456789012', 'Bearer 123456789012'],
    ['  123456789012 \n', 'Bearer 123456789012'],
  ])('the code %j sends authorization %j and nothing else', async (code, authorization) => {
    const h = setUpHappyPath(new FakeHandle());
    const { result } = renderRoom();
    await pickGarment(result);
    act(() => result.current.changeInviteCode(code));

    await act(() => result.current.start());

    const init = h.fetch.mock.calls[0][1] as RequestInit;
    expect(init.method).toBe('POST');
    expect(init.body).toBeUndefined();
    // Without a code, headers must be undefined; an empty object would fail.
    expect(init.headers).toEqual(authorization === undefined ? undefined : { Authorization: authorization });
    // Trimming applies to the header only, so the input keeps the text exactly as typed.
    expect(result.current.inviteCode).toBe(code);
  });
});

describe('a start that fails', () => {
  const connectError = new Error('Room join failed: could not establish signal connection');
  // A plain object, not an Error. Its message is not what the user should see, so the case using
  // it expects a fixed sentence.
  const sdkRecord = { code: 'MOBILE_SETUP_REQUIRED', message: 'WebRTC is not registered', data: { missing: ['RTCPeerConnection'] } };

  // Describes one failing start. A reply, camera or connect that is left out means that step
  // succeeds.
  type Case = {
    name: string;
    reply?: () => Response;
    camera?: () => Promise<MediaStream>;
    /**
     * Typed unknown because a rejection can carry a value that is not an Error, such as the record
     * above.
     */
    connect?: unknown;
    error: string;
    remaining: number | undefined;
    /**
     * True when the camera handed out a stream before the failure, which the controller then has
     * to stop.
     */
    cameraOpened: boolean;
  };

  // The remaining column follows from the two exchanges in the test body: 7 comes from the first
  // one and stays if the second fails, while 2 means the second succeeded and a later step failed.
  const cases: Case[] = [
    {
      name: 'a refusal with a message and no starts left',
      // The 0 sent with this refusal does replace the earlier 7.
      reply: () => jsonResponse(403, { message: 'This invite has no session starts left.', remainingSessions: 0 }),
      error: 'This invite has no session starts left.',
      remaining: 0,
      cameraOpened: false,
    },
    {
      name: 'a refusal with another remaining figure',
      // Here the refusal's 3 is not taken over and 7 stays, unlike the 0 above.
      reply: () => jsonResponse(429, { message: 'Slow down.', remainingSessions: 3 }),
      error: 'Slow down.',
      remaining: 7,
      cameraOpened: false,
    },
    {
      name: 'a refusal with an empty message',
      reply: () => jsonResponse(401, { message: '' }),
      error: 'Backend returned 401.',
      remaining: 7,
      cameraOpened: false,
    },
    {
      name: 'a failed reply without a JSON body',
      reply: () => textResponse(502, '<html>Bad gateway</html>'),
      error: 'Backend returned 502.',
      remaining: 7,
      cameraOpened: false,
    },
    {
      name: 'a success without a client token',
      // A 200 without a usable token counts as a failed exchange, so its 0 is dropped and 7 stays.
      reply: () => jsonResponse(200, { apiKey: '', remainingSessions: 0 }),
      error: 'The backend did not return a client token.',
      remaining: 7,
      cameraOpened: false,
    },
    {
      name: 'a camera that cannot open',
      // Wrapped in a function so the rejected promise is created only when the camera is opened;
      // one made while the table is built would be an unhandled rejection.
      camera: () => Promise.reject(new Error('Permission denied')),
      error: 'Permission denied',
      remaining: 2,
      cameraOpened: false,
    },
    {
      name: 'a connect that fails with a plain error',
      connect: connectError,
      error: connectError.message,
      remaining: 2,
      cameraOpened: true,
    },
    {
      name: 'a connect that fails with an SDK error record',
      connect: sdkRecord,
      error: 'Could not connect to Tarvio.',
      remaining: 2,
      cameraOpened: true,
    },
  ];

  it.each(cases)('after $name it is idle again, shows the error and leaves the camera off', async (c) => {
    const handle = new FakeHandle();
    const camera = new FakeStream();
    const h = setUpHappyPath(handle, camera);
    const { result } = renderRoom();
    await pickGarment(result);
    // A first, successful exchange sets a figure that the failures either keep or replace.
    h.fetch.mockResolvedValueOnce(jsonResponse(200, { apiKey: 'ek_first', remainingSessions: 7 }));
    await act(() => result.current.start());
    // Back to idle, since a start is ignored while a session is live.
    await act(() => result.current.stopSession());

    h.fetch.mockResolvedValueOnce(c.reply ? c.reply() : jsonResponse(200, { apiKey: 'ek', remainingSessions: 2 }));
    // A fresh stream, because the first session's camera is already stopped and would hide a leak
    // in the second.
    const second = new FakeStream();
    mocked.openCamera.mockImplementation(c.camera ?? (async () => asMediaStream(second)));
    // Rejects only the next connect.
    if (c.connect !== undefined) h.connect.mockRejectedValueOnce(c.connect);

    await act(() => result.current.start());

    expect(result.current.sessionPhase).toBe('idle');
    expect(result.current.statusMessage).toBe('Try-on could not start.');
    expect(result.current.errorMessage).toBe(c.error);
    expect(result.current.remainingSessions).toBe(c.remaining);
    expect(result.current.cameraStreamUrl).toBeUndefined();
    expect(result.current.generatedStreamUrl).toBeUndefined();
    // Works both ways: an opened camera must be stopped, and one never handed out stays untouched.
    // The default fake has one video track, so the check cannot pass on an empty list.
    expect(second.allStopped).toBe(c.cameraOpened);
    expect(result.current.garment).toBeDefined();
  });

  it('fails with the JSON reader message when a 2xx reply is not JSON', async () => {
    const h = setUpHappyPath(new FakeHandle());
    h.fetch.mockResolvedValueOnce(textResponse(200, 'not json'));
    const { result } = renderRoom();
    await pickGarment(result);

    await act(() => result.current.start());

    // The wording of a parse error differs between JavaScript engines, so only the word JSON is
    // matched.
    expect(result.current.errorMessage).toMatch(/JSON/);
    expect(result.current.statusMessage).toBe('Try-on could not start.');
    expect(mocked.openCamera).not.toHaveBeenCalled();
  });

  it('hides the figure when a successful reply carries no number', async () => {
    const h = setUpHappyPath(new FakeHandle());
    const { result } = renderRoom();
    await pickGarment(result);
    h.fetch.mockResolvedValueOnce(jsonResponse(200, { apiKey: 'ek', remainingSessions: 5 }));
    await act(() => result.current.start());
    await act(() => result.current.stopSession());
    // The figure is a string here, so it is not accepted. The earlier 5 disappears rather than
    // staying, since it would be out of date after another successful exchange.
    h.fetch.mockResolvedValueOnce(jsonResponse(200, { apiKey: 'ek', remainingSessions: '4' }));

    await act(() => result.current.start());

    expect(result.current.remainingSessions).toBeUndefined();
  });

  it('keeps the error text after a stop until the next start clears it', async () => {
    const h = setUpHappyPath(new FakeHandle());
    const { result } = renderRoom();
    await pickGarment(result);
    // Only the first connect fails; the second start below falls back to the working one.
    h.connect.mockRejectedValueOnce(new Error('signaling: websocket closed'));
    await act(() => result.current.start());
    // Stopping while already idle must not wipe the error.
    await act(() => result.current.stopSession());
    expect(result.current.errorMessage).toBe('signaling: websocket closed');

    await act(() => result.current.start());

    expect(result.current.errorMessage).toBeUndefined();
    expect(result.current.sessionPhase).toBe('live');
  });
});

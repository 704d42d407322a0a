/*
 * Exercises the realtime client from the caller's side, with the emulator as the service and fake
 * media and hub objects behind `prepareConnection`. Tests start a connect, then read the
 * emulator's raw frames and URLs to see what was sent, and the handle, hub and logger to see what
 * came back. Events are a recurring subject: those raised during the connect are buffered and
 * replayed to listeners on a later turn, so the order of `connect`, `on` and `disconnect` matters.
 * The final tests cover release and the secrecy of the API key.
 */
import { createConsoleLogger, models, type SDKError } from '../../core';
import type { RealtimeConnectOptions } from '../connect-options';
import { createRealTimeClient, type RealTimeClientHandle } from '../realtime-client';
import {
  API_KEY,
  FAKE_TIMERS,
  FakeHub,
  fakeMedia,
  REALTIME_MODEL,
  track,
  until,
  useRealtimeClients,
} from './realtime-harness';
import { recordingLogger } from '../../test/recording-logger';
import { nextTurn } from '../../test/next-turn';

const { emulator, makeClient } = useRealtimeClients();

describe('connect', () => {
  it('hands the initial image and prompt over with the join and resolves once connected', async () => {
    const { connect, preparations } = makeClient();
    const handle = await connect({
      initialState: { image: 'data:image/png;base64,SU1H', prompt: { text: 'Top, fitted' } },
    });
    expect(handle.isConnected()).toBe(true);
    expect(handle.getConnectionState()).toBe('connected');
    const connection = emulator.realtime.connections[0];
    // Frames are compared as raw text, so key order counts as well. The data URL is reduced to its
    // base64 part, and `enhance_prompt` is true although the caller did not set it.
    expect(connection.rawReceived.slice(0, 2)).toEqual([
      '{"type":"livekit_join","passthrough":false}',
      '{"type":"set_image","image_data":"SU1H","prompt":"Top, fitted","enhance_prompt":true}',
    ]);
    expect(connection.query.get('api_key')).toBe(API_KEY);
    expect(connection.query.get('model')).toBe('vanto-fit-latest');
    expect(preparations[0]).toMatchObject({
      mirror: false,
      fps: 30,
      preferredVideoCodec: undefined,
    });
    expect(preparations[0].observability).toMatchObject({
      telemetryEnabled: true,
      apiKey: API_KEY,
      model: 'vanto-fit-latest',
      integration: 'drapeline-test',
    });
  });

  it('sends an initial file reference as a reference and counts an empty image as none', async () => {
    const { connect } = makeClient();
    // The `file_` id travels as `image_ref` instead of `image_data`, and `enhance_prompt` is left
    // out because there is no prompt.
    await connect({ initialState: { image: 'file_abc123', passthrough: true } });
    // An empty image string must not produce a `set_image` frame; only the prompt is left, so it
    // goes out as a `prompt` frame.
    await connect({ initialState: { image: '', prompt: { text: 'p', enhance: false } } });
    const [first, second] = emulator.realtime.connections;
    expect(first.rawReceived.slice(0, 2)).toEqual([
      '{"type":"livekit_join","passthrough":true}',
      '{"type":"set_image","image_ref":"file_abc123"}',
    ]);
    expect(second.rawReceived.slice(0, 2)).toEqual([
      '{"type":"livekit_join","passthrough":false}',
      '{"type":"prompt","prompt":"p","enhance_prompt":false}',
    ]);
  });

  it('waits in the queue without a deadline, telling the caller each position', async () => {
    emulator.realtime.planNext({
      queue: [
        { position: 2, queueSize: 5 },
        { position: 1, queueSize: 4 },
      ],
      queueIntervalMs: 5,
    });
    const positions: unknown[] = [];
    const { connect } = makeClient();
    const handle = await connect({ onQueuePosition: (queue) => positions.push(queue) });
    expect(positions).toEqual([
      { position: 2, queueSize: 5 },
      { position: 1, queueSize: 4 },
    ]);
    // The callback above heard the positions during the connect. The handle buffered the same two,
    // so a listener added only now still receives both.
    const buffered: unknown[] = [];
    handle.on('queuePosition', (queue) => buffered.push(queue));
    await until(() => buffered.length === 2);
  });

  it('builds the stream URL with form encoding, the client values replacing the callers in place', async () => {
    const { connect } = makeClient({
      prepared: { queryParams: { region: 'eu', tier: 'binding' } },
    });
    // Both sides set `tier`, and the caller also tries to set `api_key`. The caller's tier wins
    // over the prepared one but keeps its second place; the client's key then overwrites "stolen"
    // where it stands, ahead of `extra`. Model, resolution and speed are new names and go to the
    // end.
    await connect({
      queryParams: { tier: 'caller tier', api_key: 'stolen', extra: 'a*b~c' },
      resolution: '720p',
      speed: 'fast',
    });
    const rawUrl = emulator.realtime.connections[0].rawUrl;
    // Form encoding shows in the values: the space becomes a plus sign, `~` becomes `%7E` and `*`
    // stays as it is. The text from `user_agent` on is cut off before comparing.
    expect(rawUrl.split('&user_agent=')[0]).toBe(
      `/v1/stream?region=eu&tier=caller+tier&api_key=${API_KEY}&extra=a*b%7Ec&model=vanto-fit-latest&resolution=720p&speed=fast`,
    );
  });

  it('warns once when the model does not list the requested speed, and still sends it', async () => {
    const { connect, logger } = makeClient();
    await connect({ model: models.realtime('vanto-style-latest'), speed: 'fast' });
    // The filtered list is compared whole, so a second warning would fail the test.
    expect(logger.lines.filter((l) => l.level === 'warn')).toEqual([
      {
        level: 'warn',
        message:
          'realtime: model does not support the requested speed tier; the server serves it at standard speed',
        data: { model: 'vanto-style-latest', speed: 'fast', supportedSpeeds: [] },
      },
    ]);
    expect(emulator.realtime.connections[0].query.get('speed')).toBe('fast');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['onRemoteStream missing', { onRemoteStream: undefined }, 'onRemoteStream must be a function'],
    ['onRemoteStream not a function', { onRemoteStream: 'x' }, 'onRemoteStream must be a function'],
    ['onConnectionChange', { onConnectionChange: 1 }, 'onConnectionChange must be a function'],
    ['onConnectionQuality', { onConnectionQuality: {} }, 'onConnectionQuality must be a function'],
    ['onQueuePosition', { onQueuePosition: true }, 'onQueuePosition must be a function'],
  ])('refuses options with %s before any work', async (_, override, message) => {
    const { client, preparations } = makeClient();
    const options = {
      model: REALTIME_MODEL,
      onRemoteStream: () => {},
      ...override,
    } as unknown as RealtimeConnectOptions;
    await expect(client.connect(undefined, options)).rejects.toMatchObject({
      issues: [expect.objectContaining({ message })],
    });
    // Both counts are zero because the options are checked before the connection is prepared, so a
    // refused call has nothing to release.
    expect(preparations).toHaveLength(0);
    expect(emulator.realtime.connections).toHaveLength(0);
  });

  it.each([
    ['an unknown codec', { preferredVideoCodec: 'av1' }],
    ['a resolution it does not offer', { resolution: '4k' }],
    ['an empty prompt', { initialState: { prompt: { text: '' } } }],
    ['a mirror word', { mirror: 'always' }],
  ])('refuses %s', async (_, override) => {
    const { client } = makeClient();
    const options = {
      model: REALTIME_MODEL,
      onRemoteStream: () => {},
      ...override,
    } as unknown as RealtimeConnectOptions;
    // Only the presence of `issues` is checked, which tells a validation failure from a connection
    // error without fixing its wording.
    await expect(client.connect(undefined, options)).rejects.toHaveProperty('issues');
  });
});

describe('the event buffer of a handle', () => {
  it('replays the events of the connect to a listener added right after it, on the next turn', async () => {
    const { connect } = makeClient();
    const changes: string[] = [];
    const direct: string[] = [];
    const handle = await connect({ onConnectionChange: (state) => direct.push(state) });
    handle.on('connectionChange', (state) => changes.push(state));
    expect(direct).toEqual(['connecting', 'connected']);
    // Still empty although the listener is attached: the replay waits for a later turn, so a
    // caller can add several listeners after `connect` before events flow.
    expect(changes).toEqual([]);
    await until(() => changes.length === 2);
    expect(changes).toEqual(['connecting', 'connected']);
  });

  it('delivers only the change to "disconnected" when disconnect follows in the same turn', async () => {
    const { connect } = makeClient();
    const handle = await connect();
    const changes: string[] = [];
    handle.on('connectionChange', (state) => changes.push(state));
    // Runs before the replay had its turn. The buffered "connecting" and "connected" are dropped,
    // while "disconnected" reaches the listener synchronously, as the next check shows without
    // waiting.
    handle.disconnect();
    expect(changes).toEqual(['disconnected']);
    // One more turn gives a replay that was scheduled but not cancelled the chance to show up.
    await nextTurn();
    expect(changes).toEqual(['disconnected']);
  });

  it('carries a failed initial state as an SDK error record after the drain', async () => {
    // The service refuses the initial state. This does not fail the connect: the handle is
    // returned and the refusal arrives as an `error` event.
    emulator.realtime.planNext({ ack: () => ({ success: false, error: 'Image rejected' }) });
    const { connect, logger } = makeClient();
    const handle = await connect({ initialState: { image: 'QUJD' } });
    const errors: SDKError[] = [];
    handle.on('error', (error) => errors.push(error));
    await until(() => errors.length === 1);
    // The event carries a general code and message; the service's own text, "Image rejected", is
    // found in the log line below.
    expect(errors[0]).toMatchObject({ code: 'WEBRTC_SIGNALING_ERROR', message: 'Signaling error' });
    expect(logger.lines).toContainEqual({
      level: 'error',
      message: 'Realtime error',
      data: { error: 'Image rejected' },
    });
    // A refused initial state leaves the session up, so the caller can still send another image.
    expect(handle.isConnected()).toBe(true);
  });
  it('keeps ending the session when a listener throws, and stops calling a listener taken off', async () => {
    const { connect, logger } = makeClient();
    const handle = await connect();
    const removed = jest.fn();
    // Registered first and throws on the state change, so the test shows that the failure neither
    // stops the session from ending nor keeps `sessionEnded` from its listener.
    handle.on('connectionChange', () => {
      throw new Error('listener bug');
    });
    handle.on('connectionChange', removed);
    // `off` gets the very function that `on` received.
    handle.off('connectionChange', removed);
    const ended: unknown[] = [];
    handle.on('sessionEnded', (end) => ended.push(end));
    emulator.realtime.connections[0].close(1008, 'policy');
    await until(() => ended.length === 1);
    expect(handle.getConnectionState()).toBe('disconnected');
    expect(removed).not.toHaveBeenCalled();
    expect(logger.lines).toContainEqual({
      level: 'error',
      message: 'realtime: listener failed',
      data: { error: 'listener bug' },
    });
  });
});

describe('updates through the handle', () => {
  // Each row pairs an update with the exact frame it must produce. `set` replaces the whole state,
  // so a missing image is sent as `image_data: null`, which clears it, whereas `setPrompt` uses a
  // `prompt` frame with no image field. `enhance_prompt` is present in the `set` frames even
  // without a prompt, but `setImage(null)` leaves it out.
  it.each<[string, (handle: RealTimeClientHandle) => Promise<void>, string]>([
    [
      'set with a prompt and an image',
      (h) => h.set({ prompt: 'dress', image: 'data:,eHl6' }),
      '{"type":"set_image","image_data":"eHl6","prompt":"dress","enhance_prompt":true}',
    ],
    [
      'set with only a prompt, which clears the image',
      (h) => h.set({ prompt: 'top', enhance: false }),
      '{"type":"set_image","image_data":null,"prompt":"top","enhance_prompt":false}',
    ],
    [
      'set with image none',
      (h) => h.set({ image: null }),
      '{"type":"set_image","image_data":null,"enhance_prompt":true}',
    ],
    [
      'set with a file reference',
      (h) => h.set({ image: 'file_9' }),
      '{"type":"set_image","image_ref":"file_9","enhance_prompt":true}',
    ],
    [
      'setPrompt',
      (h) => h.setPrompt('jacket'),
      '{"type":"prompt","prompt":"jacket","enhance_prompt":true}',
    ],
    [
      'setPrompt without enhancement',
      (h) => h.setPrompt('jacket', { enhance: false }),
      '{"type":"prompt","prompt":"jacket","enhance_prompt":false}',
    ],
    [
      'setImage with a prompt and enhance false',
      (h) => h.setImage('QUJD', { prompt: 'Bottom', enhance: false }),
      '{"type":"set_image","image_data":"QUJD","prompt":"Bottom","enhance_prompt":false}',
    ],
    ['setImage none', (h) => h.setImage(null), '{"type":"set_image","image_data":null}'],
  ])('%s is written and acknowledged', async (_, update, frame) => {
    const { connect } = makeClient();
    const handle = await connect();
    await update(handle);
    // No wait is needed: the update resolves on its acknowledgement, so the emulator must already
    // have the frame. The last frame is read because the join came earlier on the same connection.
    expect(emulator.realtime.connections[0].rawReceived.at(-1)).toBe(frame);
  });

  it('refuses set without prompt and image', async () => {
    const { connect } = makeClient();
    const handle = await connect();
    // An empty object is refused instead of being taken as a request to clear everything; clearing
    // the image takes an explicit `image: null`.
    await expect(handle.set({})).rejects.toMatchObject({
      issues: [
        expect.objectContaining({
          message: "At least one of 'prompt' or 'image' must be provided",
        }),
      ],
    });
    await expect(handle.setPrompt('')).rejects.toHaveProperty('issues');
  });

  it('fails an update with the service refusal text', async () => {
    emulator.realtime.planNext({ ack: () => ({ success: false, error: 'Prompt blocked' }) });
    const { connect } = makeClient();
    const handle = await connect();
    // Here the refusal rejects the update's own promise with the service's text, unlike a refused
    // initial state, which has no such promise and arrives as an event.
    await expect(handle.setPrompt('x')).rejects.toThrow('Prompt blocked');
  });

  it('follows the session through a reconnect: new session id and subscribe token', async () => {
    const { connect, media, hub } = makeClient();
    const handle = await connect();
    expect(handle.sessionId).toMatch(/^sess-/);
    const firstToken = handle.getSubscribeToken();
    // The property and the getter must agree, as both give the token of the current session.
    expect(handle.subscribeToken).toBe(firstToken);
    media.channels[0].lose();
    // The first connect recorded one `sessionStarted`; the second one marks the end of the
    // reconnect, after which the token must have changed.
    await until(() => hub.names().filter((n) => n === 'sessionStarted').length === 2);
    expect(handle.getSubscribeToken()).not.toBe(firstToken);
    expect(handle.isConnected()).toBe(true);
  });
});

describe('release', () => {
  it('stops the hub, drops events, ends the session and disposes the connection, in that order', async () => {
    const { connect, hub, dispose, media } = makeClient();
    const handle = await connect();
    const order: string[] = [];
    // Replaced only after the connect, so that the list holds nothing but the steps of the
    // release.
    hub.stop = () => order.push('hub stop');
    handle.on('connectionChange', (state) => order.push(`state ${state}`));
    dispose.mockImplementation(() => order.push('dispose'));
    handle.disconnect();
    // The second call must add nothing: the expected list has each step once.
    handle.disconnect();
    // The listener hears "disconnected" but no earlier state, since the events still buffered from
    // the connect are dropped before the session ends.
    expect(order).toEqual(['hub stop', 'state disconnected', 'dispose']);
    expect(media.channels[0].connected).toBe(false);
    // The socket closes asynchronously, so its end is awaited separately from the synchronous
    // order above.
    await emulator.realtime.connections[0].waitClosed();
  });

  it('cleans up everything it made when the session cannot connect', async () => {
    emulator.realtime.planNext({ refuseOnJoin: { code: 1008 } });
    const { connect, hub, dispose } = makeClient();
    // The caller never receives a handle here and could not release anything, so the failing
    // connect itself has to stop the hub and call `dispose`.
    await expect(connect()).rejects.toThrow('WebSocket closed: 1008');
    expect(hub.names()).toContain('stop');
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('fails with the preparation error unchanged and creates no session', async () => {
    // A plain object, not an `Error`. With `toBe` below, wrapping it or converting it on the way
    // to the caller would fail the test.
    const refusal = {
      code: 'UNSUPPORTED_PLATFORM_FEATURE',
      message: 'Outgoing video mirroring is not supported on mobile.',
    };
    const logger = recordingLogger();
    const failing = createRealTimeClient({
      baseUrl: emulator.wsUrl,
      apiKey: API_KEY,
      logger,
      telemetryEnabled: false,
      prepareConnection: () => {
        // Thrown synchronously, yet the caller must see a rejected promise and not an exception
        // from the call to `connect`.
        throw refusal;
      },
    });
    await expect(
      failing.connect(undefined, {
        model: REALTIME_MODEL,
        onRemoteStream: () => {},
        mirror: 'auto',
      }),
    ).rejects.toBe(refusal);
    expect(emulator.realtime.connections).toHaveLength(0);
    // a session, once made, announces its first connect attempt
    expect(logger.messages()).not.toContain('realtime connect: starting');
  });

  it('fails with the image conversion error before preparing anything', async () => {
    const { connect, preparations } = makeClient();
    // The file URL is refused while the image is converted, which happens ahead of
    // `prepareConnection`; otherwise a prepared connection would need disposing.
    await expect(connect({ initialState: { image: 'file:///tmp/x.png' } })).rejects.toThrow(
      'Unsupported image URL scheme: file:',
    );
    expect(preparations).toHaveLength(0);
  });
});

describe('the API key', () => {
  // Collects the output of three connects that fail in different ways: the room join is denied,
  // the address cannot be opened, and the service refuses the join with 1008. The key must be
  // absent from the error and log texts of all three together.
  it('appears in no console line and no error of failing connects', async () => {
    const lines: string[] = [];
    const spies = (['debug', 'info', 'warn', 'error'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        // Objects are turned into JSON so that a key nested in a log line's data shows up in the
        // searched text too.
        lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
      }),
    );
    jest.useFakeTimers(FAKE_TIMERS);
    try {
      const failures: unknown[] = [];
      const run = async (baseUrl: string, options: Partial<RealtimeConnectOptions> = {}) => {
        // Uses the real console logger at its debug level, so the search covers the lines as they
        // would be printed and not only the records handed to a logger.
        const client = createRealTimeClient({
          baseUrl,
          apiKey: API_KEY,
          logger: createConsoleLogger('debug'),
          telemetryEnabled: false,
          prepareConnection: () => ({
            observability: new FakeHub(),
            createMediaChannel: fakeMedia({ connectFailure: () => new Error('Permission denied') })
              .create,
            dispose: () => {},
          }),
        });
        const outcome = track(
          client.connect(undefined, {
            model: REALTIME_MODEL,
            onRemoteStream: () => {},
            ...options,
          }),
        );
        // an address that cannot be opened is retried: let the waits pass on the fake clock
        while (!outcome.settled) {
          await jest.advanceTimersByTimeAsync(1000);
          // The fake clock moves only the waits between attempts; a real platform turn is needed
          // for socket events to arrive.
          await new Promise((resolve) => setImmediate(resolve));
        }
        failures.push(outcome.error);
      };
      await run(emulator.wsUrl);
      await run('not a url at all');
      emulator.realtime.planNext({ refuseOnJoin: { code: 1008, reason: 'no' } });
      await run(emulator.wsUrl);
      // Each run must add one outcome, so the search below covers three connects and not fewer.
      expect(failures).toHaveLength(3);
      // Guards against an empty capture, with which the search for the key would pass without
      // having looked at anything.
      expect(lines.length).toBeGreaterThan(5);
      // Errors are reduced to their message first, because `JSON.stringify` gives `{}` for an
      // ordinary `Error` and a key in its text would go unnoticed.
      const text =
        JSON.stringify(failures.map((f) => (f instanceof Error ? f.message : f))) +
        lines.join('\n');
      expect(text).not.toContain(API_KEY);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests with a fake
      // clock or a silenced console.
      jest.useRealTimers();
      for (const spy of spies) spy.mockRestore();
    }
  });
});

/*
 * Runs a signaling channel against an emulated service and checks what it writes, how it pairs
 * acknowledgements with sends, how long it waits for room information, and what happens when a
 * socket fails, closes or is replaced. A test plans the service's behaviour before `openAndJoin`
 * makes the connection, then reads the frames or sends its own from the service's side. `track` is
 * used where a promise has to be seen still pending. Where a close event must arrive at an exact
 * moment, a scripted socket takes the place of the global WebSocket.
 */
import { buildUserAgent } from '../../core';
import type { RealtimeConnectionControl } from '../../../emulator';
import type { SignalingChannel } from '../signaling-channel';
import type { InitialState } from '../types';
import {
  API_KEY,
  FAKE_TIMERS,
  FakeHub,
  roomInfoMessage,
  track,
  until,
  useSignalingChannels,
} from './realtime-harness';

const signaling = useSignalingChannels();
const { emulator } = signaling;

/**
 * Every channel made here carries the same integration text, whose space and slash make
 * percent-encoding visible in the address. A missing `url` is left out of the options instead of
 * being passed as undefined.
 */
function makeChannel(options: { url?: string; hub?: FakeHub } = {}) {
  return signaling.makeChannel({
    ...(options.url === undefined ? {} : { url: options.url }),
    integration: 'fitting room/1.0',
    observability: options.hub,
  });
}

describe('the wire', () => {
  it('adds the User-Agent as a percent-encoded user_agent parameter joined with "&"', async () => {
    const { channel } = makeChannel();
    await channel.openAndJoin();
    const connection = await emulator.realtime.connection(0);
    const userAgent = buildUserAgent('fitting room/1.0');
    // The raw address is compared because a parsed query would hide how a space was written, as
    // %20 or as a plus sign.
    expect(connection.rawUrl).toBe(
      `/v1/stream?api_key=${API_KEY}&model=vanto-fit-latest&user_agent=${encodeURIComponent(userAgent)}`,
    );
    expect(connection.rawUrl).toContain('fitting%20room%2F1.0');
    expect(connection.query.get('user_agent')).toBe(userAgent);
  });

  it('joins the user_agent parameter with "?" when the address has no query', async () => {
    const { channel } = makeChannel({ url: `${emulator.wsUrl}/v1/stream` });
    // Without a key the service answers with an error; the address is what counts here.
    await expect(channel.openAndJoin()).rejects.toMatchObject({
      message: 'Invalid API key',
      source: 'server',
    });
    expect(emulator.realtime.refused).toEqual([
      {
        rawUrl: `/v1/stream?user_agent=${encodeURIComponent(buildUserAgent('fitting room/1.0'))}`,
        error: 'Invalid API key',
      },
    ]);
  });

  // Unless forced, passthrough is true when the state has neither an image nor a prompt text. An
  // image field or reference that is present, even a null image, makes the state a `set_image`
  // frame that carries the prompt along; without one, a prompt text goes out as a `prompt` frame.
  // `enhance` alone sends nothing, and a prompt frame without it asks for enhancement.
  it.each<[string, InitialState | undefined, boolean | undefined, string[]]>([
    ['no state', undefined, undefined, ['{"type":"livekit_join","passthrough":true}']],
    ['only enhance', { enhance: false }, undefined, ['{"type":"livekit_join","passthrough":true}']],
    [
      'a null prompt and no image fields',
      { prompt: null },
      undefined,
      ['{"type":"livekit_join","passthrough":true}'],
    ],
    [
      'only a prompt',
      { prompt: 'red jacket' },
      undefined,
      [
        '{"type":"livekit_join","passthrough":false}',
        '{"type":"prompt","prompt":"red jacket","enhance_prompt":true}',
      ],
    ],
    [
      'a null image and a null prompt',
      { image: null, prompt: null },
      undefined,
      [
        '{"type":"livekit_join","passthrough":true}',
        '{"type":"set_image","image_data":null,"prompt":null}',
      ],
    ],
    [
      'an image, a prompt and enhance',
      { image: 'QUJD', prompt: 'dress', enhance: false },
      undefined,
      [
        '{"type":"livekit_join","passthrough":false}',
        '{"type":"set_image","image_data":"QUJD","prompt":"dress","enhance_prompt":false}',
      ],
    ],
    [
      'a file reference and a forced passthrough',
      { imageRef: 'file_abc' },
      true,
      ['{"type":"livekit_join","passthrough":true}', '{"type":"set_image","image_ref":"file_abc"}'],
    ],
  ])(
    'with %s writes the join and the initial state back to back as compact JSON',
    async (_, state, passthrough, frames) => {
      const { channel } = makeChannel();
      const joined = await channel.openAndJoin({ initialState: state, passthrough });
      // When a state was sent, its acknowledgement shows that the service has received the second
      // frame, so the list read below is complete.
      await joined.initialStateAck;
      const connection = await emulator.realtime.connection(0);
      // The raw text is compared, so key order and spacing are part of what is checked.
      expect(connection.rawReceived).toEqual(frames);
    },
  );

  it('announces frame timing in the join when asked to', async () => {
    const { channel } = makeChannel();
    await channel.openAndJoin({ frameTiming: true });
    const connection = await emulator.realtime.connection(0);
    expect(connection.rawReceived[0]).toBe(
      '{"type":"livekit_join","passthrough":true,"client_capabilities":{"frame_timing":true}}',
    );
  });

  it('gives back the room information of the service', async () => {
    const { channel } = makeChannel();
    const { roomInfo } = await channel.openAndJoin();
    expect(roomInfo).toEqual({
      livekitUrl: 'ws://127.0.0.1:7880',
      token: expect.stringMatching(/^lk-token-/),
      roomName: expect.stringMatching(/^room-/),
      sessionId: expect.stringMatching(/^sess-/),
    });
  });
});

describe('acknowledgements', () => {
  it('takes an acknowledgement that came before the room information for the initial state, without a second write', async () => {
    // The emulator withholds the room information so that the test can send it by hand, after the
    // acknowledgement.
    emulator.realtime.planNext({ dropRoomInfo: true });
    const hub = new FakeHub();
    const { channel } = makeChannel({ hub });
    const join = channel.openAndJoin({ initialState: { image: 'QUJD', prompt: 'top' } });
    const connection = await emulator.realtime.connection(0);
    // the service acknowledges the image as it arrives, so the room information comes after it
    await connection.waitFor('set_image');
    connection.send(roomInfoMessage());
    const { initialStateAck } = await join;
    await expect(initialStateAck).resolves.toBeUndefined();
    expect(connection.received.filter((m) => m.type === 'set_image')).toHaveLength(1);
    // The phases follow one another without overlap: the handshake phase starts only when the room
    // join has ended, although its acknowledgement was already there.
    expect(hub.calls).toEqual([
      ['startPhase', 'websocket-open'],
      ['endPhase', 'websocket-open', { success: true }],
      ['startPhase', 'room-join'],
      ['endPhase', 'room-join', { success: true }],
      ['startPhase', 'initial-state-handshake'],
      ['endPhase', 'initial-state-handshake', { success: true }],
    ]);
  });

  // Only an acknowledgement that states success counts. One that leaves the field out fails like a
  // refusal, and a text made from the send's label stands in when the service gives no error.
  it.each([
    [{ success: false, error: 'Image refused' }, 'Image refused'],
    [{ success: false }, 'Failed: Image send'],
    [{ omitSuccess: true }, 'Failed: Image send'],
  ])(
    'fails the initial state on the acknowledgement %j with "%s", ending its phase',
    async (outcome, text) => {
      emulator.realtime.planNext({ ack: () => outcome });
      const hub = new FakeHub();
      const { channel } = makeChannel({ hub });
      const { initialStateAck } = await channel.openAndJoin({ initialState: { image: 'QUJD' } });
      await expect(initialStateAck).rejects.toThrow(text);
      expect(hub.calls.at(-1)).toEqual(['endPhase', 'initial-state-handshake', { success: true }]);
    },
  );

  it('completes image sends in the order they were registered', async () => {
    // The two answers differ, so a swapped pairing would show in both promises.
    emulator.realtime.planNext({
      ack: (_, index) =>
        index === 0 ? { success: false, error: 'first refused' } : { success: true },
    });
    const { channel } = makeChannel();
    await channel.openAndJoin();
    const first = channel.setImage({ kind: 'data', data: 'QQ==' });
    const second = channel.setImage(
      { kind: 'ref', ref: 'file_1' },
      { prompt: null, enhance: true },
    );
    await expect(first).rejects.toThrow('first refused');
    await expect(second).resolves.toBeUndefined();
    const connection = await emulator.realtime.connection(0);
    // The slice skips the join frame. A null prompt is written out as null, while a prompt that
    // was not given leaves no key at all.
    expect(connection.rawReceived.slice(1)).toEqual([
      '{"type":"set_image","image_data":"QQ=="}',
      '{"type":"set_image","image_ref":"file_1","prompt":null,"enhance_prompt":true}',
    ]);
  });

  it('matches a prompt acknowledgement by its text, the earliest equal send first', async () => {
    // The emulator stays silent, which leaves the test free to answer in an order of its own.
    emulator.realtime.planNext({ ack: () => 'drop' });
    const { channel } = makeChannel();
    await channel.openAndJoin();
    const a1 = track(channel.sendPrompt('a'));
    const b = track(channel.sendPrompt('b', { enhance: false }));
    const a2 = track(channel.sendPrompt('a'));
    const connection = await emulator.realtime.connection(0);
    await connection.waitFor('prompt', 3);
    // 'zzz' matches no send and must not use one up. The 'a' then settles a1, the earlier of the
    // two equal sends, and 'b' finds its send by text.
    connection.send({ type: 'prompt_ack', prompt: 'zzz', success: true });
    connection.send({ type: 'prompt_ack', prompt: 'a', success: true });
    connection.send({ type: 'prompt_ack', prompt: 'b', success: false });
    await until(() => a1.settled && b.settled);
    expect(a1.error).toBeUndefined();
    expect((b.error as Error).message).toBe('Failed to send prompt');
    // One acknowledgement settles one send, so the second 'a' goes on waiting for its own.
    expect(a2.settled).toBe(false);
    connection.send({ type: 'prompt_ack', prompt: 'a', success: true });
    await until(() => a2.settled);
    expect(a2.error).toBeUndefined();
    expect(connection.received[2]).toEqual({ type: 'prompt', prompt: 'b', enhance_prompt: false });
  });

  it('drops an image acknowledgement that arrives after the join with no send pending', async () => {
    emulator.realtime.planNext({ ack: () => ({ success: false, error: 'the real answer' }) });
    const { channel } = makeChannel();
    await channel.openAndJoin();
    const connection = await emulator.realtime.connection(0);
    const marker = jest.fn();
    channel.on('queuePosition', marker);
    // No send is waiting for this one. Before the room information an early acknowledgement is
    // kept for the initial state; after the join it has to be dropped.
    connection.send({ type: 'set_image_ack', success: true });
    // The marker behind it shows when the stray ack has been handled.
    connection.send({ type: 'queue_position', position: 0, queue_size: 0 });
    await until(() => marker.mock.calls.length === 1);
    // Had the stray success been kept, it would have completed this send. The refusal shows that
    // the send waited for its own answer.
    await expect(channel.setImage({ kind: 'data', data: null })).rejects.toThrow('the real answer');
  });

  it('times a send out with "<label> timed out" and logs it', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    emulator.realtime.planNext({ ack: () => 'drop' });
    const { channel, logger } = makeChannel();
    await channel.openAndJoin();
    const sent = track(channel.sendPrompt('slow', { timeout: 5000 }));
    // One millisecond short of the timeout the send must still be pending, which fixes the limit
    // at exactly 5000 ms.
    await jest.advanceTimersByTimeAsync(4999);
    expect(sent.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect((sent.error as Error).message).toBe('Prompt send timed out');
    expect(logger.lines).toContainEqual({
      level: 'warn',
      message: 'signaling: ack timed out',
      data: { label: 'Prompt send', timeoutMs: 5000 },
    });
  });

  it('fails a send with "WebSocket is not open" when there is no socket', async () => {
    const { channel } = makeChannel();
    await expect(channel.sendPrompt('x')).rejects.toThrow('WebSocket is not open');
    await expect(channel.setImage({ kind: 'data', data: null })).rejects.toThrow(
      'WebSocket is not open',
    );
  });
});

describe('the room-information wait', () => {
  it('fails after the room-information timeout when no queue position came', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    emulator.realtime.planNext({ dropRoomInfo: true });
    const { channel, logger } = makeChannel();
    const join = track(channel.openAndJoin());
    // The clock is moved only after the service has received the join, so that the full 15000 ms
    // fall within the wait for room information.
    await until(() => emulator.realtime.latest?.received.length === 1);
    await jest.advanceTimersByTimeAsync(15000);
    expect((join.error as Error).message).toBe('livekit_room_info timeout (15000ms)');
    expect(logger.lines).toContainEqual({
      level: 'warn',
      message: 'signaling: livekit_room_info timeout',
      data: { timeoutMs: 15000 },
    });
  });

  it('waits without a deadline once the service reports a queue position, and emits every later one', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    emulator.realtime.planNext({ queue: [{ position: 3, queueSize: 4 }], dropRoomInfo: true });
    const { channel } = makeChannel();
    const positions: unknown[] = [];
    channel.on('queuePosition', (queue) => positions.push(queue));
    const join = track(channel.openAndJoin());
    await until(() => positions.length === 1);
    // Ten minutes are forty times the 15000 ms deadline, so the queue position must have cancelled
    // it; a deadline merely started again would have expired long before.
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(join.settled).toBe(false);
    const connection = await emulator.realtime.connection(0);
    connection.send({ type: 'queue_position', position: 1, queue_size: 2 });
    connection.send(roomInfoMessage('r'));
    await until(() => join.settled);
    expect(join.value?.roomInfo.roomName).toBe('r');
    expect(positions).toEqual([
      { position: 3, queueSize: 4 },
      { position: 1, queueSize: 2 },
    ]);
  });

  /** A join whose room information never comes, answered by the service with "error". */
  async function joinAnsweredWithError(channel: SignalingChannel, error: string) {
    emulator.realtime.planNext({ dropRoomInfo: true });
    const join = channel.openAndJoin();
    const connection = await emulator.realtime.connection(0);
    // Sending the error only after the join has arrived makes sure that it meets a join waiting
    // for room information, not a socket still opening.
    await connection.waitFor('livekit_join');
    connection.send({ type: 'error', error });
    return join;
  }

  it.each([
    {
      name: 'fails the join with the service error text, source "server", and reports it',
      listenerThrows: false,
      logged: {
        message: 'signaling: server error received',
        data: { error: 'Service overloaded' },
      },
    },
    {
      name: 'still fails the join with the service error when a "serverError" listener throws, and logs that listener',
      listenerThrows: true,
      logged: { message: 'signaling: listener failed', data: { error: 'handler bug' } },
    },
  ])('$name', async ({ listenerThrows, logged }) => {
    const { channel, logger } = makeChannel();
    const received: unknown[] = [];
    // The throwing listener is registered ahead of the recording one, so the error recorded below
    // also shows that one failing listener does not keep the event from the next.
    if (listenerThrows) {
      channel.on('serverError', () => {
        throw new Error('handler bug');
      });
    }
    channel.on('serverError', (error) => received.push(error));
    await expect(joinAnsweredWithError(channel, 'Service overloaded')).rejects.toMatchObject({
      message: 'Service overloaded',
      source: 'server',
    });
    expect(received).toHaveLength(1);
    expect(logger.lines).toContainEqual({ level: 'error', ...logged });
  });
});

describe('what fails the sends that wait', () => {
  const overloaded = { message: 'Service overloaded', source: 'server' };
  const roomInfoTimeout = { message: 'livekit_room_info timeout (15000ms)' };

  it.each<{
    name: string;
    joined: boolean;
    end: (connection: RealtimeConnectionControl) => Promise<void>;
    /**
     * Undefined means that the join had already succeeded before the end came, so only the sends
     * can fail.
     */
    join: object | undefined;
    sends: object;
  }>([
    {
      name: 'a service "error" during the join fails the join and every send',
      joined: false,
      end: async (connection) => connection.send({ type: 'error', error: 'Service overloaded' }),
      join: overloaded,
      sends: overloaded,
    },
    {
      name: 'a service "error" after the join fails every send',
      joined: true,
      end: async (connection) => connection.send({ type: 'error', error: 'Service overloaded' }),
      join: undefined,
      sends: overloaded,
    },
    {
      name: 'the room-information timeout fails the join and every send with it',
      joined: false,
      end: async () => {
        await jest.advanceTimersByTimeAsync(15_000);
      },
      join: roomInfoTimeout,
      sends: roomInfoTimeout,
    },
  ])('$name', async ({ joined, end, join: joinFailure, sends: sendFailure }) => {
    jest.useFakeTimers(FAKE_TIMERS);
    // Unanswered sends stay pending until `end` acts. Room information is withheld only where the
    // join itself must still be waiting.
    emulator.realtime.planNext({ ack: () => 'drop', ...(joined ? {} : { dropRoomInfo: true }) });
    const { channel } = makeChannel();
    const join = track(channel.openAndJoin());
    const connection = await emulator.realtime.connection(0);
    await connection.waitFor('livekit_join');
    if (joined) await until(() => join.settled, 'the join');
    // The sends get 60 seconds each, well over the 15 seconds one case advances, so their own
    // timeouts cannot be what fails them.
    const sends = [
      track(channel.sendPrompt('p', { timeout: 60_000 })),
      track(channel.setImage({ kind: 'data', data: 'QQ==' }, { timeout: 60_000 })),
    ];
    // The image is sent after the prompt, so its arrival means that both frames are with the
    // service.
    await connection.waitFor('set_image');
    await end(connection);
    await until(
      () => join.settled && sends.every((send) => send.settled),
      'the join and the sends',
    );
    if (joinFailure) expect(join.error).toMatchObject(joinFailure);
    else expect(join.error).toBeUndefined();
    for (const send of sends) expect(send.error).toMatchObject(sendFailure);
    // A failed send must leave the list as well, or a later acknowledgement could be matched to
    // it.
    expect(channel.pendingAcks).toEqual([]);
  });
});

describe('the end of a socket', () => {
  it('fails the join with "WebSocket closed: <code> <reason>" and emits no "closed" when the service refuses', async () => {
    emulator.realtime.planNext({ refuseOnJoin: { code: 1008, reason: 'policy' } });
    const { channel, logger } = makeChannel();
    const closed: unknown[] = [];
    channel.on('closed', (close) => closed.push(close));
    await expect(channel.openAndJoin()).rejects.toThrow('WebSocket closed: 1008 policy');
    // The rejected join already tells the caller; "closed" is kept for the loss of a socket that
    // had joined.
    expect(closed).toEqual([]);
    expect(channel.ws).toBeUndefined();
    expect(logger.lines).toContainEqual({
      level: 'warn',
      message: 'signaling: websocket closed',
      data: { code: 1008, reason: 'policy', wasConnected: false, closing: false, pendingAcks: 0 },
    });
  });

  it('fails pending sends and then emits exactly one "closed" when the socket ends after the join', async () => {
    emulator.realtime.planNext({ ack: () => 'drop' });
    const { channel } = makeChannel();
    await channel.openAndJoin();
    const order: string[] = [];
    // The listener notes how many sends are pending at the moment of the event, and a count of 0
    // shows that they were failed first.
    channel.on('closed', (close) =>
      order.push(
        `closed ${close.code} "${close.reason}" with ${channel.pendingAcks.length} pending`,
      ),
    );
    const send = channel.sendPrompt('p').catch((error: Error) => order.push(error.message));
    const connection = await emulator.realtime.connection(0);
    await connection.waitFor('prompt');
    connection.close(1000, '');
    await send;
    await until(() => order.length === 2);
    // A rejection reaches its handler in a later microtask, so the send's message may be recorded
    // after the event although the send failed first. Sorting removes that difference; the pending
    // count carries the proof of the order.
    expect(order.sort()).toEqual(['WebSocket closed: 1000 ', 'closed 1000 "" with 0 pending']);
  });

  it('fails a waiting join with "Control channel closed" on close', async () => {
    emulator.realtime.planNext({ dropRoomInfo: true });
    const { channel } = makeChannel();
    const join = channel.openAndJoin();
    await (await emulator.realtime.connection(0)).waitFor('livekit_join');
    channel.close();
    await expect(join).rejects.toThrow('Control channel closed');
  });

  it('fails an open in flight with "Control channel closed" on close instead of waiting for the open timer', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    const { channel } = makeChannel();
    // The open timer is set five minutes out, so the join's prompt failure has to come from the
    // close, and the timer count of 0 shows that the open timer was cleared with it.
    const join = track(channel.openAndJoin({ connectTimeout: 300_000 }));
    channel.close();
    await until(() => join.settled);
    expect((join.error as Error).message).toBe('Control channel closed');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('emits nothing when closed without ever opening a socket', () => {
    const { channel } = makeChannel();
    const closed = jest.fn();
    channel.on('closed', closed);
    channel.close();
    channel.close();
    expect(closed).not.toHaveBeenCalled();
  });

  it('can be opened again after a close', async () => {
    const { channel } = makeChannel();
    await channel.openAndJoin();
    channel.close();
    const { roomInfo } = await channel.openAndJoin();
    // The emulator gives the room and the session of one connection the same ending, so a match
    // shows that both values belong together.
    expect(roomInfo.roomName).toBe('room-' + roomInfo.sessionId.slice('sess-'.length));
    expect(emulator.realtime.connections).toHaveLength(2);
  });
});

describe('bad input from the service', () => {
  it.each<[string, string[], string | undefined]>([
    ['a frame that is not JSON', ['not json {'], undefined],
    ['a JSON array and a JSON number', ['[1,2]', '42'], undefined],
    [
      'a message without a type and one of an unknown type',
      ['{"no":"type"}', '{"type":"surprise"}'],
      undefined,
    ],
    ['a queue position with text fields', ['{"type":"queue_position","position":"x"}'], undefined],
  ])('ignores %s and still joins', async (_, frames) => {
    // These frames go out ahead of valid room information, so a completed join means that each was
    // passed over without ending the wait.
    emulator.realtime.planNext({ rawBeforeRoomInfo: frames });
    const { channel } = makeChannel();
    await expect(channel.openAndJoin()).resolves.toMatchObject({
      roomInfo: { token: expect.any(String) },
    });
  });

  // JSON has no undefined, so such an override reaches the channel as a missing field. An empty
  // text and a value of the wrong type are refused in the same way.
  it.each<[string, Record<string, unknown>, string]>([
    ['no livekit_url', { livekit_url: undefined }, 'livekit_url'],
    ['an empty token', { token: '' }, 'token'],
    ['a numeric room name', { room_name: 7 }, 'room_name'],
    ['no session_id', { session_id: undefined }, 'session_id'],
  ])(
    'fails the join at once on room information with %s, leaving no timer behind',
    async (_, overrides, field) => {
      jest.useFakeTimers(FAKE_TIMERS);
      emulator.realtime.planNext({ roomInfoOverrides: overrides, roomInfoDelayMs: 0 });
      const { channel } = makeChannel();
      const join = track(channel.openAndJoin());
      await until(() => emulator.realtime.latest?.received.length === 1);
      // Advancing by 0 runs the timers already due without bringing the room-information deadline
      // any nearer, so the failure cannot be a timeout.
      await jest.advanceTimersByTimeAsync(0);
      await until(() => join.settled);
      expect((join.error as Error).message).toBe(
        `Invalid livekit_room_info: missing or invalid ${field}`,
      );
      channel.close();
      await emulator.realtime.connections[0].waitClosed();
      // the socket's own closing handshake timer goes once the close completes
      await until(() => jest.getTimerCount() === 0, 'no timers left');
    },
  );

  it('keeps handling messages after an event handler throws', async () => {
    emulator.realtime.planNext({ queue: [{ position: 1, queueSize: 1 }] });
    const { channel } = makeChannel();
    channel.on('queuePosition', () => {
      throw new Error('handler bug');
    });
    await expect(channel.openAndJoin()).resolves.toBeDefined();
  });

  it('ignores binary frames', async () => {
    emulator.realtime.planNext({ dropRoomInfo: true });
    const { channel } = makeChannel();
    const join = track(channel.openAndJoin());
    const connection = await emulator.realtime.connection(0);
    await connection.waitFor('livekit_join');
    // Read as text, this would be room information without its fields and would fail the join.
    // Only if it is skipped can the valid frame after it complete the join.
    connection.sendRaw(Buffer.from('{"type":"livekit_room_info"}'));
    connection.send(roomInfoMessage('r', { livekit_url: 'u' }));
    await until(() => join.settled);
    expect(join.value?.roomInfo.livekitUrl).toBe('u');
  });
});

/**
 * Real sockets cannot be made to deliver a close notification at a chosen moment, so this one
 * case runs over a scripted socket with the browser WebSocket's shape.
 */
class ScriptedSocket {
  /**
   * The channel constructs its sockets itself, so a test gets hold of them here, in the order they
   * were made.
   */
  static made: ScriptedSocket[] = [];
  /**
   * Follows the browser's numbering: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: string[] = [];
  constructor(readonly url: string) {
    ScriptedSocket.made.push(this);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  /**
   * Moves to closing and reports nothing. The close event comes only when a test calls `closed`,
   * which is what lets it arrive late or twice.
   */
  close(): void {
    this.readyState = 2;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  deliver(message: object): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  closed(code: number, reason = ''): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
}

describe('a socket that close detached', () => {
  const scope = globalThis as { WebSocket?: unknown };
  let previous: unknown;
  // The global is replaced for each test of this group and put back afterwards, so that other
  // tests keep the real socket. Emptying the list makes index 0 the current test's first socket.
  beforeEach(() => {
    previous = scope.WebSocket;
    scope.WebSocket = ScriptedSocket;
    ScriptedSocket.made = [];
  });
  afterEach(() => {
    scope.WebSocket = previous;
  });

  const roomInfo = roomInfoMessage('r2');

  it('cannot touch the next socket with its late messages or its close', async () => {
    // Nothing is dialled: the scripted socket only stores its address.
    const { channel } = makeChannel({ url: 'ws://127.0.0.1:1/v1/stream' });
    const closed = jest.fn();
    channel.on('closed', closed);

    const first = track(channel.openAndJoin());
    // `openAndJoin` must construct its socket and set `onopen` before it first yields. With an
    // await ahead of that, the list would still be empty here, or the open event would be lost.
    ScriptedSocket.made[0].open();
    await until(() => ScriptedSocket.made[0].sent.length === 1);
    channel.close();
    await until(() => first.settled);

    const second = track(channel.openAndJoin());
    const [old, next] = ScriptedSocket.made;
    next.open();
    await until(() => next.sent.length === 1);
    // If the old socket were still heard, this message would complete the second join with the
    // room 'stale', and the close after it would take the new socket for lost.
    old.deliver({ ...roomInfo, room_name: 'stale' });
    old.closed(1006);
    // The channel still holds the newer socket, and the old one's close is not reported, since it
    // would read as the loss of the current connection.
    expect(channel.ws).toBe(next);
    expect(closed).not.toHaveBeenCalled();

    next.deliver(roomInfo);
    await until(() => second.settled);
    expect(second.value?.roomInfo.roomName).toBe('r2');
    expect(channel.connected).toBe(true);
  });

  it('still reports its close as "closed" while no newer socket exists', async () => {
    const { channel } = makeChannel({ url: 'ws://127.0.0.1:1/v1/stream' });
    const closed = jest.fn();
    channel.on('closed', closed);
    const join = track(channel.openAndJoin());
    ScriptedSocket.made[0].open();
    await until(() => ScriptedSocket.made[0].sent.length === 1);
    ScriptedSocket.made[0].deliver(roomInfo);
    await until(() => join.settled);
    channel.close();
    // The close event comes after `close` has returned and is still passed on with its code and
    // reason, as no newer socket could be confused with it. The second event must add nothing, so
    // a socket reports its end once.
    ScriptedSocket.made[0].closed(1000, 'bye');
    ScriptedSocket.made[0].closed(1000, 'again');
    expect(closed).toHaveBeenCalledTimes(1);
    expect(closed).toHaveBeenCalledWith({ code: 1000, reason: 'bye' });
  });
});

it('closes the socket it holds when asked to join again without a close', async () => {
  const { channel } = makeChannel();
  await channel.openAndJoin();
  await channel.openAndJoin();
  const first = await emulator.realtime.connection(0);
  // Code 1005 stands for a close frame without a status code, so the old socket was ended by a
  // plain close and not by a failure.
  await expect(first.waitClosed()).resolves.toMatchObject({ code: 1005 });
  expect(emulator.realtime.connections).toHaveLength(2);
  expect(channel.connected).toBe(true);
});

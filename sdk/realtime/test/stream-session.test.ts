/*
 * Runs a streaming session against an emulated service and a fake media room, and pins down its
 * state machine: which event moves it between "disconnected", "connecting", "connected",
 * "generating" and "reconnecting", and which notification goes with the move. Tests plan how
 * coming connections behave before the session opens them, then cause losses from two sources, the
 * signaling socket and the media channel. The hub and the logger record what the session did, and
 * several tests read the hub's calls to tell when an attempt is over. Where retry waits matter,
 * fake timers are switched on first and advanced by hand.
 */
import { decodeSubscribeToken } from '../subscribe-token';
import type { StreamSessionConfig } from '../stream-session';
import {
  API_KEY,
  FAKE_TIMERS,
  type FakeHub,
  roomInfoMessage,
  streamUrl,
  track,
  until,
  useStreamSessions,
} from './realtime-harness';

const { emulator, makeSession } = useStreamSessions();

/**
 * Returns a session that is already "connected", so plans a test queues afterwards apply to the
 * next connection and not to the first.
 */
async function connected(config: Partial<StreamSessionConfig> = {}) {
  const made = makeSession(config);
  await made.session.connect();
  return made;
}

/** Lets the retry waits of a failing cycle pass one by one under fake timers. */
async function runWaits(waits: number[], connectionsBefore: number, hub: FakeHub): Promise<void> {
  // Counting unsuccessful breakdowns alone keeps the successful first connect that precedes a
  // reconnect cycle from shifting the index. The hub must hold no earlier failures when the helper
  // starts.
  const failedAttempts = () =>
    hub.calls.filter(
      ([name, result]) =>
        name === 'finishConnectionBreakdown' && !(result as { success: boolean }).success,
    ).length;
  for (const [index, wait] of waits.entries()) {
    // the attempt has failed once its breakdown is finished; the wait starts right behind it
    await until(() => failedAttempts() === index + 1);
    // Stopping one millisecond short proves that the wait is not shorter than expected; the last
    // millisecond releases the next attempt. With a first wait of 1000 and no earlier connections,
    // there is still one connection at 999 ms, and the second may open at 1000 ms.
    await jest.advanceTimersByTimeAsync(wait - 1);
    expect(emulator.realtime.connections).toHaveLength(connectionsBefore + index + 1);
    await jest.advanceTimersByTimeAsync(1);
  }
}

describe('the transition table', () => {
  it('any --connect--> "connecting": a new cycle with the disposed flag and terminal reason cleared', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    // the second cycle's first attempt fails: it is retried only once the refusal is forgotten
    emulator.realtime.planNext({ refuseOnJoin: { code: 1008 } }, { dropAfterMessages: 1 });
    const { session, states, ended, hub } = makeSession();
    await expect(session.connect()).rejects.toThrow('WebSocket closed: 1008');
    // The refusal disposes the session and records why. The next connect has to clear both before
    // its own retries can run.
    expect(session.lifecycle).toEqual({
      cycle: 1,
      disposed: true,
      terminalEndReason: 'policy_violation',
    });
    const second = track(session.connect());
    // Read without an await in between, so connect must change the state and the lifecycle
    // synchronously.
    expect(session.getConnectionState()).toBe('connecting');
    expect(session.lifecycle).toEqual({ cycle: 2, disposed: false, terminalEndReason: undefined });
    // One finished breakdown belongs to the refused first cycle, the second to the dropped
    // attempt. Advancing the clock before that could miss the retry wait, which would not have
    // started yet.
    await until(
      () => hub.calls.filter(([name]) => name === 'finishConnectionBreakdown').length === 2,
      'the failed first attempt of the second cycle',
    );
    await jest.advanceTimersByTimeAsync(1000);
    await until(() => second.settled, 'the second connect');
    expect(second.error).toBeUndefined();
    expect(states).toEqual(['connecting', 'disconnected', 'connecting', 'connected']);
    expect(ended).toEqual([{ reason: 'policy_violation' }]);
    // The cycle number goes up per connect, not per attempt: the refused cycle made one attempt,
    // the second cycle made two.
    expect(hub.calls.filter(([name]) => name === 'beginConnectionBreakdown')).toEqual([
      ['beginConnectionBreakdown', 1, null],
      ['beginConnectionBreakdown', 2, null],
      ['beginConnectionBreakdown', 2, null],
    ]);
  });

  it('"connecting" --an attempt completes--> "connected", with "sessionStarted"', async () => {
    const { session, states, started, media, logger } = await connected({ frameTiming: true });
    expect(states).toEqual(['connecting', 'connected']);
    expect(session.isConnected()).toBe(true);
    expect(started).toHaveLength(1);
    expect(started[0].sessionId).toMatch(/^sess-/);
    // The token carries a room name, not the session id. In the emulator the two share a suffix,
    // so replacing "sess-" with "room-" gives the expected name, and frame_timing follows the
    // option passed in the config.
    expect(decodeSubscribeToken(started[0].subscribeToken)).toEqual({
      room_name: started[0].sessionId.replace('sess-', 'room-'),
      frame_timing: true,
    });
    // Local tracks can be published once the room is joined, so the order of the recorded calls
    // matters as much as their presence.
    expect(media.channels[0].calls.map(([name]) => name)).toEqual([
      'connect',
      'publishLocalTracks',
    ]);
    expect(media.channels[0].calls[0][1]).toEqual({
      url: 'ws://127.0.0.1:7880',
      token: expect.any(String),
    });
    expect(logger.lines.slice(0, 2)).toEqual([
      {
        level: 'debug',
        message: 'realtime state change',
        data: { from: 'disconnected', to: 'connecting' },
      },
      { level: 'info', message: 'realtime connect: starting', data: { attemptCycle: 1 } },
    ]);
  });

  it('"connecting" --the cycle fails with a terminal reason--> "disconnected", with "sessionEnded"', async () => {
    // The close text ends up in the error message, while the terminal reason follows from code
    // 1008: other tests expect the same reason with no text and with "moderation".
    emulator.realtime.planNext({ refuseOnJoin: { code: 1008, reason: 'blocked' } });
    const { session, states, ended, logger } = makeSession();
    await expect(session.connect()).rejects.toThrow('WebSocket closed: 1008 blocked');
    expect(states).toEqual(['connecting', 'disconnected']);
    expect(ended).toEqual([{ reason: 'policy_violation' }]);
    // A single connection shows that a terminal refusal skips the retries.
    expect(emulator.realtime.connections).toHaveLength(1);
    expect(logger.messages('error')).toContain('realtime connect: session refused, not retrying');
    expect(logger.lines).toContainEqual({
      level: 'warn',
      message: 'realtime session ended by the server; not reconnecting',
      data: {
        reason: 'policy_violation',
        state: 'connecting',
        source: 'connect',
        error: 'WebSocket closed: 1008 blocked',
      },
    });
  });

  it('"connecting" --the cycle fails otherwise--> "disconnected" after six attempts and five waits', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    // Set as the default and not for the next connection alone, so that all six attempts are
    // dropped.
    emulator.realtime.setDefaultPlan({ dropAfterMessages: 1 });
    const { session, states, ended, logger, media, hub } = makeSession();
    const connect = track(session.connect());
    // The waits double from 1000 ms and stop at 10000 ms, where doubling would give 16000. Five
    // waits separate six attempts, 25 seconds in total.
    await runWaits([1000, 2000, 4000, 8000, 10000], 0, hub);
    await until(() => connect.settled);
    expect(emulator.realtime.connections).toHaveLength(6);
    // The message is made of the close code and the reason. A dropped socket has an empty reason,
    // which leaves the trailing blank.
    expect((connect.error as Error).message).toBe('WebSocket closed: 1006 ');
    expect(states).toEqual(['connecting', 'disconnected']);
    expect(ended).toEqual([]);
    // The attempts of a first connect share the media channel made with the session, which is
    // disconnected once per attempt. Reconnect attempts differ: they get new channels.
    expect(media.channels).toHaveLength(1);
    expect(media.channels[0].calls.filter(([name]) => name === 'disconnect')).toHaveLength(6);
    expect(logger.lines).toContainEqual({
      level: 'error',
      message: 'realtime connect: exhausted all retries',
      data: { error: 'WebSocket closed: 1006 ' },
    });
    // The last failure must not schedule another wait or leave any other timer running after
    // connect has rejected.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The first element of a row fills the %s in the title. Either message alone is enough to leave
  // "connected".
  it.each([
    ['"generation_tick"', { type: 'generation_tick', seconds: 1 }],
    ['"generation_started"', { type: 'generation_started' }],
  ])('"connected" --%s--> "generating"', async (_, message) => {
    const { session, states } = await connected();
    emulator.realtime.connections[0].send(message);
    await until(() => session.getConnectionState() === 'generating');
    expect(states).toEqual(['connecting', 'connected', 'generating']);
  });

  it('"generating" --a loss without terminal reason--> "reconnecting" --an attempt completes--> "connected"', async () => {
    const { session, states, started, logger } = await connected();
    const first = emulator.realtime.connections[0];
    first.send({ type: 'generation_started' });
    await until(() => session.getConnectionState() === 'generating');
    // A dropped socket reports 1006 with no reason, which is not terminal, so a reconnect follows.
    // The new session begins in "connected" although the old one was generating, until a message
    // announces generation again.
    first.drop();
    await until(() => started.length === 2);
    expect(states).toEqual(['connecting', 'connected', 'generating', 'reconnecting', 'connected']);
    expect(started[1].sessionId).not.toBe(started[0].sessionId);
    expect(logger.messages('info')).toContain('realtime reconnect: succeeded');
    expect(logger.lines).toContainEqual({
      level: 'warn',
      message: 'realtime connection lost; scheduling reconnect',
      data: { state: 'generating', source: 'signaling', code: 1006, reason: '' },
    });
  });

  it('"reconnecting" --the cycle fails with a terminal reason--> "disconnected", with "sessionEnded"', async () => {
    const { states, ended } = await connected();
    // Planned after the session is up, so the refusal meets the reconnect attempt. No connect
    // promise is pending at that point, so callers learn of the end through the event.
    emulator.realtime.planNext({ refuseOnJoin: { code: 1008 } });
    emulator.realtime.connections[0].drop();
    await until(() => ended.length === 1);
    expect(ended).toEqual([{ reason: 'policy_violation' }]);
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'disconnected']);
  });

  it('"reconnecting" --the cycle fails otherwise--> "disconnected", with "error"', async () => {
    const { states, errors, ended, media, logger } = await connected();
    // Set after the first join, so the reconnect is what meets it. An error with this text counts
    // as permanent: the cycle stops without retrying and logs it, and the reconnect around the
    // cycle logs a line of its own.
    media.behaviour.connectFailure = () => new Error('Permission denied by the room');
    media.channels[0].lose('ROOM_DELETED');
    await until(() => errors.length === 1);
    expect(errors[0].message).toBe('Permission denied by the room');
    expect(ended).toEqual([]);
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'disconnected']);
    expect(logger.messages('error')).toEqual([
      'realtime connect: permanent error, not retrying',
      'realtime reconnect: failed permanently',
    ]);
  });

  it('any, not disposed --a loss with a terminal reason--> "disconnected", with "sessionEnded"', async () => {
    const { session, states, ended, logger, media } = await connected();
    const connection = emulator.realtime.connections[0];
    connection.send({ type: 'generation_tick', seconds: 3 });
    await until(() => session.getConnectionState() === 'generating');
    // The reason given for the end of generation decides here, not close code 1000: the same code
    // after "idle_timeout" leads to a reconnect.
    connection.endGeneration('insufficient_credits', 3, { code: 1000 });
    await until(() => ended.length === 1);
    expect(ended).toEqual([{ reason: 'insufficient_credits' }]);
    expect(states).toEqual(['connecting', 'connected', 'generating', 'disconnected']);
    expect(emulator.realtime.connections).toHaveLength(1);
    expect(session.lifecycle.disposed).toBe(true);
    // the room's end that follows ends nothing a second time
    media.channels[0].lose();
    expect(ended).toHaveLength(1);
    // the loss record's own reason replaces the terminal reason in the log data
    expect(logger.lines).toContainEqual({
      level: 'warn',
      message: 'realtime session ended by the server; not reconnecting',
      data: { reason: '', state: 'generating', source: 'signaling', code: 1000 },
    });
  });

  it('any --disconnect--> "disconnected", disposed', async () => {
    const { session, states, media } = await connected();
    session.disconnect();
    // The repeated call checks that disconnect is idempotent: no second "disconnected" is emitted
    // and the cycle number stays 1.
    session.disconnect();
    expect(states).toEqual(['connecting', 'connected', 'disconnected']);
    expect(session.lifecycle).toEqual({ cycle: 1, disposed: true, terminalEndReason: undefined });
    expect(media.channels[0].connected).toBe(false);
    await emulator.realtime.connections[0].waitClosed();
    expect(emulator.realtime.connections).toHaveLength(1);
  });

  it('"connected" --a loss without terminal reason in "connecting"--> nothing', async () => {
    const { session, logger, media } = makeSession();
    // The media channel exists before connect is called, so it can report a loss while the session
    // is still "disconnected". Such a loss is logged and starts no reconnect.
    media.channels[0].lose();
    expect(session.getConnectionState()).toBe('disconnected');
    expect(logger.lines).toContainEqual({
      level: 'debug',
      message: 'connection loss ignored (not connected)',
      data: { state: 'disconnected', source: 'media', reason: 'SIGNAL_CLOSE' },
    });
  });
});

it('reports the queue position in its status while it waits for a room', async () => {
  // Withholding the room info keeps the session waiting after the queue update, so its status can
  // be read in "connecting".
  emulator.realtime.planNext({ queue: [{ position: 4, queueSize: 9 }], dropRoomInfo: true });
  const { session } = makeSession();
  const positions: unknown[] = [];
  session.on('queuePosition', (queue) => positions.push(queue));
  // The handler is attached right away because the disconnect below rejects this promise before
  // the test awaits it.
  const connect = session.connect().catch((error: Error) => error.message);
  await until(() => positions.length === 1);
  expect(session.getStatus()).toEqual({
    connection: 'connecting',
    queue: { position: 4, queueSize: 9 },
  });
  session.disconnect();
  // The queue position belongs to the wait for a room, so it has to vanish with that wait and not
  // linger in the status.
  expect(session.getStatus()).toEqual({ connection: 'disconnected', queue: undefined });
  await expect(connect).resolves.toBe('Control channel closed');
});

describe('ends decided by the service', () => {
  it('ends with "policy_violation" when the service closes with 1008 while connected', async () => {
    const { states, ended } = await connected();
    // Code 1008 is terminal on an established session too. The text "moderation" is not passed on
    // as the reason.
    emulator.realtime.connections[0].close(1008, 'moderation');
    await until(() => ended.length === 1);
    expect(ended).toEqual([{ reason: 'policy_violation' }]);
    expect(states.at(-1)).toBe('disconnected');
    expect(emulator.realtime.connections).toHaveLength(1);
  });

  it('reconnects when generation ends for a reason that is not terminal', async () => {
    const { started, ended } = await connected();
    emulator.realtime.connections[0].endGeneration('idle_timeout', 9, { code: 1000 });
    await until(() => started.length === 2);
    expect(ended).toEqual([]);
  });

  it('fails after a single attempt when the service says "Invalid API key" during the join', async () => {
    const { session, errors } = makeSession({ url: streamUrl(emulator, 'wrong-key') });
    await expect(session.connect()).rejects.toMatchObject({
      message: 'Invalid API key',
      source: 'server',
    });
    // The failure is reported both by the rejected promise and by one "error" event, and the
    // single refused connection shows that no retry followed.
    expect(errors.map((e) => e.message)).toEqual(['Invalid API key']);
    expect(emulator.realtime.refused).toHaveLength(1);
  });
});

describe('disconnect', () => {
  it('during the join fails connect with "Control channel closed" after one attempt', async () => {
    emulator.realtime.planNext({ dropRoomInfo: true });
    const { session, states, ended } = makeSession();
    const connect = session.connect();
    // Waiting for the join message makes sure that the disconnect meets a pending wait on an open
    // channel, whose close then rejects connect. Between attempts no such wait exists, and the
    // error is the stale-attempt one instead.
    await (await emulator.realtime.connection(0)).waitFor('livekit_join');
    session.disconnect();
    await expect(connect).rejects.toThrow('Control channel closed');
    expect(states).toEqual(['connecting', 'disconnected']);
    expect(ended).toEqual([]);
    expect(emulator.realtime.connections).toHaveLength(1);
  });

  it('during the wait between attempts fails connect with "Stale connect attempt", opens nothing and leaves no timer', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    emulator.realtime.planNext({ dropAfterMessages: 1 });
    const { session, states, hub } = makeSession();
    const connect = track(session.connect());
    // The finished breakdown marks the end of the failed attempt, so the disconnect falls into the
    // 1000 ms wait. The test does not advance the clock afterwards: connect has to settle without
    // that wait running out.
    await until(() => hub.names().filter((n) => n === 'finishConnectionBreakdown').length === 1);
    session.disconnect();
    await until(() => connect.settled);
    expect((connect.error as Error).message).toBe('Stale connect attempt');
    expect(emulator.realtime.connections).toHaveLength(1);
    expect(states).toEqual(['connecting', 'disconnected']);
    await until(() => jest.getTimerCount() === 0, 'no timers left');
  });

  it('while the room joins drops the late result as stale', async () => {
    // The gate holds the room's connect until the test resolves it. Disconnect can then run first,
    // and the room succeeds for an attempt that is no longer current.
    let openGate: () => void = () => {};
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const { session, media } = makeSession();
    media.behaviour.connectGate = gate;
    const connect = track(session.connect());
    // One recorded call means that the room's connect has begun and now hangs on the gate.
    await until(() => media.channels[0].calls.length === 1);
    session.disconnect();
    openGate();
    await until(() => connect.settled);
    expect((connect.error as Error).message).toBe('Stale connect attempt');
    // A late success that was still applied would show up here as "connected".
    expect(session.getConnectionState()).toBe('disconnected');
  });
});

describe('reconnection', () => {
  it('replays the last acknowledged image and prompt after a loss while generating', async () => {
    const { session, started } = await connected({
      initialImage: 'SU1BR0U=',
      initialPrompt: { text: 'top', enhance: false },
    });
    // The remembered prompt goes from "top" to "jacket" with this image and to "dress" with the
    // next send, which leaves the image at "TkVX". Both sends are awaited, so they are
    // acknowledged before the loss.
    await session.setImage({ kind: 'data', data: 'TkVX' }, { prompt: 'jacket', enhance: false });
    await session.sendPrompt('dress', { enhance: true });
    const first = emulator.realtime.connections[0];
    first.send({ type: 'generation_started' });
    await until(() => session.getConnectionState() === 'generating');
    first.drop();
    await until(() => started.length === 2);
    const second = emulator.realtime.connections[1];
    // The replay follows the join directly and takes a single message. Its enhance flag is that of
    // the last prompt, not of the initial one.
    expect(second.rawReceived.slice(0, 2)).toEqual([
      '{"type":"livekit_join","passthrough":false}',
      '{"type":"set_image","image_data":"TkVX","prompt":"dress","enhance_prompt":true}',
    ]);
  });

  it('replays a new image with a null prompt after an image send without a prompt', async () => {
    const { session, started } = await connected({
      initialImageRef: 'file_1',
      initialPrompt: { text: 'top' },
    });
    // An image sent without a prompt also discards the remembered one. "top" must not be attached
    // to "file_2" on the next connection, so the replay carries an explicit null.
    await session.setImage({ kind: 'ref', ref: 'file_2' });
    emulator.realtime.connections[0].drop();
    await until(() => started.length === 2);
    expect(emulator.realtime.connections[1].rawReceived[1]).toBe(
      '{"type":"set_image","image_ref":"file_2","prompt":null}',
    );
  });

  it('keeps the applied state when a send is refused', async () => {
    emulator.realtime.planNext({
      // Index 0 is the initial prompt, which is accepted; index 1 is the later prompt send, which
      // is refused.
      ack: (_, i) => (i === 1 ? { success: false, error: 'nope' } : { success: true }),
    });
    const { session } = await connected({ initialPrompt: { text: 'top' } });
    await expect(session.sendPrompt('refused')).rejects.toThrow('nope');
    // The remembered state advances on a successful acknowledgement, not on the send itself.
    // Otherwise the next reconnect would replay a prompt the service had refused.
    expect(session.getInitialState()).toEqual({ prompt: 'top' });
  });

  it('refuses sends while reconnecting without writing them', async () => {
    const { session, media } = await connected();
    // Without room info the reconnect cannot complete, which holds the session in "reconnecting"
    // during the three refused calls.
    emulator.realtime.planNext({ dropRoomInfo: true });
    media.channels[0].lose();
    expect(session.getConnectionState()).toBe('reconnecting');
    await expect(session.sendPrompt('x')).rejects.toThrow(
      'Cannot send message: connection is reconnecting',
    );
    await expect(session.setImage({ kind: 'data', data: null })).rejects.toThrow(
      'Cannot send message: connection is reconnecting',
    );
    await expect(session.replaceVideoTrack({} as MediaStreamTrack)).rejects.toThrow(
      'Cannot send message: connection is reconnecting',
    );
    // The old connection received nothing beyond its join, so the sends were turned down before
    // they reached that socket.
    expect(emulator.realtime.connections[0].received.map((m) => m.type)).toEqual(['livekit_join']);
  });

  it('starts the first reconnect attempt at once, waits before the later ones and ends with "error" after six', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    const { session, hub, errors, states, media } = await connected();
    // Changed after the first connect, so that one succeeds and the reconnect attempts are
    // dropped.
    emulator.realtime.setDefaultPlan({ dropAfterMessages: 1 });
    emulator.realtime.connections[0].drop();
    // The test advances no timer before this point: the first reconnect attempt has no wait in
    // front of it, unlike the later ones.
    await until(() => emulator.realtime.connections.length === 2, 'first reconnect attempt');
    // The established connection counts as the one earlier connection, so the total at the end is
    // 1 + 6 = 7.
    await runWaits([1000, 2000, 4000, 8000, 10000], 1, hub);
    await until(() => errors.length === 1);
    expect(errors[0].message).toBe('WebSocket closed: 1006 ');
    expect(emulator.realtime.connections).toHaveLength(7);
    expect(media.channels).toHaveLength(7);
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'disconnected']);
    // Running out of attempts leaves the session undisposed and without a terminal reason, unlike
    // a refusal with 1008.
    expect(session.lifecycle).toEqual({ cycle: 2, disposed: false, terminalEndReason: undefined });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('does not reconnect again when a channel that a reconnect replaced reports its end late', async () => {
    const { session, media, signaling, started } = await connected();
    const replacedClosed: unknown[] = [];
    // Listening on the replaced channel directly tells the test when its late close has been
    // delivered. Without that, the checks at the end could pass before anything had happened.
    signaling[0].on('closed', (close) => replacedClosed.push(close));
    media.channels[0].lose('late');
    await until(() => started.length === 2);
    // Both parts of the replaced attempt report late, media here and signaling below. Reacting to
    // either would open a third connection.
    media.channels[0].lose('later still');
    emulator.realtime.connections[0].drop();
    await until(() => replacedClosed.length === 1, 'the late close of the replaced channel');
    expect(session.getConnectionState()).toBe('connected');
    expect(emulator.realtime.connections).toHaveLength(2);
    expect(media.channels).toHaveLength(2);
  });

  it('ignores the loss of the second channel once the first started the reconnect', async () => {
    const { media, logger, started } = await connected();
    emulator.realtime.planNext({ dropRoomInfo: true });
    emulator.realtime.connections[0].drop();
    const rejoin = await emulator.realtime.connection(1);
    await rejoin.waitFor('livekit_join');
    // The held reconnect has already made its own media channel, at index 1. Its loss arrives in
    // "reconnecting" and must not start a second cycle beside the running one.
    media.channels[1].lose('during reconnect');
    // Sent by hand because the plan withheld it; this lets the running attempt finish.
    rejoin.send(roomInfoMessage('rejoined'));
    await until(() => started.length === 2);
    expect(logger.lines).toContainEqual({
      level: 'debug',
      message: 'connection loss ignored (not connected)',
      data: { state: 'reconnecting', source: 'media', reason: 'during reconnect' },
    });
  });
});

describe('a room that gets its connection back by itself', () => {
  // Starting from "generating" lets a test tell a return to the earlier state from a plain return
  // to "connected".
  async function generating() {
    const made = await connected();
    emulator.realtime.connections[0].send({ type: 'generation_started' });
    await until(() => made.session.getConnectionState() === 'generating');
    return made;
  }

  it('reports "reconnecting" while the room tries, and "generating" again once it is back, on the same channels', async () => {
    const { session, states, started, media, logger } = await generating();
    // The room's own recovery shows as "reconnecting" and blocks sends, although signaling stays
    // open and no new connection is made.
    media.channels[0].reconnecting();
    expect(session.getConnectionState()).toBe('reconnecting');
    expect(session.isConnected()).toBe(false);
    await expect(session.sendPrompt('x')).rejects.toThrow(
      'Cannot send message: connection is reconnecting',
    );
    media.channels[0].reconnected();
    expect(states).toEqual(['connecting', 'connected', 'generating', 'reconnecting', 'generating']);
    // It is still the same session, so coming back does not emit "sessionStarted" again.
    expect(started).toHaveLength(1);
    expect(media.channels).toHaveLength(1);
    expect(emulator.realtime.connections).toHaveLength(1);
    expect(logger.lines).toContainEqual({
      level: 'warn',
      message: 'realtime media reconnecting: the room tries to get its connection back',
      data: { state: 'generating' },
    });
  });

  it('comes back "generating" when the service started generating meanwhile', async () => {
    const { session, states, media } = await connected();
    const ticks: unknown[] = [];
    session.on('generationTick', (tick) => ticks.push(tick));
    media.channels[0].reconnecting();
    // The tick arrives over signaling while media is away. It is passed on to listeners, but the
    // visible state stays "reconnecting"; once the room is back, the session goes straight to
    // "generating" and skips "connected".
    emulator.realtime.connections[0].send({ type: 'generation_tick', seconds: 1 });
    await until(() => ticks.length === 1, 'the tick');
    expect(session.getConnectionState()).toBe('reconnecting');
    media.channels[0].reconnected();
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'generating']);
  });

  it('ends with "error" at once when the room gives up after the attempts of a whole cycle', async () => {
    const { session, states, errors, media, ended } = await generating();
    media.channels[0].reconnecting();
    // The second argument is the number of attempts the room has already used. Six is a whole
    // cycle, so none is left and the session fails without opening new channels.
    media.channels[0].lose('gave up', 6);
    await until(() => errors.length === 1);
    expect(errors[0].message).toBe('Media connection lost: gave up');
    expect(states).toEqual([
      'connecting',
      'connected',
      'generating',
      'reconnecting',
      'disconnected',
    ]);
    expect(ended).toEqual([]);
    expect(media.channels).toHaveLength(1);
    expect(media.channels[0].connected).toBe(false);
    await emulator.realtime.connections[0].waitClosed();
    expect(emulator.realtime.connections).toHaveLength(1);
    expect(session.getConnectionState()).toBe('disconnected');
  });

  it('reconnects with fresh channels for the attempts the room left, after the wait they are due', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    const { started, media, states } = await generating();
    media.channels[0].reconnecting();
    // The schedule is shared with a reconnect cycle: attempt two waits 1000 ms, attempt three 2000
    // ms and attempt four 4000 ms, so counting on from three lands on the third wait.
    media.channels[0].lose('gave up', 3);
    // three attempts failed in the room: the fourth waits 4 s, as in a reconnect cycle
    await jest.advanceTimersByTimeAsync(3_999);
    expect(media.channels).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => started.length === 2);
    expect(media.channels).toHaveLength(2);
    expect(states).toEqual(['connecting', 'connected', 'generating', 'reconnecting', 'connected']);
  });

  it('reconnects with fresh channels when signaling is lost while the room tries', async () => {
    const { media, started, states } = await generating();
    media.channels[0].reconnecting();
    // The state "reconnecting" covers two situations. Here the room is trying and no cycle is
    // running, so a signaling loss must start one; a loss during a running cycle is ignored.
    emulator.realtime.connections[0].drop();
    await until(() => started.length === 2);
    // the old room coming back late changes nothing
    media.channels[0].reconnected();
    expect(states).toEqual(['connecting', 'connected', 'generating', 'reconnecting', 'connected']);
    expect(media.channels).toHaveLength(2);
  });

  it('ignores the room reconnecting while the session is not connected', async () => {
    const { session, states, media } = await connected();
    session.disconnect();
    // Applying these reports after a disconnect would bring a disposed session back to
    // "connected".
    media.channels[0].reconnecting();
    media.channels[0].reconnected();
    expect(states).toEqual(['connecting', 'connected', 'disconnected']);
  });
});

describe('the initial state and the hub', () => {
  it('reports a failed initial-state acknowledgement as "error" and stays connected', async () => {
    emulator.realtime.planNext({ ack: () => ({ success: false, error: 'Image rejected' }) });
    const { session, errors } = await connected({ initialImage: 'QUJD' });
    // The failed acknowledgement does not reject connect, so the test has to wait for the event
    // separately.
    await until(() => errors.length === 1);
    expect(errors[0].message).toBe('Image rejected');
    expect(session.getConnectionState()).toBe('connected');
  });

  it('drops the acknowledgement wait of an attempt that failed, so a retry in the same cycle reports no "error"', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    // the first attempt joins but hears no acknowledgement, then its room fails to connect
    emulator.realtime.planNext({ ack: () => 'drop' });
    const { session, media, errors, states } = makeSession({ initialImage: 'QUJD' });
    let roomJoins = 0;
    // The counter fails the first room join alone: call 1 returns an error, call 2 returns
    // undefined and the join succeeds.
    media.behaviour.connectFailure = () =>
      (roomJoins += 1) === 1 ? new Error('room join failed') : undefined;
    const connect = track(session.connect());
    await until(() => roomJoins === 1);
    await jest.advanceTimersByTimeAsync(1000);
    await until(() => connect.settled);
    expect(connect.error).toBeUndefined();
    expect(states).toEqual(['connecting', 'connected']);
    // The first attempt's acknowledgement was dropped. If its wait outlived the attempt, its
    // failure would be reported against a session that has since connected.
    expect(errors).toEqual([]);
  });

  it('tells the hub about every phase of a successful attempt', async () => {
    const image = 'A'.repeat(2048);
    const { hub } = await connected({ initialImage: image, initialPrompt: { text: 'top' } });
    // The handshake phase may end after connect has resolved, so its end is awaited before the
    // calls are compared.
    await until(
      () =>
        hub.names().includes('endPhase') &&
        hub.calls.some((c) => c[1] === 'initial-state-handshake' && c[0] === 'endPhase'),
    );
    // The last argument reflects the initial image: 2048 characters give 2, while sessions without
    // an image report null. Up to this point the phases do not overlap; one ends before the next
    // starts.
    expect(hub.calls.slice(0, 7)).toEqual([
      ['beginConnectionBreakdown', 1, 2],
      ['markGlassToGlassStart'],
      ['startPhase', 'websocket-open'],
      ['endPhase', 'websocket-open', { success: true }],
      ['startPhase', 'room-join'],
      ['endPhase', 'room-join', { success: true }],
      ['startPhase', 'initial-state-handshake'],
    ]);
    expect(hub.calls).toContainEqual(['finishConnectionBreakdown', { success: true }]);
  });

  it('finishes the breakdown of a failed attempt with its error and begins the next with the same cycle number', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    emulator.realtime.planNext({ dropAfterMessages: 1 });
    const { session, hub } = makeSession();
    const connect = track(session.connect());
    await until(() => hub.names().includes('finishConnectionBreakdown'));
    expect(hub.calls.filter(([n]) => n === 'finishConnectionBreakdown')).toEqual([
      ['finishConnectionBreakdown', { success: false, error: 'WebSocket closed: 1006 ' }],
    ]);
    await jest.advanceTimersByTimeAsync(1000);
    await until(() => connect.settled);
    // Each attempt gets a breakdown of its own, but a retry stays in cycle 1.
    expect(hub.calls.filter(([n]) => n === 'beginConnectionBreakdown')).toEqual([
      ['beginConnectionBreakdown', 1, null],
      ['beginConnectionBreakdown', 1, null],
    ]);
  });
});

describe('replaceVideoTrack', () => {
  class FakeStream {
    constructor(private readonly tracks: Array<{ kind: string; id: string }>) {}
    getTracks() {
      // A copy, so a caller that changes the returned array leaves the stream's own list as it
      // was.
      return [...this.tracks];
    }
    getAudioTracks() {
      return this.tracks.filter((t) => t.kind === 'audio');
    }
  }
  const scope = globalThis as { MediaStream?: unknown };
  beforeEach(() => {
    // Installed for this group of tests alone and removed after each one, because replacing a
    // track here needs a stream class for the new local stream.
    scope.MediaStream = FakeStream;
  });
  afterEach(() => {
    delete scope.MediaStream;
  });

  it('swaps the published track and publishes the new stream on the channels of a reconnect', async () => {
    const audio = { kind: 'audio', id: 'mic' };
    const camera = { kind: 'video', id: 'back' };
    const local = new FakeStream([{ kind: 'video', id: 'front' }, audio]) as unknown as MediaStream;
    const { session, media, started } = await connected({ localStream: local });
    // The swap affects both the track published now and the stream kept for later, which goes from
    // front camera and microphone to back camera and microphone.
    await session.replaceVideoTrack(camera as MediaStreamTrack);
    expect(media.channels[0].calls.at(-1)).toEqual(['replaceVideoTrack', camera]);
    media.channels[0].lose();
    await until(() => started.length === 2);
    // The new video track comes first and the audio track is carried over. "front" must not
    // reappear on the channel of the reconnect.
    expect((media.channels[1].config.localStream as unknown as FakeStream).getTracks()).toEqual([
      camera,
      audio,
    ]);
  });
});

it('never writes the API key into its log lines', async () => {
  // A refused connect logs at several levels and includes the error text, which gives the check
  // more lines to search.
  emulator.realtime.planNext({ refuseOnJoin: { code: 1008, reason: 'x' } });
  const { session, logger } = makeSession();
  await session.connect().catch(() => {});
  // Serializing the whole records also covers a key nested inside their data objects.
  expect(JSON.stringify(logger.lines)).not.toContain(API_KEY);
});

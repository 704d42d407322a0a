/**
 * The service closes the control channel while an attempt is still connecting: waiting for the
 * room information, joining the room, publishing the camera, or in the very turn the room is done.
 * The attempt fails with the close, and the session retries or ends by the close's rules exactly
 * as after a loss while connected; it never reports "connected" over the closed channel, and the
 * failed attempt's socket and room are let go.
 */
import type { RealtimeConnectionControl } from '../../../emulator';
import type { TerminalEndReason } from '../session-rules';
import {
  FAKE_TIMERS,
  type FakeHub,
  track,
  until,
  useStreamSessions,
  type StreamSessionFixture,
} from './realtime-harness';

const { emulator, makeSession } = useStreamSessions();

function gate(): { held: Promise<void>; open: () => void; fail: (error: Error) => void } {
  let open: () => void = () => {};
  let fail: (error: Error) => void = () => {};
  const held = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { held, open, fail };
}

/** How each attempt ended, as the hub heard it, in order. */
const attemptEnds = (hub: FakeHub) =>
  hub.calls.filter(([name]) => name === 'finishConnectionBreakdown').map(([, result]) => result);
const CLOSE_FAILURE = {
  success: false,
  error: expect.stringMatching(/^WebSocket closed: 10(11|00|06|08) /),
};
const attempts = (hub: FakeHub) =>
  hub.calls.filter(([name]) => name === 'beginConnectionBreakdown').length;

/**
 * Holds the attempt whose channels and emulator connection are number `at` in one phase of its
 * connect; `reached` resolves once the attempt is there, and lets later attempts through.
 */
type Phase = (made: StreamSessionFixture, at: number) => { reached: () => Promise<void> };

const roomInformationWait: Phase = (_made, at) => {
  emulator.realtime.planNext({ dropRoomInfo: true });
  return {
    reached: async () => {
      await (await emulator.realtime.connection(at)).waitFor('livekit_join');
    },
  };
};

const roomJoin: Phase = ({ media }, at) => {
  media.behaviour.connectGate = gate().held;
  return {
    reached: async () => {
      await until(() => media.channels[at]?.calls.some(([name]) => name === 'connect'));
      media.behaviour.connectGate = undefined;
    },
  };
};

const localTrackPublish: Phase = ({ media }, at) => {
  media.behaviour.publishGate = gate().held;
  return {
    reached: async () => {
      await until(() => media.channels[at]?.calls.some(([name]) => name === 'publishLocalTracks'));
      media.behaviour.publishGate = undefined;
    },
  };
};

// the room is done publishing in the turn that the channel's close is reported
const roomDoneAsTheChannelCloses: Phase = (made, at) => {
  const publish = gate();
  const reached = localTrackPublish(made, at).reached;
  made.media.behaviour.publishGate = publish.held;
  return {
    reached: async () => {
      await reached();
      made.signaling[at].on('closed', publish.open);
    },
  };
};

const PHASES: Array<[string, Phase]> = [
  ['the wait for the room information', roomInformationWait],
  ['the room join', roomJoin],
  ['the local-track publish', localTrackPublish],
  ['the turn the room is done', roomDoneAsTheChannelCloses],
];

type Close = (connection: RealtimeConnectionControl) => void;
type Outcome = { retried: true } | { ended: TerminalEndReason; failure: string };

const CLOSES: Array<[string, Close, Outcome]> = [
  ['closes with 1011', (c) => c.close(1011, 'inference unavailable'), { retried: true }],
  ['closes with 1000', (c) => c.close(1000, 'bye'), { retried: true }],
  ['drops the connection', (c) => c.drop(), { retried: true }],
  [
    'closes with 1008',
    (c) => c.close(1008, 'refused'),
    { ended: 'policy_violation', failure: 'WebSocket closed: 1008 refused' },
  ],
  [
    'ends the generation for want of credits and closes with 1000',
    (c) => c.endGeneration('insufficient_credits', 0, { code: 1000, reason: 'no credits' }),
    { ended: 'insufficient_credits', failure: 'WebSocket closed: 1000 no credits' },
  ],
];

const CASES = PHASES.flatMap(([phase, hold]) =>
  CLOSES.map(([close, act, outcome]) => [phase, close, hold, act, outcome] as const),
);

describe('a control-channel close during the connect', () => {
  it.each(CASES)('in %s, when the service %s', async (_phase, _close, hold, close, outcome) => {
    jest.useFakeTimers(FAKE_TIMERS);
    const made = makeSession();
    const { session, hub, signaling, states, ended, started } = made;
    const { reached } = hold(made, 0);
    const connect = track(
      session.connect().then(() => ({
        state: session.getConnectionState(),
        channelJoined: signaling[0].connected,
      })),
    );
    await reached();
    close(emulator.realtime.connections[0]);

    await until(() => attemptEnds(hub).length === 1, 'the end of the first attempt');
    expect(attemptEnds(hub)).toEqual([CLOSE_FAILURE]);
    // the failed attempt left its room, whatever it had reached, before anything else
    expect(made.media.channels[0].calls.at(-1)).toEqual(['disconnect']);
    if ('retried' in outcome) {
      await jest.advanceTimersByTimeAsync(1000);
      await until(() => connect.settled, 'the connect');
      expect(connect.error).toBeUndefined();
      expect(connect.value).toEqual({ state: 'connected', channelJoined: true });
      expect(attempts(hub)).toBe(2);
      expect(states).toEqual(['connecting', 'connected']);
      expect(ended).toEqual([]);
      expect(started).toHaveLength(1);
      // the second attempt's channel is the live one: a prompt goes out and is acknowledged
      await session.sendPrompt('a linen shirt');
      expect(emulator.realtime.connections).toHaveLength(2);
      expect(emulator.realtime.connections[1].received.at(-1)).toMatchObject({ type: 'prompt' });
    } else {
      await until(() => connect.settled, 'the connect');
      expect((connect.error as Error).message).toBe(outcome.failure);
      expect(attempts(hub)).toBe(1);
      expect(states).toEqual(['connecting', 'disconnected']);
      expect(ended).toEqual([{ reason: outcome.ended }]);
      expect(session.lifecycle).toMatchObject({ disposed: true, terminalEndReason: outcome.ended });
      expect(emulator.realtime.connections).toHaveLength(1);
      expect(made.media.channels[0].connected).toBe(false);
    }
    expect(emulator.realtime.connections[0].closed).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a control-channel close during a reconnect attempt', () => {
  it.each(CASES)('in %s, when the service %s', async (_phase, _close, hold, close, outcome) => {
    jest.useFakeTimers(FAKE_TIMERS);
    const made = makeSession();
    const { session, hub, signaling, states, ended, started, errors, media } = made;
    await session.connect();
    const { reached } = hold(made, 1);
    emulator.realtime.connections[0].drop();
    await reached();
    close(emulator.realtime.connections[1]);

    await until(() => attemptEnds(hub).length === 2, 'the end of the first reconnect attempt');
    expect(attemptEnds(hub)).toEqual([{ success: true }, CLOSE_FAILURE]);
    if ('retried' in outcome) {
      await jest.advanceTimersByTimeAsync(1000);
      await until(() => started.length === 2, 'the second reconnect attempt');
      expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
      expect(signaling[2].connected).toBe(true);
      expect(attempts(hub)).toBe(3);
      expect(ended).toEqual([]);
      await session.sendPrompt('a linen shirt');
      expect(emulator.realtime.connections).toHaveLength(3);
    } else {
      await until(() => ended.length === 1, 'the end');
      expect(ended).toEqual([{ reason: outcome.ended }]);
      expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'disconnected']);
      expect(attempts(hub)).toBe(2);
      expect(emulator.realtime.connections).toHaveLength(2);
      expect(media.channels).toHaveLength(2);
    }
    expect(errors).toEqual([]);
    // the failed attempt's own channels are let go
    expect(signaling[1].connected).toBe(false);
    expect(media.channels[1].calls.at(-1)).toEqual(['disconnect']);
    expect(media.channels[1].connected).toBe(false);
    expect(emulator.realtime.connections[1].closed).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe("the room's own end during the connect", () => {
  it('fails the attempt once the room has joined, and the next attempt connects', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    const made = makeSession();
    const { session, hub, media, states } = made;
    const connect = track(session.connect());
    await localTrackPublish(made, 0).reached();
    media.channels[0].lose('SERVER_SHUTDOWN');

    await until(() => attemptEnds(hub).length === 1, 'the end of the first attempt');
    expect(attemptEnds(hub)).toEqual([
      { success: false, error: 'Media connection lost: SERVER_SHUTDOWN' },
    ]);
    expect(media.channels[0].calls.at(-1)).toEqual(['disconnect']);
    await jest.advanceTimersByTimeAsync(1000);
    await until(() => connect.settled, 'the connect');
    expect(connect.error).toBeUndefined();
    expect(states).toEqual(['connecting', 'connected']);
    expect(emulator.realtime.connections[0].closed).toBe(true);
    expect(emulator.realtime.connections).toHaveLength(2);
  });

  it('leaves the attempt to the failure of the join while the room still joins', async () => {
    const join = gate();
    const { session, hub, media, states } = makeSession();
    media.behaviour.connectGate = join.held;
    const connect = track(session.connect());
    await until(() => media.channels[0].calls.length === 1, 'the room join');
    // as a room does whose join fails: it reports its end, and the join fails with the reason
    media.channels[0].lose('JOIN_FAILURE');
    join.fail(new Error('could not establish signal connection: unauthorized'));

    await until(() => connect.settled, 'the connect');
    // the join's own failure counts: a permanent one, so no second attempt
    expect((connect.error as Error).message).toBe(
      'could not establish signal connection: unauthorized',
    );
    expect(attemptEnds(hub)).toHaveLength(1);
    expect(states).toEqual(['connecting', 'disconnected']);
  });
});

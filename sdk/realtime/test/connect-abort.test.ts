/*
 * Drives a connect into one phase at a time, aborts it there, and checks both what the caller gets
 * and what stays behind. The connect promise is wrapped by `track`, so a test can ask whether it
 * has settled without awaiting it. The emulator holds an attempt in the wanted phase, or fails it
 * so that the wait between attempts begins. With the clock faked, leftover timers can be counted
 * and a late retry provoked.
 */
import type { RealTimeClientHandle } from '../realtime-client';
import {
  FAKE_TIMERS,
  track,
  until,
  useRealtimeClients,
  type RealtimeClientFixture,
} from './realtime-harness';

const { emulator, makeClient } = useRealtimeClients();

/** Nothing of the session runs on: no socket, no timer, no further attempt on the fake clock. */
async function expectNothingLeft(connections: number) {
  // `every` is also true for an empty list, so this wait says nothing about how many sockets were
  // opened; the count at the end does.
  await until(() => emulator.realtime.connections.every((c) => c.closed), 'the sockets closed');
  expect(jest.getTimerCount()).toBe(0);
  // The timer count covers only this moment. Two more minutes of fake time give a retry the chance
  // to open another socket, which the count below would reveal.
  await jest.advanceTimersByTimeAsync(120_000);
  expect(emulator.realtime.connections).toHaveLength(connections);
}

describe('connect with an abort signal', () => {
  beforeEach(() => jest.useFakeTimers(FAKE_TIMERS));

  it('fails at once with the reason of a signal aborted before the call, preparing nothing', async () => {
    const { connect, preparations } = makeClient();
    const reason = new Error('stopped');
    const outcome = track(connect({ signal: AbortSignal.abort(reason) }));
    await until(() => outcome.settled);
    // `toBe` compares identity: the caller gets back its own reason object, neither wrapped nor
    // copied.
    expect(outcome.error).toBe(reason);
    expect(preparations).toEqual([]);
    expect(emulator.realtime.connections).toHaveLength(0);
  });

  it.each([
    [
      'waiting for the room information',
      { dropRoomInfo: true },
      async () => {
        // The join has arrived and the plan withholds the answer, so the attempt stays in this
        // wait until the abort.
        await (await emulator.realtime.connection(0)).waitFor('livekit_join');
      },
    ],
    [
      'waiting between attempts',
      { dropAfterMessages: 1 },
      // the attempt has failed once its breakdown is finished; the wait starts right behind it
      async ({ hub }: RealtimeClientFixture) => {
        await until(
          () => hub.calls.some(([name]) => name === 'finishConnectionBreakdown'),
          'the failed first attempt',
        );
      },
    ],
  ])('stops the attempts %s and fails with the abort reason', async (_name, plan, reached) => {
    emulator.realtime.setDefaultPlan(plan);
    const client = makeClient();
    const { connect, hub, dispose } = client;
    const controller = new AbortController();
    const outcome = track(connect({ signal: controller.signal }));
    await reached(client);
    // Without this check, a connect that had already failed by itself could pass for one that the
    // abort stopped.
    expect(outcome.settled).toBe(false);
    // Called without an argument, `abort` makes the platform supply a reason named "AbortError",
    // which is the name expected below.
    controller.abort();
    await until(() => outcome.settled, 'the connect to fail');
    expect((outcome.error as Error).name).toBe('AbortError');
    expect(hub.names()).toContain('stop');
    expect(dispose).toHaveBeenCalledTimes(1);
    await expectNothingLeft(1);
  });

  it('fails with an "AbortError" when the signal carries no reason, as polyfills do', async () => {
    emulator.realtime.setDefaultPlan({ dropRoomInfo: true });
    const { connect } = makeClient();
    const listeners: Array<() => void> = [];
    // Has no `reason` property at all. The listeners are collected so that the test can fire the
    // abort by hand.
    const signal = {
      aborted: false,
      addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
      removeEventListener: () => {},
    };
    const outcome = track(connect({ signal: signal as unknown as AbortSignal }));
    await (await emulator.realtime.connection(0)).waitFor('livekit_join');
    // The flag changes before the listeners run, the order a real signal keeps, so code that reads
    // `aborted` inside its listener sees true.
    signal.aborted = true;
    for (const listener of listeners) listener();
    await until(() => outcome.settled);
    expect(outcome.error).toMatchObject({
      name: 'AbortError',
      message: 'This operation was aborted',
    });
    await expectNothingLeft(1);
  });

  it('leaves a connected session alone once the connect has completed', async () => {
    const { connect } = makeClient();
    const controller = new AbortController();
    const outcome = track(connect({ signal: controller.signal }));
    await until(() => outcome.settled);
    controller.abort();
    expect(outcome.error).toBeUndefined();
    const handle = outcome.value as RealTimeClientHandle;
    expect(handle.isConnected()).toBe(true);
    expect(emulator.realtime.connections[0].closed).toBe(false);
  });

  it('refuses a signal that is not one', async () => {
    const { connect } = makeClient();
    // The cast satisfies the compiler only; the refusal has to come from a check at run time.
    const outcome = track(connect({ signal: {} as AbortSignal }));
    await until(() => outcome.settled);
    expect(outcome.error).toMatchObject({
      issues: [expect.objectContaining({ message: 'signal must be an AbortSignal' })],
    });
  });
});

import { models } from '../../core';
import type { RealtimeConnectOptions } from '../connect-options';
import { createRealTimeClient, type RealTimeClientHandle } from '../realtime-client';
import {
  API_KEY,
  FAKE_TIMERS,
  FakeHub,
  fakeMedia,
  track,
  until,
  useRealtimeEmulator,
} from './realtime-harness';
import { recordingLogger } from '../../test/recording-logger';

const model = models.realtime('vanto-fit-latest');
const handles: RealTimeClientHandle[] = [];
const emulator = useRealtimeEmulator(() => {
  for (const handle of handles.splice(0)) handle.disconnect();
});

function makeClient() {
  const hub = new FakeHub();
  const media = fakeMedia();
  const dispose = jest.fn();
  const prepare = jest.fn();
  const client = createRealTimeClient<FakeHub>({
    baseUrl: emulator.wsUrl,
    apiKey: API_KEY,
    logger: recordingLogger(),
    telemetryEnabled: false,
    prepareConnection: () => {
      prepare();
      return { observability: hub, createMediaChannel: media.create, dispose };
    },
  });
  const connect = (options: Partial<RealtimeConnectOptions> = {}) =>
    track(
      client.connect(undefined, { model, onRemoteStream: () => {}, ...options }).then((handle) => {
        handles.push(handle);
        return handle;
      }),
    );
  return { connect, hub, dispose, prepare };
}

/** Nothing of the session runs on: no socket, no timer, no further attempt on the fake clock. */
async function expectNothingLeft(connections: number) {
  await until(() => emulator.realtime.connections.every((c) => c.closed), 'the sockets closed');
  expect(jest.getTimerCount()).toBe(0);
  await jest.advanceTimersByTimeAsync(120_000);
  expect(emulator.realtime.connections).toHaveLength(connections);
}

describe('connect with an abort signal', () => {
  beforeEach(() => jest.useFakeTimers(FAKE_TIMERS));

  it('fails at once with the reason of a signal aborted before the call, preparing nothing', async () => {
    const { connect, prepare } = makeClient();
    const reason = new Error('stopped');
    const outcome = connect({ signal: AbortSignal.abort(reason) });
    await until(() => outcome.settled);
    expect(outcome.error).toBe(reason);
    expect(prepare).not.toHaveBeenCalled();
    expect(emulator.realtime.connections).toHaveLength(0);
  });

  it.each([
    [
      'waiting for the room information',
      { dropRoomInfo: true },
      async () => (await emulator.realtime.connection(0)).waitFor('livekit_join'),
    ],
    [
      'waiting between attempts',
      { dropAfterMessages: 1 },
      async () => {
        const first = await emulator.realtime.connection(0);
        await first.waitClosed();
        await jest.advanceTimersByTimeAsync(100);
      },
    ],
  ])('stops the attempts %s and fails with the abort reason', async (_name, plan, reached) => {
    emulator.realtime.setDefaultPlan(plan);
    const { connect, hub, dispose } = makeClient();
    const controller = new AbortController();
    const outcome = connect({ signal: controller.signal });
    await reached();
    expect(outcome.settled).toBe(false);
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
    const signal = {
      aborted: false,
      addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
      removeEventListener: () => {},
    };
    const outcome = connect({ signal: signal as unknown as AbortSignal });
    await (await emulator.realtime.connection(0)).waitFor('livekit_join');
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
    const outcome = connect({ signal: controller.signal });
    await until(() => outcome.settled);
    controller.abort();
    expect(outcome.error).toBeUndefined();
    const handle = outcome.value as RealTimeClientHandle;
    expect(handle.isConnected()).toBe(true);
    expect(emulator.realtime.connections[0].closed).toBe(false);
  });

  it('refuses a signal that is not one', async () => {
    const { connect } = makeClient();
    const outcome = connect({ signal: {} as AbortSignal });
    await until(() => outcome.settled);
    expect(outcome.error).toMatchObject({
      issues: [expect.objectContaining({ message: 'signal must be an AbortSignal' })],
    });
  });
});

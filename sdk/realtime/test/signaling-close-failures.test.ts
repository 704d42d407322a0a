/*
 * Checks how many Error objects closing a signaling channel builds: none while nothing waits,
 * exactly one when a join is pending. A helper records constructions during a callback, so setup
 * that is not being measured stays outside that callback.
 */
import { until, useSignalingChannels } from './realtime-harness';

const { emulator, makeChannel } = useSignalingChannels();

/** Counts the errors built while `run` runs: the global constructor is swapped for a counter. */
async function errorsBuiltDuring(run: () => Promise<void>): Promise<string[]> {
  const scope = globalThis as { Error: ErrorConstructor };
  const Original = scope.Error;
  const built: string[] = [];
  // Code that looks up the global Error when it constructs one is counted. Classes that already
  // extend the original are not, since their parent was bound when they were defined.
  scope.Error = class CountedError extends Original {
    constructor(message?: string, options?: ErrorOptions) {
      super(message, options);
      built.push(String(message));
    }
  } as ErrorConstructor;
  try {
    await run();
  } finally {
    // Restored even when the run rejects, so a failure cannot leave the counter in place for later
    // tests.
    scope.Error = Original;
  }
  return built;
}

describe('failures built on close', () => {
  it('builds none for a join, a close and its notification when nothing waits', async () => {
    const { channel } = makeChannel();
    const closed: number[] = [];
    channel.on('closed', ({ code }) => closed.push(code));
    const built = await errorsBuiltDuring(async () => {
      await channel.openAndJoin();
      channel.close();
      await until(() => closed.length === 1, 'the close notification');
    });
    expect(built).toEqual([]);
  });

  it('builds none when the service ends a joined session', async () => {
    const { channel } = makeChannel();
    const closed: number[] = [];
    channel.on('closed', ({ code }) => closed.push(code));
    await channel.openAndJoin();
    const built = await errorsBuiltDuring(async () => {
      (await emulator.realtime.connection(0)).close(1000);
      await until(() => closed.length === 1, 'the close notification');
    });
    expect(built).toEqual([]);
  });

  it('fails every wait with one failure when something waits', async () => {
    emulator.realtime.planNext({ dropRoomInfo: true });
    const { channel } = makeChannel();
    // Turning the rejection into a value keeps it handled and lets the counted run await the join
    // without throwing.
    const join = channel.openAndJoin().catch((error: unknown) => error);
    await (await emulator.realtime.connection(0)).waitFor('livekit_join');
    const built = await errorsBuiltDuring(async () => {
      channel.close();
      await join;
    });
    expect(built).toEqual(['Control channel closed']);
    expect(await join).toMatchObject({ message: 'Control channel closed' });
  });
});

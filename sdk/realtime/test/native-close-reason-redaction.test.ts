import { SignalingChannel } from '../signaling-channel';
import { StreamSession } from '../stream-session';
import { API_KEY, FAKE_TIMERS, fakeMedia, track } from './realtime-harness';
import { recordingLogger } from '../../test/recording-logger';

/**
 * React Native's WebSocket on a native failure ("websocketFailed") dispatches "error" and then a
 * close with code 1006 whose reason is the native message. Native stacks may quote the address in
 * that message; this socket fails the way a refused connection does and quotes it.
 */
class FailingNativeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  readyState = FailingNativeSocket.CONNECTING;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {
    setImmediate(() => {
      this.readyState = 3;
      this.onerror?.({ type: 'error' });
      this.onclose?.({ code: 1006, reason: `Failed to connect to ${this.url}` });
    });
  }
  send(): void {
    throw new Error('INVALID_STATE_ERR');
  }
  close(): void {}
}

const URL_WITH_KEY = `wss://realtime.example/v1/stream?api_key=${API_KEY}&model=vanto-fit-latest`;

describe('a close reason that quotes the stream address', () => {
  const scope = globalThis as { WebSocket?: unknown };
  let previous: unknown;
  beforeEach(() => {
    previous = scope.WebSocket;
    scope.WebSocket = FailingNativeSocket;
  });
  afterEach(() => {
    scope.WebSocket = previous;
  });

  it('reaches the join failure and the log line with the key redacted', async () => {
    const logger = recordingLogger();
    const channel = new SignalingChannel({ url: URL_WITH_KEY, logger });
    const failure = await channel.openAndJoin().then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toMatch(/^WebSocket closed: 1006 Failed to connect to wss:/);
    expect(failure?.message).toContain('api_key=***');
    expect(JSON.stringify(logger.lines)).toContain('api_key=***');
    expect(`${failure?.message} ${JSON.stringify(logger.lines)}`).not.toContain(API_KEY);
  });

  it('keeps the key out of what a session that cannot connect reports, over all its attempts', async () => {
    jest.useFakeTimers(FAKE_TIMERS);
    const logger = recordingLogger();
    const session = new StreamSession({
      url: URL_WITH_KEY,
      logger,
      createMediaChannel: fakeMedia().create,
    });
    const connect = track(session.connect());
    // each attempt fails on a platform turn; the waits between them run on the fake clock
    for (let turn = 0; turn < 60 && !connect.settled; turn += 1) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(1000);
    }
    session.disconnect();
    jest.useRealTimers();
    const failure = connect.error as Error;
    expect(failure.message).toContain('Failed to connect to');
    expect(logger.messages('error')).toContain('realtime connect: exhausted all retries');
    expect(`${failure.message} ${JSON.stringify(logger.lines)}`).not.toContain(API_KEY);
  });
});

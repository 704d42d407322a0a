import { WebSocket as NodeWebSocket } from 'ws';
import { startEmulator, type ConnectionPlan, type Emulator } from '../../../emulator';
import { EmitterBase, type ConnectionQualityReport, type PhaseResult } from '../../core';
import { currentEmulator } from '../../test/emulator-harness';
import { recordingLogger, type RecordingLogger } from '../../test/recording-logger';
import { models } from '../../core';
import type { RealtimeConnectOptions } from '../connect-options';
import {
  createRealTimeClient,
  type ClientObservability,
  type ConnectionPreparation,
  type PreparedConnection,
  type RealtimeClient,
  type RealTimeClientHandle,
} from '../realtime-client';
import { SignalingChannel } from '../signaling-channel';
import type { SignalingChannelConfig } from '../signaling-types';
import { StreamSession, type StreamSessionConfig } from '../stream-session';
import type {
  MediaChannelEventMap,
  MediaChannelFactoryConfig,
  SessionMediaChannel,
} from '../types';

export const API_KEY = 'sk-test-realtime-7f3a9c';
export const MODEL = 'vanto-fit-latest';

/** The platform WebSocket for the SDK under test: the `ws` client, which has the browser API. */
export function useNodeWebSocket(): void {
  const scope = globalThis as { WebSocket?: unknown };
  let previous: unknown;
  beforeAll(() => {
    previous = scope.WebSocket;
    scope.WebSocket = NodeWebSocket;
  });
  afterAll(() => {
    scope.WebSocket = previous;
  });
}

export async function startRealtimeEmulator(plan: ConnectionPlan = {}): Promise<Emulator> {
  return startEmulator({ apiKeys: [API_KEY], realtimePlan: plan });
}

/**
 * A fresh emulator for each test, with the `ws` client as the platform WebSocket. After each test
 * `release` lets go of what the test made while the emulator still runs; then real timers come
 * back and the emulator stops.
 */
export function useRealtimeEmulator(release: () => void = () => {}): Emulator {
  useNodeWebSocket();
  let emulator: Emulator | undefined;
  beforeEach(async () => {
    emulator = await startRealtimeEmulator();
  });
  afterEach(async () => {
    release();
    jest.useRealTimers();
    await emulator?.close();
    emulator = undefined;
  });
  return currentEmulator(() => emulator);
}

/**
 * `useRealtimeEmulator` with a maker of stream sessions on it: each session talks to the
 * emulator through a fake room and a call-logging hub, records what it emits and the signaling
 * channels it makes, and is disconnected after its test.
 */
export function useStreamSessions(): {
  emulator: Emulator;
  makeSession: (config?: Partial<StreamSessionConfig>) => StreamSessionFixture;
} {
  const sessions: StreamSession[] = [];
  const emulator = useRealtimeEmulator(() => {
    for (const session of sessions.splice(0)) session.disconnect();
  });
  const makeSession = (config: Partial<StreamSessionConfig> = {}): StreamSessionFixture => {
    const media = fakeMedia();
    const hub = new FakeHub();
    const logger = recordingLogger();
    const signaling: SignalingChannel[] = [];
    const session = new StreamSession({
      url: streamUrl(emulator),
      observability: hub,
      logger,
      createMediaChannel: media.create,
      createSignalingChannel: (channelConfig) => {
        const channel = new SignalingChannel(channelConfig);
        signaling.push(channel);
        return channel;
      },
      ...config,
    });
    sessions.push(session);
    const states: string[] = [];
    const ended: unknown[] = [];
    const errors: Error[] = [];
    const started: Array<{ sessionId: string; subscribeToken: string }> = [];
    session.on('connectionChange', (state) => states.push(state));
    session.on('sessionEnded', (end) => ended.push(end));
    session.on('error', (error) => errors.push(error));
    session.on('sessionStarted', (start) => started.push(start));
    return { session, media, signaling, hub, logger, states, ended, errors, started };
  };
  return { emulator, makeSession };
}

/**
 * `useRealtimeEmulator` with a maker of signaling channels on it: each channel talks to the
 * emulator with a recording logger unless the config says otherwise, and is closed after its
 * test.
 */
export function useSignalingChannels(): {
  emulator: Emulator;
  makeChannel: (config?: Partial<SignalingChannelConfig>) => {
    channel: SignalingChannel;
    logger: RecordingLogger;
  };
} {
  const channels: SignalingChannel[] = [];
  const emulator = useRealtimeEmulator(() => {
    for (const channel of channels.splice(0)) channel.close();
  });
  const makeChannel = (config: Partial<SignalingChannelConfig> = {}) => {
    const logger = recordingLogger();
    const channel = new SignalingChannel({ url: streamUrl(emulator), logger, ...config });
    channels.push(channel);
    return { channel, logger };
  };
  return { emulator, makeChannel };
}

export const REALTIME_MODEL = models.realtime(MODEL);

export interface ClientOverrides {
  apiKey?: string;
  baseUrl?: string;
  /** Replaces parts of what the client's connection preparation gives. */
  prepared?: Partial<PreparedConnection<FakeHub>>;
}

/**
 * `useRealtimeEmulator` with a maker of realtime clients on it: each client talks to the emulator
 * through a fake room and a call-logging hub, records the preparations it asked for, and every
 * handle its `connect` gives is disconnected after its test.
 */
export function useRealtimeClients(): {
  emulator: Emulator;
  makeClient: (overrides?: ClientOverrides) => RealtimeClientFixture;
} {
  const handles: RealTimeClientHandle[] = [];
  const emulator = useRealtimeEmulator(() => {
    for (const handle of handles.splice(0)) handle.disconnect();
  });
  const makeClient = (overrides: ClientOverrides = {}): RealtimeClientFixture => {
    const hub = new FakeHub();
    const media = fakeMedia();
    const logger = recordingLogger();
    const dispose = jest.fn();
    const preparations: ConnectionPreparation[] = [];
    const client = createRealTimeClient<FakeHub>({
      baseUrl: overrides.baseUrl ?? emulator.wsUrl,
      apiKey: overrides.apiKey ?? API_KEY,
      integration: 'drapeline-test',
      logger,
      telemetryEnabled: true,
      prepareConnection: (preparation) => {
        preparations.push(preparation);
        return {
          stream: preparation.stream,
          observability: hub,
          createMediaChannel: media.create,
          dispose,
          ...overrides.prepared,
        };
      },
    });
    const connect = async (options: Partial<RealtimeConnectOptions> = {}) => {
      const handle = await client.connect(undefined, {
        model: REALTIME_MODEL,
        onRemoteStream: () => {},
        ...options,
      });
      handles.push(handle);
      return handle;
    };
    return { client, connect, hub, media, logger, dispose, preparations };
  };
  return { emulator, makeClient };
}

export interface RealtimeClientFixture {
  client: RealtimeClient;
  /** Connects with the emulator's model and no-op stream callback unless `options` say otherwise. */
  connect: (options?: Partial<RealtimeConnectOptions>) => Promise<RealTimeClientHandle>;
  hub: FakeHub;
  media: ReturnType<typeof fakeMedia>;
  logger: RecordingLogger;
  dispose: jest.Mock;
  preparations: ConnectionPreparation[];
}

export interface StreamSessionFixture {
  session: StreamSession;
  media: ReturnType<typeof fakeMedia>;
  /** The signaling channels the session made, oldest first (unless the config makes its own). */
  signaling: SignalingChannel[];
  hub: FakeHub;
  logger: RecordingLogger;
  states: string[];
  ended: unknown[];
  errors: Error[];
  started: Array<{ sessionId: string; subscribeToken: string }>;
}

export function streamUrl(emulator: Emulator, apiKey = API_KEY, model = MODEL): string {
  return `${emulator.wsUrl}/v1/stream?api_key=${apiKey}&model=${model}`;
}

/** A "livekit_room_info" message as the service sends it, for a test that answers the join itself. */
export function roomInfoMessage(room = 'r', overrides: Record<string, unknown> = {}) {
  return {
    type: 'livekit_room_info',
    livekit_url: 'wss://lk',
    token: 't',
    room_name: room,
    session_id: `s-${room}`,
    ...overrides,
  };
}

/**
 * Lets real socket I/O run (setImmediate and performance are never faked here) until `condition`
 * holds; fails after a few seconds of real time instead of hanging.
 */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 4000) throw new Error(`gave up waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Settles a promise's outcome into a value, so a test can look at it without awaiting it. */
export function track<T>(promise: Promise<T>): { settled: boolean; value?: T; error?: unknown } {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => {
      state.settled = true;
      state.value = value;
    },
    (error: unknown) => {
      state.settled = true;
      state.error = error;
    },
  );
  return state;
}

/** Fake clocks for the SDK and the emulator, while socket I/O and `until` keep running. */
export const FAKE_TIMERS: {
  doNotFake: Array<'setImmediate' | 'nextTick' | 'queueMicrotask' | 'performance'>;
} = {
  doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'performance'],
};

/** Follows the hub's interface and keeps a call log. */
export class FakeHub implements ClientObservability {
  readonly calls: Array<[string, ...unknown[]]> = [];
  quality: ConnectionQualityReport | null = null;
  startPhase(phase: string): void {
    this.calls.push(['startPhase', phase]);
  }
  endPhase(phase: string, result: PhaseResult): void {
    this.calls.push(['endPhase', phase, result]);
  }
  beginConnectionBreakdown(attempt: number, size: number | null): void {
    this.calls.push(['beginConnectionBreakdown', attempt, size]);
  }
  markGlassToGlassStart(): void {
    this.calls.push(['markGlassToGlassStart']);
  }
  finishConnectionBreakdown(result: PhaseResult): void {
    this.calls.push(['finishConnectionBreakdown', result]);
  }
  sessionStarted(sessionId: string): void {
    this.calls.push(['sessionStarted', sessionId]);
  }
  stop(): void {
    this.calls.push(['stop']);
  }
  getConnectionQuality(): ConnectionQualityReport | null {
    return this.quality;
  }
  names(): string[] {
    return this.calls.map(([name]) => name);
  }
}

/**
 * Stands in for the LiveKit room (the SFU cannot run here). It follows the media channel's
 * interface: joins and publishes at once unless told to fail or held on a gate, and lets the test
 * raise the room's events.
 */
export class FakeMediaChannel
  extends EmitterBase<MediaChannelEventMap>
  implements SessionMediaChannel
{
  readonly calls: Array<[string, ...unknown[]]> = [];
  connected = false;
  constructor(
    readonly config: MediaChannelFactoryConfig<unknown>,
    private readonly behaviour: MediaBehaviour,
  ) {
    super();
  }
  async connect(options: { url: string; token: string }): Promise<void> {
    this.calls.push(['connect', options]);
    const failure = this.behaviour.connectFailure?.(options);
    if (failure) throw failure;
    if (this.behaviour.connectGate) await this.behaviour.connectGate;
    this.connected = true;
  }
  async publishLocalTracks(): Promise<void> {
    this.calls.push(['publishLocalTracks']);
    if (this.behaviour.publishGate) await this.behaviour.publishGate;
  }
  async replaceVideoTrack(track: MediaStreamTrack): Promise<void> {
    this.calls.push(['replaceVideoTrack', track]);
  }
  disconnect(): void {
    this.calls.push(['disconnect']);
    this.connected = false;
  }
  /**
   * The room reports its end, as LiveKit's Disconnected event would; `failedAttempts` when it
   * gives up after attempts of its own to get back.
   */
  lose(reason: unknown = 'SIGNAL_CLOSE', failedAttempts?: number): void {
    this.events.emit(
      'disconnected',
      failedAttempts === undefined ? { reason } : { reason, failedAttempts },
    );
  }
  /** The room lost its connection and tries to get it back by itself, and then is back. */
  reconnecting(): void {
    this.events.emit('reconnecting', undefined);
  }
  reconnected(): void {
    this.events.emit('reconnected', undefined);
  }
}

/** The gates hold a room join or a publish until they open; each call reads them as it starts. */
export interface MediaBehaviour {
  connectFailure?: (options: { url: string; token: string }) => Error | undefined;
  connectGate?: Promise<void>;
  publishGate?: Promise<void>;
}

export function fakeMedia(behaviour: MediaBehaviour = {}): {
  channels: FakeMediaChannel[];
  create: (config: MediaChannelFactoryConfig<unknown>) => FakeMediaChannel;
  behaviour: MediaBehaviour;
} {
  const channels: FakeMediaChannel[] = [];
  return {
    channels,
    behaviour,
    create: (config) => {
      const channel = new FakeMediaChannel(config, behaviour);
      channels.push(channel);
      return channel;
    },
  };
}

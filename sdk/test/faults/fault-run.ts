/**
 * What the fault and load tests share: realtime clients that record everything they log, a
 * platform WebSocket that remembers every socket it opened, and the checks that a session left
 * nothing behind and leaked no secret into a log line.
 */
import { WebSocket as NodeWebSocket } from 'ws';
import { models, type Logger } from '../../core';
import { untilTurns } from '../emulator-harness';
import { recordingLogger, type LogLine } from '../recording-logger';
import {
  createRealTimeClient,
  type ClientObservability,
  type RealTimeClientHandle,
  type SessionMediaChannel,
} from '../../realtime';

export const realtimeModel = models.realtime('vanto-fit-latest');

/** Every socket the SDK opened through the platform WebSocket since `installTrackedWebSocket`. */
export const openedSockets: NodeWebSocket[] = [];
let socketEvents = 0;

/** The `ws` client as the platform WebSocket, remembering each socket and counting its events. */
export function installTrackedWebSocket(): () => void {
  const scope = globalThis as { WebSocket?: unknown };
  const previous = scope.WebSocket;
  class TrackedWebSocket extends NodeWebSocket {
    constructor(...args: ConstructorParameters<typeof NodeWebSocket>) {
      super(...args);
      openedSockets.push(this);
      const bump = (): void => {
        socketEvents += 1;
      };
      this.on('open', bump);
      this.on('message', bump);
      this.on('close', bump);
      this.on('error', bump);
    }
  }
  scope.WebSocket = TrackedWebSocket;
  return () => {
    scope.WebSocket = previous;
  };
}

export const clientSocketEvents = (): number => socketEvents;
export const socketsNotClosed = (): number =>
  openedSockets.filter((s) => s.readyState !== NodeWebSocket.CLOSED).length;
export const socketsConnecting = (): number =>
  openedSockets.filter((s) => s.readyState === NodeWebSocket.CONNECTING).length;

/** One logger for every client of the run, so that the scan for secrets sees all their lines. */
const runLog = recordingLogger();

/** Every line any logger of the run wrote (and the console's, while captured). */
export const loggedLines: LogLine[] = runLog.lines;

export function runLogger(): Logger {
  return runLog;
}

/**
 * Sends the console's lines to `loggedLines` too (and nowhere else): parts created without a
 * logger write there, and the scan must see them.
 */
export function captureConsole(): () => void {
  const levels = ['debug', 'info', 'log', 'warn', 'error'] as const;
  const originals = levels.map((level) => console[level]);
  for (const level of levels) {
    console[level] = (...args: unknown[]): void => {
      const message = `console: ${args.map(String).join(' ')}`;
      loggedLines.push({ level: level === 'log' ? 'info' : level, message });
    };
  }
  return () => {
    levels.forEach((level, i) => {
      console[level] = originals[i];
    });
  };
}

/** The lines (as JSON text) that quote any of the secrets, whole or as their longer half. */
export function linesQuoting(secrets: readonly string[]): string[] {
  const texts = loggedLines.map((line) => JSON.stringify(line));
  const needles = secrets
    .filter((s) => s.length >= 8)
    .flatMap((s) =>
      s.length >= 16
        ? [s, s.slice(0, Math.ceil(s.length / 2)), s.slice(Math.floor(s.length / 2))]
        : [s],
    );
  return texts.filter((text) => needles.some((needle) => text.includes(needle)));
}

/** A room that joins at once: the LiveKit SFU cannot run here, and the control channel is tested. */
export class InstantRoom implements SessionMediaChannel {
  connected = false;
  disconnects = 0;
  on(): void {}
  off(): void {}
  async connect(): Promise<void> {
    this.connected = true;
  }
  async publishLocalTracks(): Promise<void> {}
  async replaceVideoTrack(): Promise<void> {}
  disconnect(): void {
    this.connected = false;
    this.disconnects += 1;
  }
}

/** A hub that counts the attempts it saw end. */
export class CountingHub implements ClientObservability {
  failedAttempts = 0;
  joinedAttempts = 0;
  stopped = 0;
  calls = 0;
  startPhase(): void {
    this.calls += 1;
  }
  endPhase(): void {
    this.calls += 1;
  }
  beginConnectionBreakdown(): void {
    this.calls += 1;
  }
  markGlassToGlassStart(): void {}
  finishConnectionBreakdown(result: { success: boolean }): void {
    this.calls += 1;
    if (result.success) this.joinedAttempts += 1;
    else this.failedAttempts += 1;
  }
  sessionStarted(): void {}
  stop(): void {
    this.stopped += 1;
  }
  getConnectionQuality(): null {
    return null;
  }
}

export interface ClientRun {
  connect(): Promise<RealTimeClientHandle>;
  hub: CountingHub;
  rooms: InstantRoom[];
  disposed: number;
}

export interface FaultClientOptions {
  /** Keep every room in `rooms` (the default); off, rooms go only to `onRoom`. */
  retainRooms?: boolean;
  onRoom?: (room: InstantRoom) => void;
}

/** A realtime client for `baseUrl` whose every connection gets a counting hub and instant rooms. */
export function faultClient(
  baseUrl: string,
  apiKey: string,
  options: FaultClientOptions = {},
): ClientRun {
  const { retainRooms = true, onRoom } = options;
  const run: ClientRun = {
    hub: new CountingHub(),
    rooms: [],
    disposed: 0,
    connect: () =>
      client.connect(undefined, {
        model: realtimeModel,
        onRemoteStream: () => {},
        initialState: { image: 'data:image/png;base64,SU1H', prompt: { text: 'Coat, wool' } },
      }),
  };
  const client = createRealTimeClient({
    baseUrl,
    apiKey,
    logger: runLogger(),
    telemetryEnabled: false,
    prepareConnection: () => ({
      observability: run.hub,
      createMediaChannel: () => {
        const room = new InstantRoom();
        if (retainRooms) run.rooms.push(room);
        onRoom?.(room);
        return room;
      },
      dispose: () => {
        run.disposed += 1;
      },
    }),
  });
  return run;
}

/**
 * Lets real socket I/O run until nothing moves for a while: no event on either side and no socket
 * still opening except those the server holds on purpose. Bounded in turns of the event loop.
 */
export async function untilQuiet(progress: () => number, held: () => number): Promise<void> {
  let last = -1;
  let still = 0;
  for (let turn = 0; turn < 200_000; turn += 1) {
    const now = progress();
    if (now === last && socketsConnecting() <= held()) {
      still += 1;
      if (still >= 200) return;
    } else {
      still = 0;
      last = now;
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error('socket I/O never went quiet');
}

/** Lets real I/O run until `condition` holds, for up to 200,000 turns of the event loop. */
export function untilSettled(condition: () => boolean, what: string): Promise<void> {
  return untilTurns(200_000, condition, what);
}

import { startEmulatorServer, type EmulatorModuleFactory, type EmulatorServer } from './server';
import { createRealtimeModule, type RealtimeModuleOptions } from './realtime';
import { RealtimeScript, type ConnectionPlan } from './realtime-script';
import { createRestModule, type RestModuleOptions } from './rest';
import { createWatchStreamModule, type WatchStreamModuleOptions } from './watch-stream';
import { startLocalInference, type LocalInference } from './inference/choose-inference';
import { readSessionSettings, type InferenceMode } from './settings';
import type { CapacityLimits } from './session-capacity';
import type { LivekitCredentials } from './livekit-token';
import { createTelemetryModule, type TelemetryLimits, type TelemetryRecord } from './telemetry';

export interface EmulatorOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  apiKeys?: string[];
  realtime?: RealtimeModuleOptions;
  /** How realtime connections behave when no plan was queued (default: a quiet, well-behaved service). */
  realtimePlan?: ConnectionPlan;
  rest?: RestModuleOptions;
  /** The watch-stream endpoint; by default it names the realtime module's LiveKit server. */
  watchStream?: WatchStreamModuleOptions;
  /**
   * A real LiveKit server: sessions get rooms on it with minted tokens, watchers subscribe-only
   * tokens for open sessions' rooms, and (unless `inference` is false) the local inference
   * stand-in sends each session's generated video.
   */
  livekit?: LivekitCredentials & {
    url: string;
    tokenTtlSeconds?: number;
    /**
     * Which participant sends each session's generated video: false for none; by default
     * `EMULATOR_INFERENCE` ("auto": the native one when it can run here, else Chromium pages).
     */
    inference?: boolean | InferenceMode;
    /** How often the rooms of ended sessions are looked for again while their tokens live. */
    endedRoomSweepMs?: number;
    /** Whether the server can take rooms now; while it answers false, new sessions are refused. */
    available?: () => boolean;
  };
  /** How many telemetry reports, and how many bytes of them, `telemetry` keeps. */
  telemetry?: TelemetryLimits;
  /**
   * Sessions live at once and per client token, beyond which they wait or are refused; false for
   * none. With an inference participant it defaults to `EMULATOR_CAPACITY` and
   * `EMULATOR_SESSIONS_PER_TOKEN`, without one there is none.
   */
  capacity?: CapacityLimits | false;
}

export interface Emulator extends EmulatorServer {
  /** The realtime endpoint's hooks: plans for coming connections and what each one received. */
  realtime: RealtimeScript;
  /** The local inference service, when one runs. */
  inference?: LocalInference;
  /** The line that says which inference participant runs, and why. */
  inferenceChoice?: string;
  /** Telemetry reports received, in order: the newest within the telemetry limits. */
  telemetry: TelemetryRecord[];
}

/** The local stand-in of the service: every module on one loopback server. */
export async function startEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  const script = options.realtime?.script ?? new RealtimeScript(options.realtimePlan);
  const livekit = options.livekit;
  const wanted = livekit?.inference;
  const settings = livekit && wanted !== false ? readSessionSettings(process.env) : undefined;
  const local = settings
    ? startLocalInference(
        typeof wanted === 'string' ? wanted : settings.inference,
        settings.participantProcesses,
      )
    : undefined;
  const inference = local?.service;
  const capacity =
    options.capacity === false
      ? undefined
      : (options.capacity ??
        (inference && settings
          ? { sessions: settings.capacity, sessionsPerToken: settings.sessionsPerToken }
          : undefined));
  const openRooms = new Set<string>();
  const telemetry: TelemetryRecord[] = [];
  const modules: EmulatorModuleFactory[] = [
    createRealtimeModule({
      ...options.realtime,
      script,
      openRooms,
      capacity,
      livekit: livekit && { ...livekit, inference },
    }),
    // One line per further area of the service.
    (ctx) => createRestModule(ctx, options.rest),
    createWatchStreamModule({
      livekitUrl: livekit?.url ?? options.realtime?.livekitUrl,
      // With or without a LiveKit server, only the room of an open session can be watched.
      hasRoom: (room: string) => openRooms.has(room),
      ...(livekit && { livekit }),
      ...options.watchStream,
    }),
    createTelemetryModule(telemetry, options.telemetry),
    // The stand-in's browser closes after the realtime module has ended every session.
    () => ({ close: () => inference?.close() }),
  ];
  const server = await startEmulatorServer({
    host: options.host,
    port: options.port ?? 0,
    apiKeys: options.apiKeys,
    modules,
  });
  return Object.assign(server, {
    realtime: script,
    inference,
    inferenceChoice: local?.choice.line,
    telemetry,
  });
}

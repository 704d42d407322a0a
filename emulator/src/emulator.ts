import { startEmulatorServer, type EmulatorModuleFactory, type EmulatorServer } from './server';
import { createRealtimeModule, type RealtimeModuleOptions } from './realtime';
import { RealtimeScript, type ConnectionPlan } from './realtime-script';
import { createRestModule, type RestModuleOptions } from './rest';
import { createWatchStreamModule, type WatchStreamModuleOptions } from './watch-stream';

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
}

export interface Emulator extends EmulatorServer {
  /** The realtime endpoint's hooks: plans for coming connections and what each one received. */
  realtime: RealtimeScript;
}

/** The local stand-in of the service: every module on one loopback server. */
export async function startEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  const script = options.realtime?.script ?? new RealtimeScript(options.realtimePlan);
  const modules: EmulatorModuleFactory[] = [
    createRealtimeModule({ ...options.realtime, script }),
    // One line per further area of the service.
    (ctx) => createRestModule(ctx, options.rest),
    createWatchStreamModule({ livekitUrl: options.realtime?.livekitUrl, ...options.watchStream }),
  ];
  const server = await startEmulatorServer({
    host: options.host,
    port: options.port ?? 0,
    apiKeys: options.apiKeys,
    modules,
  });
  return Object.assign(server, { realtime: script });
}

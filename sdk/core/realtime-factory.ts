import type { Logger } from './logger';

/** The settings a platform's realtime factory is called with. */
export interface RealtimeFactoryInput {
  publishBaseUrl: string;
  subscribeBaseUrl: string;
  /** Empty in proxy mode. */
  apiKey: string;
  integration?: string;
  logger: Logger;
  telemetryEnabled: boolean;
  /**
   * Where live sessions post telemetry; null for nowhere. Absent, the telemetry endpoint of the
   * `publishBaseUrl` service.
   */
  telemetryUrl?: string | null;
}

/** What a platform's realtime factory returns; the client hands out exactly these three. */
export interface RealtimeEntryPoints {
  connect: unknown;
  subscribe: unknown;
  checkConnectivity: unknown;
}

/**
 * Builds a platform's realtime entry points. Its types live apart from the client factory so that
 * a platform binding can name them without loading the batch clients the factory builds.
 */
export type RealtimeFactory<TRealtime extends RealtimeEntryPoints> = (
  input: RealtimeFactoryInput,
) => TRealtime;

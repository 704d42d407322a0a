import { createFilesClient, type FilesClient } from '../batch/create-files-client';
import { createProcessClient, type ProcessClient } from '../batch/create-process-client';
import { createQueueClient, type QueueClient } from '../batch/create-queue-client';
import { createTokensClient, type TokensClient } from '../batch/create-tokens-client';
import { clientOptionsSchema, type TarvioClientOptions } from './client-options';
import { createInvalidApiKeyError, createInvalidBaseUrlError } from './errors';
import { createConsoleLogger } from './logger';
import type { RealtimeEntryPoints, RealtimeFactory } from './realtime-factory';
import { readEnv } from './read-env';
import { redactApiKey } from './redact';
import { telemetryUrlFor } from './telemetry-url';

/** The service's own addresses; options override them per client. */
export const DEFAULT_BASE_URL = 'https://api.tarvio.ai';
export const DEFAULT_REALTIME_BASE_URL = 'wss://api.tarvio.ai';

export const API_KEY_ENV_NAME = 'TARVIO_API_KEY';

/** A client built on some platform; the phone's is the public `TarvioClient`. */
export interface PlatformTarvioClient<TRealtime extends RealtimeEntryPoints = RealtimeEntryPoints> {
  realtime: Pick<TRealtime, 'connect' | 'subscribe' | 'checkConnectivity'>;
  process: ProcessClient;
  queue: QueueClient;
  tokens: TokensClient;
  files: FilesClient;
}

const WEBSOCKET_SCHEME = /^wss?:\/\//i;

/** The watch-stream endpoint is plain HTTPS on the realtime host unless a REST base was chosen. */
function subscribeBaseUrl(
  proxy: string | undefined,
  baseUrlGiven: boolean,
  restBaseUrl: string,
  realtimeBaseUrl: string,
): string {
  if (proxy) return proxy;
  if (baseUrlGiven) return restBaseUrl;
  return WEBSOCKET_SCHEME.test(realtimeBaseUrl)
    ? realtimeBaseUrl.replace(WEBSOCKET_SCHEME, 'https://')
    : realtimeBaseUrl;
}

/** A rejected address is quoted back to the caller, but never with a key in its query. */
function invalidBaseUrl(value: unknown) {
  return createInvalidBaseUrlError(
    value === undefined || value === null ? undefined : redactApiKey(String(value)),
  );
}

/**
 * Builds a client from options on any platform; the platform supplies its realtime factory.
 * Synchronous and without network traffic: a wrong option fails here, before anything exists.
 */
export function createTarvioClientForPlatform<TRealtime extends RealtimeEntryPoints>(
  createRealtime: RealtimeFactory<TRealtime>,
  options: TarvioClientOptions = {},
): PlatformTarvioClient<TRealtime> {
  const parsed = clientOptionsSchema.safeParse(options);
  if (!parsed.success) {
    const [first] = parsed.error.issues;
    const key = first?.path[0];
    if (key === 'apiKey') throw createInvalidApiKeyError();
    if (key === 'realtimeBaseUrl') throw invalidBaseUrl(options.realtimeBaseUrl);
    if (key === 'baseUrl') throw invalidBaseUrl(options.baseUrl);
    if (key === 'proxy') throw invalidBaseUrl(options.proxy);
    if (key === 'telemetryUrl') throw invalidBaseUrl(options.telemetryUrl);
    throw parsed.error;
  }

  const proxy = options.proxy ? options.proxy : undefined;
  const apiKey = proxy ? '' : (options.apiKey ?? readEnv(API_KEY_ENV_NAME) ?? '');
  if (!proxy && apiKey === '') throw createInvalidApiKeyError();

  const baseUrl = proxy ?? (options.baseUrl ? options.baseUrl : DEFAULT_BASE_URL);
  const logger = options.logger ?? createConsoleLogger('info');
  const telemetryEnabled = options.telemetry !== false;
  const realtimeBaseUrl = options.realtimeBaseUrl
    ? options.realtimeBaseUrl
    : DEFAULT_REALTIME_BASE_URL;
  const integration = options.integration;

  const realtime = createRealtime({
    publishBaseUrl: realtimeBaseUrl,
    subscribeBaseUrl: subscribeBaseUrl(
      proxy,
      options.baseUrl !== undefined,
      baseUrl,
      realtimeBaseUrl,
    ),
    apiKey,
    integration,
    logger,
    telemetryEnabled,
    telemetryUrl: telemetryUrlFor(options),
  });

  const batch = { baseUrl, apiKey, integration };
  const process = createProcessClient(batch);
  const queue = createQueueClient(batch);
  const tokens = createTokensClient(batch);
  const files = createFilesClient(batch);

  return {
    realtime: {
      connect: realtime.connect,
      subscribe: realtime.subscribe,
      checkConnectivity: realtime.checkConnectivity,
    },
    process,
    queue,
    tokens,
    files,
  };
}

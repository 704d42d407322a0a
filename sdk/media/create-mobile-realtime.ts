import { serviceTelemetryUrl, type RealtimeFactoryInput } from '../core';
import {
  createMobilePreflight,
  type CheckConnectivityOptions,
  type ConnectivityReport,
} from '../observability/mobile-preflight';
import { RealtimeObservability } from '../observability/realtime-observability';
import { createRealTimeClient, type RealtimeClient } from '../realtime/realtime-client';
import {
  createRealTimeSubscribeClient,
  type RealTimeSubscription,
  type SubscribeOptions,
} from '../realtime/realtime-subscribe-client';
import { loadLiveKitClient } from './livekit-client-loader';
import { assertMobileReady, unsupportedMobileFeature } from './mobile-runtime';
import { prepareMobileConnection } from './prepare-mobile-connection';

export interface MobileCheckConnectivityOptions extends CheckConnectivityOptions {
  /** The active probe, which needs a session; the phone does not offer it. */
  deep?: boolean;
}

/** The phone's realtime entry points: a live session, watching one, and a network preflight. */
export interface MobileRealtime {
  connect: RealtimeClient['connect'];
  subscribe(options: SubscribeOptions): Promise<RealTimeSubscription>;
  checkConnectivity(options?: MobileCheckConnectivityOptions): Promise<ConnectivityReport>;
}

export function createMobileRealtime(input: RealtimeFactoryInput): MobileRealtime {
  // Reports follow the service the sessions talk to, never a host the caller did not choose.
  const telemetryUrl =
    input.telemetryUrl === undefined
      ? serviceTelemetryUrl(input.publishBaseUrl)
      : input.telemetryUrl;
  const client = createRealTimeClient({
    baseUrl: input.publishBaseUrl,
    apiKey: input.apiKey,
    integration: input.integration,
    logger: input.logger,
    telemetryEnabled: input.telemetryEnabled,
    prepareConnection: (preparation) => prepareMobileConnection(preparation, { telemetryUrl }),
  });
  const subscribeClient = createRealTimeSubscribeClient({
    baseUrl: input.subscribeBaseUrl,
    apiKey: input.apiKey,
    integration: input.integration,
    logger: input.logger,
    loadRoomClient: loadLiveKitClient,
    createObservability: (options) => new RealtimeObservability(options),
  });
  const preflight = createMobilePreflight({ logger: input.logger });

  const connect: RealtimeClient['connect'] = (stream, options) => client.connect(stream, options);

  return {
    connect,
    // not async: a missing runtime fails the call itself, before any work is queued
    subscribe: (options: SubscribeOptions) => {
      assertMobileReady();
      return subscribeClient.subscribe(options);
    },
    checkConnectivity: async (options: MobileCheckConnectivityOptions = {}) => {
      assertMobileReady();
      if (options.deep) unsupportedMobileFeature('Deep connectivity preflight');
      return preflight.checkConnectivity(options);
    },
  };
}

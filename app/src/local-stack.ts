/**
 * Where a development build finds the fitting-room backend and the realtime service when its
 * build names no backend: the local stack (`npm start`: the emulator and the backend) on the
 * developer's computer. A release build without a backend address stays unconfigured.
 */

import { hostOfAuthority, isLoopbackHost } from './network-address';

/** The local stack's default ports (the backend's BACKEND_PORT, the emulator's EMULATOR_PORT). */
export const LOCAL_STACK_PORTS = { backend: 8788, emulator: 8787 } as const;

export interface ServiceSettings {
  /** EXPO_PUBLIC_BACKEND_BASE_URL, trailing "/" removed; empty when unset. */
  backendBaseUrl: string;
  /** EXPO_PUBLIC_TARVIO_REALTIME_BASE_URL; empty when unset. */
  realtimeBaseUrl: string | undefined;
  /** EXPO_PUBLIC_DEV_HOST: the computer running the local stack, as the device reaches it. */
  devHost: string | undefined;
  /** The host the development bundle was loaded from (Metro's), if known. */
  bundlerHost: string | undefined;
}

export interface ServiceAddresses {
  backendBaseUrl: string;
  /** Empty: the SDK's own service address. */
  realtimeBaseUrl: string;
  /** Set when EXPO_PUBLIC_DEV_HOST could not be used; the build then has no backend. */
  warning?: string;
}

/** "192.168.1.20:8081" or "[fd00::1]:8081" to its host; undefined for anything else. */
export function hostOf(hostAndPort: string | undefined): string | undefined {
  return hostOfAuthority(hostAndPort?.trim() ?? '');
}

export function serviceAddresses(
  settings: ServiceSettings,
  development: boolean,
): ServiceAddresses {
  const realtime = settings.realtimeBaseUrl ?? '';
  if (settings.backendBaseUrl !== '' || !development) {
    return { backendBaseUrl: settings.backendBaseUrl, realtimeBaseUrl: realtime };
  }
  const devHost = settings.devHost?.trim() ?? '';
  if (devHost !== '' && !hostOf(devHost)) {
    return {
      backendBaseUrl: '',
      realtimeBaseUrl: realtime,
      warning: `EXPO_PUBLIC_DEV_HOST is not a host name or address: ${JSON.stringify(devHost)}`,
    };
  }
  const host = hostOf(devHost) ?? hostOf(settings.bundlerHost) ?? '127.0.0.1';
  return {
    backendBaseUrl: `http://${host}:${LOCAL_STACK_PORTS.backend}`,
    realtimeBaseUrl: realtime !== '' ? realtime : `ws://${host}:${LOCAL_STACK_PORTS.emulator}`,
  };
}

/**
 * Whether a service address names this very computer: a server there that does not answer is
 * the local stack stopped, not the network.
 */
export function isOnThisComputer(url: string): boolean {
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)(?:[/?#]|$)/i.exec(url.trim())?.[1];
  const host = authority === undefined ? undefined : hostOf(authority);
  return host !== undefined && isLoopbackHost(host);
}

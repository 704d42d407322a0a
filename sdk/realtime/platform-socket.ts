import { messageOf, redactApiKey } from '../core';
import { realtimeFailure } from './realtime-failure';

/** The subset of the platform WebSocket the channel relies on (browser, React Native and `ws`). */
export interface PlatformSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

type SocketConstructor = new (url: string) => PlatformSocket;

export const SOCKET_OPEN = 1;

/** A socket from the platform's WebSocket as it is at call time. */
export function createPlatformSocket(address: string): PlatformSocket {
  const Socket = (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
  if (typeof Socket !== 'function')
    throw realtimeFailure('WebSocket is not available on this platform');
  try {
    return new Socket(address);
  } catch (error) {
    // the platform's message may quote the address, which carries the key
    throw realtimeFailure(`WebSocket could not be created: ${redactApiKey(messageOf(error))}`);
  }
}

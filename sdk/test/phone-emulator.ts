/**
 * A phone session against the local emulator: the registered phone runtime, the LiveKit stand-in
 * and the phone binding.
 */
import { WebSocket as NodeWebSocket } from 'ws';
import { startEmulator, type Emulator } from '../../emulator';
import type { Logger } from '../core';
import { createMobileRealtime } from '../media/create-mobile-realtime';
import { currentEmulator } from './emulator-harness';
import { fakeLiveKit } from './fake-livekit-client';
import { installMobileRuntimeGlobals } from './fake-webrtc';

/**
 * Per test, for a phone session against the emulator: the registered phone runtime, a LiveKit
 * stand-in with no rooms yet, the `ws` client as the platform WebSocket, a fresh emulator whose
 * rooms live at `livekitUrl`, and fake timers that leave socket I/O running. All of it is undone
 * after the test.
 */
export function usePhoneEmulator(apiKey: string, livekitUrl: string): Emulator {
  const scope = globalThis as Record<string, unknown>;
  let emulator: Emulator | undefined;
  let restoreGlobals = (): void => {};
  beforeEach(async () => {
    fakeLiveKit.reset();
    restoreGlobals = installMobileRuntimeGlobals();
    scope.WebSocket = NodeWebSocket;
    emulator = await startEmulator({ apiKeys: [apiKey], realtime: { livekitUrl } });
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  });
  afterEach(async () => {
    jest.useRealTimers();
    delete scope.WebSocket;
    restoreGlobals();
    await emulator?.close();
    emulator = undefined;
  });
  return currentEmulator(() => emulator);
}

/** The phone binding's realtime entry points, pointed at the emulator, without telemetry. */
export function phoneRealtime(emulator: Emulator, apiKey: string, logger: Logger) {
  return createMobileRealtime({
    publishBaseUrl: emulator.wsUrl,
    subscribeBaseUrl: emulator.httpUrl,
    apiKey,
    logger,
    telemetryEnabled: false,
  });
}

import type { TarvioClientOptions } from '../core/client-options';
import {
  createTarvioClientForPlatform,
  type PlatformTarvioClient,
} from '../core/create-tarvio-client-for-platform';
import { createMobileRealtime, type MobileRealtime } from './create-mobile-realtime';

/** A client on the phone: realtime sessions through the phone's WebRTC runtime, plus the batch clients. */
export type MobileTarvioClient = PlatformTarvioClient<MobileRealtime>;

/** The SDK's entry point on the phone. */
export function createTarvioClient(options: TarvioClientOptions = {}): MobileTarvioClient {
  return createTarvioClientForPlatform(createMobileRealtime, options);
}

import * as z from 'zod/mini';
import './validation-messages';
import type { Logger } from './logger';

/** What callers hand to `createTarvioClient`; keys not listed are accepted and ignored. */
export interface TarvioClientOptions {
  /** API key or short-lived client token. Falls back to the TARVIO_API_KEY environment variable. */
  apiKey?: string;
  /** REST base address of the service. */
  baseUrl?: string;
  /** Address (absolute, or a path on the caller's own origin) of a proxy that holds the key. */
  proxy?: string;
  /** Integration tag added to the User-Agent text. */
  integration?: string;
  /** Base address of the realtime WebSocket endpoint. */
  realtimeBaseUrl?: string;
  logger?: Logger;
  /** Only the exact value false turns telemetry off. */
  telemetry?: boolean;
  /**
   * An http(s) address to post session telemetry to. Without it, reports go to the telemetry
   * endpoint of the configured service: the proxy in proxy mode, else the realtime service.
   */
  telemetryUrl?: string;
}

export const PROXY_WITH_API_KEY_MESSAGE =
  "Cannot provide both 'proxy' and 'apiKey'. Use 'proxy' for proxy mode or 'apiKey' for direct API access.";

function isAbsoluteUrl(text: string): boolean {
  try {
    new globalThis.URL(text);
    return true;
  } catch {
    return false;
  }
}

function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new globalThis.URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

const absoluteUrl = z
  .string()
  .check(z.refine(isAbsoluteUrl, { message: 'Expected an absolute URL' }));

/**
 * Issues come out in the order of these keys, then the cross-field rule; the factory acts on the
 * first one only. `logger` and `telemetry` are deliberately not checked.
 */
export const clientOptionsSchema = z
  .object({
    apiKey: z.optional(z.string().check(z.minLength(1))),
    baseUrl: z.optional(absoluteUrl),
    proxy: z.optional(
      z.string().check(
        z.refine((text) => text.startsWith('/') || isAbsoluteUrl(text), {
          message: "Expected an absolute URL or a path beginning with '/'",
        }),
      ),
    ),
    integration: z.optional(z.string()),
    realtimeBaseUrl: z.optional(absoluteUrl),
    telemetryUrl: z.optional(
      z.string().check(z.refine(isHttpUrl, { message: 'Expected an http or https URL' })),
    ),
  })
  .check(
    z.refine((options) => !(options.proxy && options.apiKey), {
      message: PROXY_WITH_API_KEY_MESSAGE,
    }),
  );

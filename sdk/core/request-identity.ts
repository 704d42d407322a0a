import { SDK_LANGUAGE_TAG, SDK_VERSION } from './sdk-version';

/** What the runtime ladder looks at, read from the global scope at call time. */
export interface RuntimeGlobals {
  window?: { document?: unknown };
  navigator?: { userAgent?: unknown; product?: unknown };
  process?: { versions?: Record<string, string | undefined> };
  Bun?: { version?: unknown };
  Deno?: { version?: { deno?: unknown } };
  EdgeRuntime?: unknown;
}

function serverRuntimeToken(scope: RuntimeGlobals): string | undefined {
  if (typeof scope.Bun?.version === 'string') return `runtime/bun/${scope.Bun.version}`;
  if (typeof scope.Deno?.version?.deno === 'string')
    return `runtime/deno/${scope.Deno.version.deno}`;
  const node = scope.process?.versions?.node;
  if (typeof node === 'string' && node !== '') return `runtime/node/${node}`;
  return undefined;
}

/**
 * The last token of the User-Agent text. Server runtimes that also offer a `navigator`
 * (Node 21+, Deno, Bun) are named as themselves rather than by their navigator text, and React
 * Native, whose navigator has no user-agent text, is named by its `product` marker.
 */
export function getRuntimeEnvironment(
  scope: RuntimeGlobals = globalThis as RuntimeGlobals,
): string {
  if (
    typeof scope.window === 'object' &&
    scope.window !== null &&
    scope.window.document !== undefined
  ) {
    return 'runtime/browser';
  }
  if (scope.navigator?.product === 'ReactNative') return 'runtime/react-native';

  const server = serverRuntimeToken(scope);
  const userAgent = scope.navigator?.userAgent;
  if (server === undefined && typeof userAgent === 'string' && userAgent !== '') {
    return `runtime/${userAgent.toLowerCase()}`;
  }
  if (server !== undefined) return server;

  if (typeof scope.EdgeRuntime === 'string' && scope.EdgeRuntime !== '')
    return `runtime/${scope.EdgeRuntime}`;
  return 'runtime/unknown';
}

export function buildUserAgent(integration?: string): string {
  const tokens = [`tarvio-${SDK_LANGUAGE_TAG}-sdk/${SDK_VERSION}`, `lang/${SDK_LANGUAGE_TAG}`];
  if (integration) tokens.push(integration);
  tokens.push(getRuntimeEnvironment());
  return tokens.join(' ');
}

export interface AuthHeaderOptions {
  apiKey?: string;
  integration?: string;
}

export type AuthHeaders = { 'User-Agent': string; 'X-API-KEY'?: string };

export function buildAuthHeaders(options: AuthHeaderOptions = {}): AuthHeaders {
  const headers: AuthHeaders = { 'User-Agent': buildUserAgent(options.integration) };
  if (options.apiKey) headers['X-API-KEY'] = options.apiKey;
  return headers;
}

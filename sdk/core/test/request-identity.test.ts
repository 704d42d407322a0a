/*
 * Checks how the SDK identifies itself on requests: the version constant, the runtime token, the
 * User-Agent built from both, and the headers that carry it. Runtime detection takes its globals
 * as an argument, so the rows imitate other platforms with plain objects and leave the real global
 * scope alone. The later blocks run in Node and derive the expected runtime token from
 * process.versions.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildAuthHeaders,
  buildUserAgent,
  getRuntimeEnvironment,
  type RuntimeGlobals,
} from '../request-identity';
import { SDK_LANGUAGE_TAG, SDK_VERSION } from '../sdk-version';

describe('SDK_VERSION', () => {
  it('matches the version of the sdk package', () => {
    // Two levels up from this folder is the package root. Reading the manifest from disk makes a
    // version bump fail until the constant is changed too.
    const manifest = JSON.parse(
      readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8'),
    ) as {
      version: string;
    };
    expect(SDK_VERSION).toBe(manifest.version);
  });
});

describe('getRuntimeEnvironment', () => {
  it.each<[string, RuntimeGlobals, string]>([
    [
      'a web browser',
      { window: { document: {} }, navigator: { userAgent: 'Mozilla/5.0 Chrome/140' } },
      'runtime/browser',
    ],
    [
      'React Native, whose navigator has no user agent',
      { window: {}, navigator: { product: 'ReactNative' } },
      'runtime/react-native',
    ],
    [
      'React Native even when a polyfill adds a user agent',
      { navigator: { product: 'ReactNative', userAgent: 'okhttp/4.9' } },
      'runtime/react-native',
    ],
    [
      'a worker with a navigator',
      { navigator: { userAgent: 'Mozilla/5.0 (X11) Firefox/140' } },
      'runtime/mozilla/5.0 (x11) firefox/140',
    ],
    ['Node 20', { process: { versions: { node: '20.20.2' } } }, 'runtime/node/20.20.2'],
    [
      'Node 22, whose navigator names it in another form',
      { navigator: { userAgent: 'Node.js/22' }, process: { versions: { node: '22.1.0' } } },
      'runtime/node/22.1.0',
    ],
    [
      'Bun, which also reports a Node version',
      { Bun: { version: '1.2.0' }, process: { versions: { node: '22.6.0', bun: '1.2.0' } } },
      'runtime/bun/1.2.0',
    ],
    [
      'Deno',
      { Deno: { version: { deno: '2.1.4' } }, navigator: { userAgent: 'Deno/2.1.4' } },
      'runtime/deno/2.1.4',
    ],
    ['an edge runtime', { EdgeRuntime: 'edge-runtime' }, 'runtime/edge-runtime'],
    ['nothing known', {}, 'runtime/unknown'],
    ['a navigator with an empty user agent', { navigator: { userAgent: '' } }, 'runtime/unknown'],
  ])('names %s', (_name, scope, token) => {
    // Several rows match more than one platform, so the order of detection matters. Bun wins over
    // the Node version it also reports, and Node's process wins over its navigator: 'Node.js/22'
    // with version 22.1.0 gives runtime/node/22.1.0. A user agent used as the token is put in
    // lower case.
    expect(getRuntimeEnvironment(scope)).toBe(token);
  });

  it('reads the real global scope by default (Node here)', () => {
    expect(getRuntimeEnvironment()).toBe(`runtime/node/${process.versions.node}`);
  });
});

describe('buildUserAgent', () => {
  const runtime = `runtime/node/${process.versions.node}`;

  it.each<[string, string | undefined, string[]]>([
    ['no integration', undefined, ['tarvio-js-sdk/0.1.0', 'lang/js', runtime]],
    ['an empty integration', '', ['tarvio-js-sdk/0.1.0', 'lang/js', runtime]],
    [
      'an integration tag',
      'drapeline/1.0',
      ['tarvio-js-sdk/0.1.0', 'lang/js', 'drapeline/1.0', runtime],
    ],
  ])('with %s joins exactly its tokens by single spaces', (_name, integration, tokens) => {
    const userAgent = buildUserAgent(integration);
    // The integration goes between the language and runtime tokens, and an empty one adds neither
    // a token nor a second space. The rows spell out version 0.1.0, so they have to change
    // together with SDK_VERSION.
    expect(userAgent).toBe(tokens.join(' '));
    expect(userAgent).not.toMatch(/\s{2}/);
  });

  it('uses the same language tag in the product and language tokens', () => {
    // Built from the constants, so unlike the rows above it holds for other versions. The trailing
    // space shows that another token follows.
    expect(buildUserAgent()).toMatch(
      new RegExp(`^tarvio-${SDK_LANGUAGE_TAG}-sdk/${SDK_VERSION} lang/${SDK_LANGUAGE_TAG} `),
    );
  });
});

describe('buildAuthHeaders', () => {
  it.each<[string, Parameters<typeof buildAuthHeaders>[0], string[]]>([
    ['an API key', { apiKey: 'key_1' }, ['User-Agent', 'X-API-KEY']],
    ['an empty API key', { apiKey: '' }, ['User-Agent']],
    ['no API key', {}, ['User-Agent']],
    ['nothing at all', undefined, ['User-Agent']],
  ])('with %s gives the headers %j in that order', (_name, options, keys) => {
    // Object.keys gives insertion order, so the order of the headers is tested as well. An empty
    // key must leave X-API-KEY out entirely instead of sending it blank.
    expect(Object.keys(buildAuthHeaders(options))).toEqual(keys);
  });

  it('carries the key unchanged and the User-Agent of the integration', () => {
    // toEqual ignores order but refuses additional headers that have a value.
    expect(buildAuthHeaders({ apiKey: 'key_1', integration: 'drapeline' })).toEqual({
      'User-Agent': buildUserAgent('drapeline'),
      'X-API-KEY': 'key_1',
    });
  });
});

/*
 * Checks how a client is put together from options and the environment key: which key and
 * addresses win, which input is refused, and what the platform factory and the batch clients
 * receive. One table drives most of it. Each row sets the environment, builds a client with a
 * recording factory, then inspects either the thrown value or the factory input and the requests
 * sent through a stubbed fetch. A second group covers the returned record, the independence of two
 * clients and the default logger. process.env and globalThis.fetch are shared by the whole
 * process, so tests that change them put them back.
 */
import { $ZodError as ZodError } from 'zod/v4/core';
import { editInputSchema } from '../model-input-schemas';
import {
  createTarvioClientForPlatform,
  DEFAULT_BASE_URL,
  DEFAULT_REALTIME_BASE_URL,
  type PlatformTarvioClient,
} from '../create-tarvio-client-for-platform';
import type { RealtimeFactoryInput } from '../realtime-factory';
import type { TarvioClientOptions } from '../client-options';
import { noopLogger } from '../logger';
import { DEFAULT_TELEMETRY_URL } from '../telemetry-url';

const ENV = 'TARVIO_API_KEY';
/**
 * Read once while the module loads, before a row overwrites it, so that a key set on the machine
 * running the tests can be put back.
 */
const savedEnv = process.env[ENV];
afterEach(() => {
  // Assigning undefined to an entry of process.env would store the text "undefined", which would
  // then count as a key, so an absent variable has to be deleted.
  if (savedEnv === undefined) delete process.env[ENV];
  else process.env[ENV] = savedEnv;
});

/** A platform realtime factory that records what it was given. */
function recordingRealtime() {
  // Gains one entry per factory call, so its length also tells how often the factory ran.
  const inputs: RealtimeFactoryInput[] = [];
  const factory = (input: RealtimeFactoryInput) => {
    inputs.push(input);
    // internalOnly plays the part of an extra member that a platform may return. The client record
    // test relies on it to show that just the three public operations are copied.
    return {
      connect: jest.fn(),
      subscribe: jest.fn(),
      checkConnectivity: jest.fn(),
      internalOnly: jest.fn(),
    };
  };
  return { inputs, factory };
}

/**
 * One captured fetch call, with the address turned into text.
 */
interface SentRequest {
  url: string;
  headers: Record<string, string>;
}

/**
 * Records the requests each batch client makes, to read back the address and key it was built
 * with. The HTTP behaviour itself is tested against the emulator in sdk/batch.
 */
async function batchRequestsOf(client: PlatformTarvioClient): Promise<SentRequest[]> {
  // Filled in call order: process, queue.status, tokens.create, files.get. The table test compares
  // addresses by position, so a change in the order of these calls needs the same change in its
  // expected list.
  const sent: SentRequest[] = [];
  const original = globalThis.fetch;
  // The client was built before this replacement, so the batch clients must look up the global
  // fetch when a call is made. One that kept a reference from its creation would bypass the
  // recording.
  globalThis.fetch = (async (url: string, init?: RequestInit) => {
    // Spreading works for a plain header record. A Headers instance has no own enumerable entries
    // and would come out empty, so the later lookup of 'X-API-KEY' depends on a plain object with
    // exactly that spelling.
    sent.push({ url: String(url), headers: { ...(init?.headers as Record<string, string>) } });
    // A new Response for each call, because a body can be read only once.
    return new Response('{"job_id":"j","status":"completed"}', { status: 200 });
  }) as typeof fetch;
  // A call that rejects must still give back the real fetch, or later tests would talk to this
  // stub.
  try {
    // The urlPath reappears in the first expected address. editInputSchema is used because it
    // accepts the empty prompt sent in the next call.
    const model = { name: 'm', urlPath: '/v1/generate/m', inputSchema: editInputSchema };
    await client.process({ model, prompt: '', data: new Blob(['v']) });
    await client.queue.status('j');
    await client.tokens.create();
    await client.files.get('f');
  } finally {
    globalThis.fetch = original;
  }
  return sent;
}

/**
 * What a row must lead to: a plain record with this code and message, a ZodError whose first issue
 * has this text, or a working client. The test tells the variants apart by the key that is
 * present.
 */
type Expected =
  | { fails: { code: string; message: string } }
  | { failsWithValidation: string }
  | {
      /**
       * Partial because a row lists just the fields it is about. The values of the others go
       * unchecked, while the set of keys is checked for every client built.
       */
      realtime: Partial<RealtimeFactoryInput>;
      /** REST base address and key that every batch client uses. */
      rest: { baseUrl: string; apiKey: string };
    };

/**
 * Columns: title, options, value of the environment variable (undefined removes it), outcome. Rows
 * with two bad values fix the order of the checks: an empty apiKey is reported before a bad
 * baseUrl, baseUrl before proxy and before realtimeBaseUrl, realtimeBaseUrl before telemetryUrl,
 * and a bad telemetryUrl before the clash of proxy and apiKey.
 */
const cases: Array<[string, TarvioClientOptions | undefined, string | undefined, Expected]> = [
  [
    'no options and an environment key with spaces and a line break',
    undefined,
    '  sk-env-key \n',
    {
      realtime: {
        apiKey: 'sk-env-key',
        publishBaseUrl: DEFAULT_REALTIME_BASE_URL,
        subscribeBaseUrl: DEFAULT_REALTIME_BASE_URL.replace(/^wss:/, 'https:'),
        telemetryEnabled: true,
        telemetryUrl: DEFAULT_TELEMETRY_URL,
      },
      rest: { baseUrl: DEFAULT_BASE_URL, apiKey: 'sk-env-key' },
    },
  ],
  [
    'an apiKey option, which wins over the environment',
    { apiKey: 'sk-option' },
    'sk-env-key',
    { realtime: { apiKey: 'sk-option' }, rest: { baseUrl: DEFAULT_BASE_URL, apiKey: 'sk-option' } },
  ],
  ['no key anywhere', {}, undefined, { fails: invalidKey() }],
  ['an environment key of white space only', {}, ' \t\n', { fails: invalidKey() }],
  [
    'an empty apiKey while the environment has one',
    { apiKey: '' },
    'sk-env-key',
    { fails: invalidKey() },
  ],
  [
    'an empty apiKey together with a proxy',
    { apiKey: '', proxy: '/tarvio' },
    undefined,
    { fails: invalidKey() },
  ],
  [
    'an apiKey that is not text',
    { apiKey: 42 as unknown as string },
    'sk-env-key',
    { fails: invalidKey() },
  ],
  [
    'an empty apiKey and a bad baseUrl (the first key decides)',
    { apiKey: '', baseUrl: 'not a url' },
    undefined,
    { fails: invalidKey() },
  ],
  [
    'a proxy path and no key anywhere',
    { proxy: '/api/tarvio' },
    undefined,
    {
      realtime: {
        apiKey: '',
        publishBaseUrl: DEFAULT_REALTIME_BASE_URL,
        subscribeBaseUrl: '/api/tarvio',
      },
      rest: { baseUrl: '/api/tarvio', apiKey: '' },
    },
  ],
  [
    'an absolute proxy while the environment has a key, which is then not used',
    { proxy: 'https://proxy.example/tarvio', realtimeBaseUrl: 'wss://rt.example' },
    'sk-env-key',
    {
      realtime: {
        apiKey: '',
        publishBaseUrl: 'wss://rt.example',
        subscribeBaseUrl: 'https://proxy.example/tarvio',
      },
      rest: { baseUrl: 'https://proxy.example/tarvio', apiKey: '' },
    },
  ],
  [
    'a baseUrl without realtimeBaseUrl: the subscribe base is the baseUrl',
    { apiKey: 'k', baseUrl: 'https://rest.example' },
    undefined,
    {
      realtime: {
        publishBaseUrl: DEFAULT_REALTIME_BASE_URL,
        subscribeBaseUrl: 'https://rest.example',
      },
      rest: { baseUrl: 'https://rest.example', apiKey: 'k' },
    },
  ],
  [
    'a baseUrl and a realtimeBaseUrl: the subscribe base is still the baseUrl',
    { apiKey: 'k', baseUrl: 'http://127.0.0.1:8080', realtimeBaseUrl: 'ws://127.0.0.1:8081' },
    undefined,
    {
      realtime: {
        publishBaseUrl: 'ws://127.0.0.1:8081',
        subscribeBaseUrl: 'http://127.0.0.1:8080',
      },
      rest: { baseUrl: 'http://127.0.0.1:8080', apiKey: 'k' },
    },
  ],
  [
    'a realtimeBaseUrl with an upper-case WS scheme',
    { apiKey: 'k', realtimeBaseUrl: 'WS://rt.example:9000/base' },
    undefined,
    {
      realtime: {
        publishBaseUrl: 'WS://rt.example:9000/base',
        subscribeBaseUrl: 'https://rt.example:9000/base',
      },
      rest: { baseUrl: DEFAULT_BASE_URL, apiKey: 'k' },
    },
  ],
  [
    'a realtimeBaseUrl with an http scheme, kept unchanged for subscribing',
    { apiKey: 'k', realtimeBaseUrl: 'http://rt.example' },
    undefined,
    {
      realtime: { subscribeBaseUrl: 'http://rt.example' },
      rest: { baseUrl: DEFAULT_BASE_URL, apiKey: 'k' },
    },
  ],
  [
    'an integration tag, unknown keys and a scheme the service does not speak',
    {
      apiKey: 'k',
      integration: 'fitting-room/2',
      baseUrl: 'ftp://files.example',
      colour: 'red',
    } as TarvioClientOptions,
    undefined,
    {
      realtime: { integration: 'fitting-room/2' },
      rest: { baseUrl: 'ftp://files.example', apiKey: 'k' },
    },
  ],
  [
    'telemetry false',
    { apiKey: 'k', telemetry: false },
    undefined,
    {
      realtime: { telemetryEnabled: false, telemetryUrl: null },
      rest: { baseUrl: DEFAULT_BASE_URL, apiKey: 'k' },
    },
  ],
  [
    'telemetry true',
    { apiKey: 'k', telemetry: true },
    undefined,
    { realtime: { telemetryEnabled: true }, rest: { baseUrl: DEFAULT_BASE_URL, apiKey: 'k' } },
  ],
  [
    'telemetry given as the text "false"',
    { apiKey: 'k', telemetry: 'false' as unknown as boolean },
    undefined,
    { realtime: { telemetryEnabled: true }, rest: { baseUrl: DEFAULT_BASE_URL, apiKey: 'k' } },
  ],
  [
    'telemetry given as 0',
    { apiKey: 'k', telemetry: 0 as unknown as boolean },
    undefined,
    { realtime: { telemetryEnabled: true }, rest: { baseUrl: DEFAULT_BASE_URL, apiKey: 'k' } },
  ],
  [
    'a baseUrl that is not absolute',
    { apiKey: 'k', baseUrl: '/v1' },
    undefined,
    { fails: invalidBase('Invalid base URL: /v1') },
  ],
  [
    'a realtimeBaseUrl that is not a URL',
    { apiKey: 'k', realtimeBaseUrl: 'nope' },
    undefined,
    { fails: invalidBase('Invalid base URL: nope') },
  ],
  [
    'a bad baseUrl and a bad realtimeBaseUrl',
    { apiKey: 'k', baseUrl: 'b a d', realtimeBaseUrl: 'nope' },
    undefined,
    { fails: invalidBase('Invalid base URL: b a d') },
  ],
  [
    'a bad baseUrl and a bad proxy',
    { baseUrl: 'b a d', proxy: 'p' },
    undefined,
    { fails: invalidBase('Invalid base URL: b a d') },
  ],
  ['an empty proxy', { proxy: '' }, 'sk-env-key', { fails: invalidBase('Invalid base URL') }],
  [
    'a relative proxy that does not begin with "/"',
    { proxy: 'api/tarvio' },
    undefined,
    { fails: invalidBase('Invalid base URL: api/tarvio') },
  ],
  [
    'a rejected address with a key in its query, quoted redacted',
    { apiKey: 'k', realtimeBaseUrl: 'not-a-url?api_key=sk-live-secret&model=x' },
    undefined,
    { fails: invalidBase('Invalid base URL: not-a-url?api_key=***&model=x') },
  ],
  [
    'a local realtime service, whose telemetry endpoint the reports then go to',
    { apiKey: 'k', realtimeBaseUrl: 'ws://127.0.0.1:8787' },
    undefined,
    {
      realtime: {
        publishBaseUrl: 'ws://127.0.0.1:8787',
        telemetryUrl: 'http://127.0.0.1:8787/api/v1/telemetry',
      },
      rest: { baseUrl: DEFAULT_BASE_URL, apiKey: 'k' },
    },
  ],
  [
    'a telemetryUrl of its own',
    { apiKey: 'k', telemetryUrl: 'https://metrics.example/ingest' },
    undefined,
    {
      realtime: { telemetryUrl: 'https://metrics.example/ingest' },
      rest: { baseUrl: DEFAULT_BASE_URL, apiKey: 'k' },
    },
  ],
  [
    'a telemetryUrl with a WebSocket scheme',
    { apiKey: 'k', telemetryUrl: 'wss://metrics.example/ingest' },
    undefined,
    { fails: invalidBase('Invalid base URL: wss://metrics.example/ingest') },
  ],
  [
    'a telemetryUrl that is a path',
    { apiKey: 'k', telemetryUrl: '/api/v1/telemetry' },
    undefined,
    { fails: invalidBase('Invalid base URL: /api/v1/telemetry') },
  ],
  [
    'an empty telemetryUrl',
    { apiKey: 'k', telemetryUrl: '' },
    undefined,
    { fails: invalidBase('Invalid base URL') },
  ],
  [
    'a telemetryUrl that is not text',
    { apiKey: 'k', telemetryUrl: 8787 as unknown as string },
    undefined,
    { fails: invalidBase('Invalid base URL: 8787') },
  ],
  [
    'a bad realtimeBaseUrl and a bad telemetryUrl',
    { apiKey: 'k', realtimeBaseUrl: 'nope', telemetryUrl: 'ftp://metrics.example' },
    undefined,
    { fails: invalidBase('Invalid base URL: nope') },
  ],
  [
    'a bad telemetryUrl together with both proxy and apiKey',
    { proxy: '/tarvio', apiKey: 'sk-option', telemetryUrl: 'telemetry?api_key=sk-live-secret' },
    undefined,
    { fails: invalidBase('Invalid base URL: telemetry?api_key=***') },
  ],
  [
    'both proxy and apiKey',
    { proxy: '/tarvio', apiKey: 'sk-option' },
    undefined,
    {
      failsWithValidation:
        "Cannot provide both 'proxy' and 'apiKey'. Use 'proxy' for proxy mode or 'apiKey' for direct API access.",
    },
  ],
  [
    'an integration that is not text',
    { apiKey: 'k', integration: 7 as unknown as string },
    undefined,
    { failsWithValidation: 'Invalid input: expected string, received number' },
  ],
];

/**
 * A function declaration is hoisted, so the table above can call it while the module is still
 * loading; a const arrow function would throw there. An apiKey that is given but empty or not text
 * ends here too, without falling back to the environment key.
 */
function invalidKey() {
  return {
    code: 'INVALID_API_KEY',
    message:
      'Missing API key. Pass `apiKey` to createTarvioClient() or set the TARVIO_API_KEY environment variable.',
  };
}

/**
 * Rows pass the full message because the quoted part varies: '/v1' is quoted as it stands, the
 * number 8787 as text, and empty text gives no colon at all. A key in a query is masked while its
 * neighbours stay, as in not-a-url?api_key=***&model=x.
 */
function invalidBase(message: string) {
  return { code: 'INVALID_BASE_URL', message };
}

// Address rules fixed by the rows: REST calls go to the proxy or baseUrl when one is given, else
// to the default. Subscribing follows the same proxy or baseUrl, even next to a realtimeBaseUrl,
// and is derived from the realtime address only when neither is given. Publishing stays on the
// realtime address, also with a proxy.
describe('createTarvioClientForPlatform', () => {
  it.each(cases)('with %s', async (_label, options, env, expected) => {
    // The module under test is already loaded here, so the rows pass only if the variable is read
    // at each creation. Its value is trimmed: '  sk-env-key \n' becomes 'sk-env-key', and ' \t\n'
    // counts as no key.
    if (env === undefined) delete process.env[ENV];
    else process.env[ENV] = env;
    const realtime = recordingRealtime();
    // Wrapped in a function so that failing rows can catch what it throws. Undefined options are
    // passed on as undefined, so that row runs with the default logger instead of the silent one.
    const create = () =>
      createTarvioClientForPlatform(
        realtime.factory,
        options === undefined ? undefined : { logger: noopLogger, ...options },
      );

    // Besides choosing the checks, these tests narrow the union: after the return below,
    // TypeScript knows that expected has realtime and rest.
    if ('fails' in expected || 'failsWithValidation' in expected) {
      // Stays undefined when nothing is thrown, and then the checks below fail instead of passing
      // by accident.
      let failure: unknown;
      try {
        create();
      } catch (error) {
        failure = error;
      }
      if ('fails' in expected) {
        // toEqual ignores fields that are undefined but not extra ones with a value, so an
        // unexpected data or cause would fail the row.
        expect(failure).toEqual(expected.fails);
      } else {
        expect(failure).toBeInstanceOf(ZodError);
        expect((failure as ZodError).issues[0].message).toBe(expected.failsWithValidation);
      }
      // JSON.stringify leaves out fields that are not enumerable, as message is on a built-in
      // Error, so the message is added separately before the search.
      const shown = `${JSON.stringify(failure)} ${(failure as { message?: string }).message}`;
      // A row that brings in another key text has to add it to this pattern to be covered.
      expect(shown).not.toMatch(/sk-(env-key|option|live-secret)/);
      // A refusal must come before the platform factory is called.
      expect(realtime.inputs).toHaveLength(0);
      return;
    }

    const client = create();
    expect(realtime.inputs).toHaveLength(1);
    expect(realtime.inputs[0]).toMatchObject(expected.realtime);
    // The exact list keeps an unknown option, such as colour, from reaching the platform. The
    // integration key is expected even in rows that give no tag.
    expect(Object.keys(realtime.inputs[0]).sort()).toEqual([
      'apiKey',
      'integration',
      'logger',
      'publishBaseUrl',
      'subscribeBaseUrl',
      'telemetryEnabled',
      'telemetryUrl',
    ]);
    const sent = await batchRequestsOf(client);
    // Base and path are joined as text, so the proxy '/api/tarvio' gives '/api/tarvio/v1/jobs/j'.
    // The stub takes such a relative address as it is.
    expect(sent.map((r) => r.url)).toEqual([
      `${expected.rest.baseUrl}/v1/generate/m`,
      `${expected.rest.baseUrl}/v1/jobs/j`,
      `${expected.rest.baseUrl}/v1/client/tokens`,
      `${expected.rest.baseUrl}/v1/files/f`,
    ]);
    // In proxy mode the expected key is '', and the header must then have no value at all instead
    // of empty text, hence the step from '' to undefined.
    for (const request of sent) {
      expect(request.headers['X-API-KEY']).toBe(expected.rest.apiKey || undefined);
    }
  });
});

describe('the client record', () => {
  it('copies exactly the three realtime operations and calls the platform factory once', () => {
    const realtime = recordingRealtime();
    // Keeps the very object the factory returned, so that its functions can be compared by
    // identity.
    let made: ReturnType<typeof realtime.factory> | undefined;
    const client = createTarvioClientForPlatform((input) => (made = realtime.factory(input)), {
      apiKey: 'k',
      logger: noopLogger,
    });
    expect(realtime.inputs).toHaveLength(1);
    expect(Object.keys(client.realtime).sort()).toEqual([
      'checkConnectivity',
      'connect',
      'subscribe',
    ]);
    // The record is new but holds the same function objects, neither wrapped nor bound. Called as
    // client.realtime.connect(), a platform function therefore does not get its own record as
    // `this`.
    expect(client.realtime).not.toBe(made);
    expect(client.realtime.connect).toBe(made?.connect);
    expect(client.realtime.subscribe).toBe(made?.subscribe);
    expect(client.realtime.checkConnectivity).toBe(made?.checkConnectivity);
    expect(Object.keys(client).sort()).toEqual(['files', 'process', 'queue', 'realtime', 'tokens']);
  });

  it('builds independent clients and makes no request while building', () => {
    // In place before either client is made, so a request sent during creation would be counted.
    const fetchSpy = jest.fn();
    const original = globalThis.fetch;
    globalThis.fetch = fetchSpy as unknown as typeof fetch;
    try {
      const realtime = recordingRealtime();
      const first = createTarvioClientForPlatform(realtime.factory, {
        apiKey: 'a',
        logger: noopLogger,
      });
      const second = createTarvioClientForPlatform(realtime.factory, {
        apiKey: 'b',
        logger: noopLogger,
      });
      expect(first.queue).not.toBe(second.queue);
      // Two clients may share a logger: the caller's object is passed on as it is, without a
      // wrapper for each client.
      expect(realtime.inputs[0].logger).toBe(realtime.inputs[1].logger);
    } finally {
      globalThis.fetch = original;
    }
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('logs through a console logger at level "info" when no logger is given', () => {
    const info = jest.spyOn(console, 'info').mockImplementation(() => {});
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      const realtime = recordingRealtime();
      createTarvioClientForPlatform(realtime.factory, { apiKey: 'k' });
      const { logger } = realtime.inputs[0];
      // Level "info" drops the first call and lets the second through. createConsoleLogger() falls
      // back to "warn" when no level is given, so the client has to ask for "info" explicitly.
      logger.debug('realtime connect: detail');
      logger.info('realtime connect: starting', { attempt: 1 });
      expect(debug).not.toHaveBeenCalled();
      expect(info).toHaveBeenCalledWith('[TarvioSDK]', 'realtime connect: starting', {
        attempt: 1,
      });
    } finally {
      // Restored by hand, because the afterEach above looks after the environment variable only.
      info.mockRestore();
      debug.mockRestore();
    }
  });
});

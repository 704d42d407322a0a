/*
 * Exercises the SDK through its index, as an application would. The first suite needs no server:
 * it pins the exported names and the refusal to start without a key. The second shares one
 * emulator server, started before its tests and closed after them, for the calls that go over
 * HTTP.
 */
import { restModule, startEmulatorServer, type EmulatorServer } from '../../emulator';
import * as sdk from '../index';
import { PUBLIC_NAMES } from './public-names';

describe('the public entry', () => {
  it('offers exactly the phone surface at run time', () => {
    // Types leave no key at run time, so only values are compared. A new export needs its sorted
    // place in PUBLIC_NAMES.
    expect(Object.keys(sdk).sort()).toEqual(PUBLIC_NAMES);
  });

  it('refuses to build a client without a key', () => {
    const saved = process.env.TARVIO_API_KEY;
    // Deleted, not set to undefined, because process.env would store the string "undefined"; the
    // restore below guards against the same.
    delete process.env.TARVIO_API_KEY;
    try {
      expect(() => sdk.createTarvioClient()).toThrow(
        expect.objectContaining({ code: sdk.ERROR_CODES.INVALID_API_KEY }),
      );
    } finally {
      if (saved !== undefined) process.env.TARVIO_API_KEY = saved;
    }
  });
});

describe('createTarvioClient', () => {
  let server: EmulatorServer;
  beforeAll(async () => {
    server = await startEmulatorServer({ apiKeys: ['sk-surface'], modules: [restModule({})] });
  });
  afterAll(() => server.close());

  it("builds the phone's realtime entry points, which refuse to run without the registered WebRTC runtime", async () => {
    const client = sdk.createTarvioClient({ apiKey: 'sk-surface', logger: sdk.noopLogger });
    expect(Object.keys(client.realtime).sort()).toEqual([
      'checkConnectivity',
      'connect',
      'subscribe',
    ]);
    // Starting inside `then` turns a synchronous throw into a rejection, so either kind of failure
    // ends up in `failure`.
    const failure = await Promise.resolve()
      .then(() => client.realtime.checkConnectivity())
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({
      code: 'MOBILE_SETUP_REQUIRED',
      data: { missing: expect.arrayContaining(['LiveKitMobileGlobal']) },
    });
  });

  it('reaches the REST endpoints with its batch clients, and the token it mints is accepted', async () => {
    const client = sdk.createTarvioClient({
      apiKey: 'sk-surface',
      baseUrl: server.httpUrl,
      logger: sdk.noopLogger,
    });
    const token = await client.tokens.create({ expiresIn: 60 });
    expect(server.keys.accepts(token.apiKey as string)).toBe(true);

    const model = sdk.models.video('vanto-a1');
    const media = await client.process({ model, prompt: 'linen shirt', data: new Blob(['clip']) });
    expect(await media.text()).toMatch(/^tarvio-emulator-media vanto-a1 /);
  });
});

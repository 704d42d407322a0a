/*
 * Tests how livekit-client is checked and loaded. The shape check is a plain call on a module
 * object, so its cases pass such objects directly. The shared load keeps its state inside the
 * loader module, so those tests take a new copy of the loader through loaderWith, bound to the
 * package they supply, and the mock is removed after each test. The failure tests change what the
 * package offers between two calls, to show that a failed load is not kept.
 */
import { validateLiveKitModule } from '../livekit-client-loader';
import type * as Loader from '../livekit-client-loader';

const realLiveKit = jest.requireActual<typeof import('livekit-client')>('livekit-client');

/** A fresh loader (its shared load starts empty) over a given stand-in for the package. */
function loaderWith(factory: () => unknown): typeof Loader {
  // Order matters: the registry is emptied first, so the require below evaluates the loader again
  // instead of returning the copy that already holds a load. doMock, unlike jest.mock, is not
  // hoisted, so it can use the factory argument.
  jest.resetModules();
  jest.doMock('livekit-client', factory);
  return jest.requireActual<typeof Loader>('../livekit-client-loader');
}

afterEach(() => {
  jest.dontMock('livekit-client');
  jest.resetModules();
});

describe('validateLiveKitModule', () => {
  it('accepts the installed livekit-client and returns it unchanged', () => {
    expect(validateLiveKitModule(realLiveKit)).toBe(realLiveKit);
  });

  const valid = {
    Room: class {},
    RoomEvent: { TrackSubscribed: 'trackSubscribed' },
    Track: { Source: { Camera: 'camera' }, Kind: { Video: 'video' } },
    ConnectionState: { Connected: 'connected' },
  };

  // Nested parts are judged apart from their parent: an empty Track fails twice, as Track and as
  // Track.Source.Camera, while a Track with both tables but the value 'cam' fails for the camera
  // source alone.
  it.each([
    ['no Room', { ...valid, Room: undefined }, 'Room'],
    ['a Room that cannot be constructed', { ...valid, Room: () => ({}) }, 'Room'],
    ['no RoomEvent table', { ...valid, RoomEvent: undefined }, 'RoomEvent'],
    ['a Track without its nested tables', { ...valid, Track: {} }, 'Track, Track.Source.Camera'],
    [
      'a camera source that is not "camera" and no ConnectionState',
      { ...valid, Track: { Source: { Camera: 'cam' }, Kind: {} }, ConnectionState: undefined },
      'Track.Source.Camera, ConnectionState',
    ],
    ['nothing at all', null, 'Room, RoomEvent, Track, Track.Source.Camera, ConnectionState'],
  ])('rejects a module with %s, naming the failed parts in order', (_case, module, names) => {
    expect(() => validateLiveKitModule(module)).toThrow(
      expect.objectContaining({
        code: 'LIVEKIT_INITIALIZATION_ERROR',
        message: `livekit-client is missing or has invalid required exports: ${names}`,
      }),
    );
  });
});

describe('loadLiveKitClient', () => {
  it('loads the package once and shares the load between concurrent and later callers', async () => {
    const factory = jest.fn(() => realLiveKit);
    const loader = loaderWith(factory);
    const [first, second] = await Promise.all([
      loader.loadLiveKitClient(),
      loader.loadLiveKitClient(),
    ]);
    const third = await loader.loadLiveKitClient();
    expect(first.Room).toBe(realLiveKit.Room);
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it('passes a validation failure on unchanged and starts afresh on the next call', async () => {
    let connectionState: unknown = undefined;
    const loader = loaderWith(() => ({
      ...realLiveKit,
      // A getter, so that the assignment further down reaches the module object the registry may
      // still hold from the first load.
      get ConnectionState() {
        return connectionState;
      },
    }));
    await expect(loader.loadLiveKitClient()).rejects.toEqual(
      expect.objectContaining({
        code: 'LIVEKIT_INITIALIZATION_ERROR',
        message: 'livekit-client is missing or has invalid required exports: ConnectionState',
      }),
    );
    connectionState = realLiveKit.ConnectionState;
    await expect(loader.loadLiveKitClient()).resolves.toMatchObject({
      ConnectionState: realLiveKit.ConnectionState,
    });
  });

  it.each([
    ['an error', new Error('native module RNWebRTC missing'), 'native module RNWebRTC missing'],
    ['a thrown text', 'bundle not found', 'bundle not found'],
  ])('wraps a load that fails with %s, keeping it as the cause', async (_case, failure, text) => {
    let failing = true;
    // The flag is read when the factory runs, and a factory that throws leaves no module in the
    // registry, so the second load runs it again.
    const loader = loaderWith(() => {
      if (failing) throw failure;
      return realLiveKit;
    });
    const error = await loader.loadLiveKitClient().catch((caught: unknown) => caught);
    expect(error).toEqual({
      code: 'LIVEKIT_INITIALIZATION_ERROR',
      message: `Failed to initialize livekit-client: ${text}`,
      cause: failure,
    });
    failing = false;
    await expect(loader.loadLiveKitClient()).resolves.toMatchObject({ Room: realLiveKit.Room });
  });
});

/*
 * Checks how the mobile binding prepares a session and in what order it refuses one. The first
 * suite calls `prepareMobileConnection` directly; the others go through `createMobileRealtime` and
 * its `connect`, `subscribe` and `checkConnectivity`. Before each test the runtime globals are
 * installed and a counting peer connection is put over them, and tests of a missing runtime take
 * single globals away for their own length. Where two refusals could apply at once, the error code
 * shows which check ran first.
 */
import { models } from '../../core';
import { RealtimeObservability } from '../../observability/realtime-observability';
import type { ConnectionPreparation } from '../../realtime/realtime-client';
import { createLiveKitMediaChannel } from '../livekit-media-channel';
import { createMobileRealtime } from '../create-mobile-realtime';
import { prepareMobileConnection } from '../prepare-mobile-connection';
import {
  asStream,
  FakeMediaStream,
  FakeMediaStreamTrack,
  installMobileRuntimeGlobals,
  removeGlobals,
} from '../../test/fake-webrtc';
import { noopLogger } from '../../core';

jest.mock(
  'livekit-client',
  () => jest.requireActual('../../test/fake-livekit-client').fakeLiveKitModule,
);

const INPUT = {
  publishBaseUrl: 'ws://127.0.0.1:9',
  subscribeBaseUrl: 'http://127.0.0.1:9',
  apiKey: 'sk_binding_secret',
  logger: noopLogger,
  telemetryEnabled: false,
};

/** A peer connection that only counts how often it was made. */
class CountingPeerConnection {
  /**
   * Static, since the code under test makes the instances and the tests never hold one. The count
   * outlives a test and has to be reset before each.
   */
  static made = 0;
  constructor() {
    CountingPeerConnection.made += 1;
  }
  createDataChannel(): void {}
  /**
   * Listeners are dropped, so no ICE candidate is ever reported to the code that waits for one.
   */
  addEventListener(): void {}
  async createOffer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'offer', sdp: 'v=0\r\n' };
  }
  async setLocalDescription(): Promise<void> {}
  close(): void {}
}

let restoreGlobals: () => void;
beforeEach(() => {
  restoreGlobals = installMobileRuntimeGlobals();
  CountingPeerConnection.made = 0;
  // Set after the install, so that the counting class stands whatever the install put there.
  (globalThis as Record<string, unknown>).RTCPeerConnection = CountingPeerConnection;
});
afterEach(() => restoreGlobals());

/**
 * The overrides are spread last and only one level deep: passing `observability` replaces that
 * whole block, not single fields of it.
 */
function preparation(overrides: Partial<ConnectionPreparation> = {}): ConnectionPreparation {
  return {
    stream: undefined,
    mirror: false,
    preferredVideoCodec: undefined,
    fps: 30,
    logger: noopLogger,
    observability: {
      telemetryEnabled: false,
      apiKey: 'k',
      model: 'vanto-fit-latest',
      logger: noopLogger,
      onDiagnostic: () => {},
      onStats: () => {},
      onConnectionQuality: () => {},
    },
    ...overrides,
  };
}

const connectOptions = (extra: Record<string, unknown> = {}) => ({
  model: models.realtime('vanto-fit-latest'),
  onRemoteStream: () => {},
  ...extra,
});

describe('prepareMobileConnection', () => {
  it('names the given stream, a new hub, the codec and the room media channel, and nothing more', () => {
    const stream = asStream(new FakeMediaStream([new FakeMediaStreamTrack('video')]));
    const prepared = prepareMobileConnection(preparation({ stream, preferredVideoCodec: 'vp8' }));
    expect(prepared.stream).toBe(stream);
    expect(prepared.observability).toBeInstanceOf(RealtimeObservability);
    expect(prepared.videoCodec).toBe('vp8');
    expect(prepared.createMediaChannel).toBe(createLiveKitMediaChannel);
    // `toHaveProperty` also finds a key whose value is undefined, so these two lines demand that
    // the keys are absent, not just unset.
    expect(prepared).not.toHaveProperty('queryParams');
    expect(prepared).not.toHaveProperty('frameTiming');
    expect(() => prepared.dispose()).not.toThrow();
  });

  it('makes an empty stream when the caller gave none, leaving the codec to the channel', () => {
    const prepared = prepareMobileConnection(preparation());
    expect(prepared.stream).toBeInstanceOf(FakeMediaStream);
    expect(prepared.stream!.getTracks()).toEqual([]);
    expect(prepared.videoCodec).toBeUndefined();
  });

  // Both values that ask for mirroring are refused alike; the default of `false` passes in the
  // tests above.
  it.each([true, 'auto'] as const)('refuses mirror %s', (mirror) => {
    expect(() => prepareMobileConnection(preparation({ mirror }))).toThrow(
      expect.objectContaining({
        code: 'UNSUPPORTED_PLATFORM_FEATURE',
        message: 'Outgoing video mirroring is not supported on mobile.',
      }),
    );
  });

  it('checks the runtime before the mirror option', () => {
    // Both refusals apply here, a missing global and a mirror option, so the code in the error
    // tells which check comes first.
    const put = removeGlobals(['MediaStream']);
    try {
      expect(() => prepareMobileConnection(preparation({ mirror: 'auto' }))).toThrow(
        expect.objectContaining({
          code: 'MOBILE_SETUP_REQUIRED',
          data: { missing: ['MediaStream'] },
        }),
      );
    } finally {
      // In `finally`, so that a failed expectation still puts the global back.
      put();
    }
  });
});

describe('the binding’s connect', () => {
  it('fails with the mirroring refusal before any socket is opened', async () => {
    const realtime = createMobileRealtime(INPUT);
    await expect(
      realtime.connect(undefined, connectOptions({ mirror: 'auto' })),
    ).rejects.toMatchObject({
      message: 'Outgoing video mirroring is not supported on mobile.',
    });
  });

  it('fails with the setup error, carrying what is missing, when WebRTC was never registered', async () => {
    const put = removeGlobals(['LiveKitReactNativeGlobal', 'RTCPeerConnection']);
    try {
      await expect(
        createMobileRealtime(INPUT).connect(undefined, connectOptions()),
      ).rejects.toMatchObject({
        code: 'MOBILE_SETUP_REQUIRED',
        data: { missing: ['LiveKitMobileGlobal', 'RTCPeerConnection'] },
      });
    } finally {
      put();
    }
  });
});

describe('the binding’s subscribe', () => {
  it('throws the setup error from the call itself when the runtime is missing', () => {
    const put = removeGlobals(['URL']);
    try {
      const realtime = createMobileRealtime(INPUT);
      // The call is wrapped in a function and not awaited: a returned promise that rejects would
      // fail this test, unlike `connect`, whose setup error arrives as a rejection.
      expect(() =>
        realtime.subscribe({ token: 'eyJyb29tX25hbWUiOiJyIn0=', onRemoteStream: () => {} }),
      ).toThrow(
        expect.objectContaining({ code: 'MOBILE_SETUP_REQUIRED', data: { missing: ['URL'] } }),
      );
    } finally {
      put();
    }
  });

  it('hands a ready runtime’s call to the subscribe client', async () => {
    // With the runtime complete, the malformed token is what stops the call, which shows that it
    // got past the setup check.
    await expect(
      createMobileRealtime(INPUT).subscribe({ token: 'not a token', onRemoteStream: () => {} }),
    ).rejects.toEqual(new Error('Invalid subscribe token'));
  });
});

describe('the binding’s checkConnectivity', () => {
  it('reports the missing runtime before it looks at deep', async () => {
    const put = removeGlobals(['LiveKitReactNativeGlobal']);
    try {
      // `deep` alone would be refused too, with another code, so this code proves the order.
      await expect(
        createMobileRealtime(INPUT).checkConnectivity({ deep: true }),
      ).rejects.toMatchObject({
        code: 'MOBILE_SETUP_REQUIRED',
      });
    } finally {
      put();
    }
  });

  it('refuses the deep preflight without probing', async () => {
    // `toEqual` allows no further defined fields, so this fixes the whole shape of the refusal.
    await expect(createMobileRealtime(INPUT).checkConnectivity({ deep: true })).rejects.toEqual({
      code: 'UNSUPPORTED_PLATFORM_FEATURE',
      message: 'Deep connectivity preflight is not supported on mobile.',
      data: { feature: 'Deep connectivity preflight', platform: 'mobile' },
    });
    expect(CountingPeerConnection.made).toBe(0);
  });

  it('runs the ICE probe otherwise', async () => {
    const controller = new AbortController();
    const report = createMobileRealtime(INPUT).checkConnectivity({ signal: controller.signal });
    // Aborted right after the start. The fake connection yields no candidates, and the probe still
    // resolves with a report of `critical` quality instead of rejecting.
    controller.abort();
    await expect(report).resolves.toMatchObject({ quality: 'critical' });
    expect(CountingPeerConnection.made).toBe(1);
  });
});

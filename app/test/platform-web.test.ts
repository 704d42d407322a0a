/*
 * Tests two browser helpers: one puts a marker object on `globalThis`, the other turns a stream
 * into a display URL from which the same stream can be looked up again.
 */
import { streamDisplayUrl, streamForDisplayUrl } from '../platform/stream-url.web';
import { registerWebRTC } from '../platform/webrtc.web';

describe('the browser platform files', () => {
  afterEach(() => {
    // The marker sits on a shared global, so one left behind would be kept by the next install.
    delete (globalThis as Record<string, unknown>).LiveKitReactNativeGlobal;
  });

  it('installs the LiveKit marker that the readiness check looks for', () => {
    registerWebRTC();

    expect((globalThis as Record<string, unknown>).LiveKitReactNativeGlobal).toMatchObject({
      platform: 'web',
    });
  });

  it('keeps a marker that is already there', () => {
    const existing = { platform: 'ios', devicePixelRatio: 3 };
    (globalThis as Record<string, unknown>).LiveKitReactNativeGlobal = existing;

    registerWebRTC();

    // `toBe` compares identity, so even an equal copy would fail.
    expect((globalThis as Record<string, unknown>).LiveKitReactNativeGlobal).toBe(existing);
  });

  it('resolves a display URL back to its stream and nothing else', () => {
    const stream = { id: 'abc' } as MediaStream;

    const url = streamDisplayUrl(stream);

    expect(streamForDisplayUrl(url)).toBe(stream);
    expect(streamForDisplayUrl('mediastream:other')).toBeUndefined();
  });
});

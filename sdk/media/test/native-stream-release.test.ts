/**
 * On the phone a MediaStream is a native object that lives until `release()`. Every stream the
 * SDK makes for a session (the empty one published when the caller gives none, the one a
 * replaced camera track goes out in, the remote streams it assembles) is released when the
 * session ends, keeping the tracks, which are the caller's or the room's; the caller's own
 * stream is left to the caller.
 */
import { models } from '../../core';
import type { RealTimeClientHandle } from '../../realtime/realtime-client';
import { fakeLiveKit } from '../../test/fake-livekit-client';
import { untilTurns } from '../../test/emulator-harness';
import { phoneRealtime, usePhoneEmulator } from '../../test/phone-emulator';
import { asStream, asTrack, FakeMediaStream, FakeMediaStreamTrack } from '../../test/fake-webrtc';
import { recordingLogger } from '../../test/recording-logger';

jest.mock(
  'livekit-client',
  () => jest.requireActual('../../test/fake-livekit-client').fakeLiveKitModule,
);

const API_KEY = 'sk_release_test_key';
const emulator = usePhoneEmulator(API_KEY, 'wss://sfu.test');
const until = (condition: () => boolean, what: string) => untilTurns(500_000, condition, what);

async function connect(stream: MediaStream | undefined) {
  const remote: MediaStream[] = [];
  const outcome: { handle?: RealTimeClientHandle; error?: unknown } = {};
  phoneRealtime(emulator, API_KEY, recordingLogger())
    .connect(stream, {
      model: models.realtime('vanto-fit-latest'),
      onRemoteStream: (made: MediaStream) => remote.push(made),
    })
    .then(
      (handle) => (outcome.handle = handle),
      (error: unknown) => (outcome.error = error),
    );
  await until(() => outcome.handle !== undefined || outcome.error !== undefined, 'connect');
  if (outcome.error) throw outcome.error;
  return { handle: outcome.handle as RealTimeClientHandle, remote };
}

/** The streams made from `from` on that are still held by the native side. */
const unreleased = (from: number, except: FakeMediaStream[] = []) =>
  FakeMediaStream.made.slice(from).filter((s) => !s.released && !except.includes(s));

describe('native streams of a phone session', () => {
  it('are all released when the session ends, their tracks kept, the camera stream left alone', async () => {
    const first = FakeMediaStream.made.length;
    const cameraTrack = new FakeMediaStreamTrack('video');
    const microphone = new FakeMediaStreamTrack('audio');
    const camera = new FakeMediaStream([cameraTrack, microphone]);
    const { handle, remote } = await connect(asStream(camera));

    const generatedVideo = new FakeMediaStreamTrack('video');
    const generatedAudio = new FakeMediaStreamTrack('audio');
    const room = fakeLiveKit.lastRoom();
    room.simulateTrackSubscribed('inference-server-1', 'video', asTrack(generatedVideo));
    room.simulateTrackSubscribed('inference-server-1', 'audio', asTrack(generatedAudio));
    expect(remote).toHaveLength(2);
    await handle.replaceVideoTrack(asTrack(new FakeMediaStreamTrack('video')));
    await handle.replaceVideoTrack(asTrack(new FakeMediaStreamTrack('video')));
    // the stream of the first replacement went when the second replaced it
    expect(unreleased(first, [camera])).toHaveLength(3);

    handle.disconnect();
    expect(unreleased(first, [camera])).toEqual([]);
    for (const made of FakeMediaStream.made.slice(first)) {
      if (made !== camera) expect(made.released).toEqual({ tracks: false });
    }
    expect(camera.released).toBeUndefined();
    expect(camera.getTracks()).toEqual([cameraTrack, microphone]);
    expect([generatedVideo, generatedAudio].map((track) => track.readyState)).toEqual([
      'live',
      'live',
    ]);
  });

  it('include the empty stream published when the caller gives none', async () => {
    const first = FakeMediaStream.made.length;
    const { handle } = await connect(undefined);
    expect(unreleased(first)).toHaveLength(1);
    handle.disconnect();
    expect(unreleased(first)).toEqual([]);
  });

  it('of an attempt that failed are released with it', async () => {
    emulator.realtime.setDefaultPlan({ refuseOnJoin: { code: 1008 } });
    const first = FakeMediaStream.made.length;
    await expect(connect(undefined)).rejects.toThrow('WebSocket closed: 1008');
    expect(FakeMediaStream.made.length).toBeGreaterThan(first);
    expect(unreleased(first)).toEqual([]);
  });
});

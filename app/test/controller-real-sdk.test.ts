import { createTarvioClient } from '@tarvio/sdk';
import { FakeHandle, FakeStream, asMediaStream } from './fakes';
import { pickGarment, renderRoom, setUpHappyPath } from './harness';

// The real client factory and realtime connect: only the camera, the picker and the token are
// stand-ins. Jest has no WebRTC runtime, so the SDK's readiness check refuses the connect.
it('shows the fallback text and a hint, not the SDK record, when the WebRTC runtime is not registered', async () => {
  const camera = new FakeStream();
  const h = setUpHappyPath(new FakeHandle(), camera);
  h.openCamera.mockResolvedValue(asMediaStream(camera));
  const { result } = renderRoom({
    ...h,
    deps: { ...h.deps, createClient: (options) => createTarvioClient(options) },
  });
  await pickGarment(result);

  await result.current.start();

  expect(result.current).toMatchObject({
    sessionPhase: 'idle',
    statusMessage: 'Try-on could not start.',
    errorMessage: 'Could not connect to Tarvio.',
    errorHint: 'This version of the app cannot start a session. Update the app, then try again.',
  });
  expect(camera.allStopped).toBe(true);
});

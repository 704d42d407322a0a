import { act } from '@testing-library/react-native';
import { FakeStream, asMediaStream, jsonResponse } from './fakes';
import { grantPicker, mocked, pickGarment, renderRoom } from './harness';

// The real client factory and realtime connect: only the camera, the picker and fetch are
// replaced. Jest has no WebRTC runtime, so the SDK's readiness check refuses the connect.
jest.mock('../platform/camera', () => ({ openCamera: jest.fn() }));
jest.mock('../platform/stream-url', () => ({ streamDisplayUrl: (s: { id: string }) => `url:${s.id}` }));
jest.mock('expo-image-picker', () => require('./picker-mock').pickerMock());

it('shows the fallback text, not the SDK record, when the WebRTC runtime is not registered', async () => {
  const camera = new FakeStream();
  mocked.openCamera.mockResolvedValue(asMediaStream(camera));
  globalThis.fetch = jest.fn(async () => jsonResponse(200, { apiKey: 'ek_token' })) as unknown as typeof fetch;
  grantPicker({ base64: 'eA==' });
  const { result } = renderRoom();
  await pickGarment(result);

  await act(() => result.current.start());

  expect(result.current.sessionPhase).toBe('idle');
  expect(result.current.statusMessage).toBe('Try-on could not start.');
  expect(result.current.errorMessage).toBe('Could not connect to Tarvio.');
  expect(camera.allStopped).toBe(true);
});

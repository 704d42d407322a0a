import { mediaDevices } from '@livekit/react-native-webrtc';
import type { CameraConstraints } from './types';

export async function openCamera(constraints: CameraConstraints): Promise<MediaStream> {
  const stream = await mediaDevices.getUserMedia(constraints);
  // The native stream offers the browser stream's surface that the SDK and the app use
  // (tracks with kind, id and stop); the DOM type is the one the SDK is written against.
  return stream as unknown as MediaStream;
}

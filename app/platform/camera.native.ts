import { mediaDevices } from '@livekit/react-native-webrtc';
import type { CameraConstraints } from './types';

export async function openCamera(constraints: CameraConstraints): Promise<MediaStream> {
  let stream;
  try {
    stream = await mediaDevices.getUserMedia(constraints);
  } catch (failure) {
    throw asError(failure);
  }
  // The native stream offers the browser stream's surface that the SDK and the app use
  // (tracks with kind, id and stop); the DOM type is the one the SDK is written against.
  return stream as unknown as MediaStream;
}

/**
 * The native runtime refuses with its own MediaStreamError record, which is not an Error (a
 * browser's DOMException is). The screen shows a camera failure's own text only for an Error,
 * so the record is turned into one with the same name and text.
 */
function asError(failure: unknown): unknown {
  if (failure instanceof Error || typeof failure !== 'object' || failure === null) return failure;
  const { name, message } = failure as { name?: unknown; message?: unknown };
  const text =
    typeof message === 'string' && message !== '' ? message : typeof name === 'string' ? name : '';
  if (text === '') return failure;
  const error = new Error(text);
  if (typeof name === 'string' && name !== '') error.name = name;
  return error;
}

/*
 * Opens the browser's camera, or fails with a readable message when the page has no `getUserMedia`
 * to call.
 */
import type { CameraConstraints } from './types';

export async function openCamera(constraints: CameraConstraints): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw new Error('This browser cannot open a camera here (a secure page address is required).');
  }
  return navigator.mediaDevices.getUserMedia(constraints);
}

/**
 * The phone's WebRTC view (@livekit/react-native-webrtc) offers no way to read a frame of a
 * remote track or of the view, and a screenshot of its Android SurfaceView is black; so the
 * look cannot be saved on the phone.
 */
export const canSaveLook: boolean = false;

export async function saveLook(_url: string): Promise<void> {
  throw new Error('Saving the look is not available on this device.');
}

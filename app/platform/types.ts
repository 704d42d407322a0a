/** What the app asks of the camera: the front camera, no sound, the model's rate and size. */
export interface CameraConstraints {
  audio: false;
  video: { facingMode: 'user'; frameRate: number; width: number; height: number };
}

export interface VideoViewProps {
  /** A display URL from `streamDisplayUrl`. */
  url: string;
  /** Drawn as a mirror image; only the preview is flipped, never the video that is sent. */
  mirror: boolean;
  /** What screen readers call the view. */
  label: string;
  testID?: string;
}

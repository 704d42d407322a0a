import type { ReactNode } from 'react';
import type { LayoutChangeEvent, StyleProp, ViewStyle } from 'react-native';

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
  /** Called once the view has a decoded frame of the stream to draw. */
  onFirstFrame?: () => void;
  testID?: string;
}

export interface FullScreenFrameProps {
  /** Shown over the whole screen while set; `onExit` says when the platform left it. */
  open: boolean;
  onExit: () => void;
  style: StyleProp<ViewStyle>;
  testID?: string;
  onLayout?: (event: LayoutChangeEvent) => void;
  children: ReactNode;
}

/*
 * Plays the stream behind a display URL in a video element that fills its parent. While mounted,
 * the element is also registered under that URL, which is how `saveLook` finds the picture to
 * draw.
 */
import { useEffect, useRef } from 'react';
import { streamForDisplayUrl } from './stream-url.web';
import type { VideoViewProps } from './types';
import { registerVideoElement } from './video-elements.web';

const baseStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
} as const;

/** HTMLMediaElement.HAVE_CURRENT_DATA: the element has a decoded frame to draw. */
const HAS_FRAME = 2;

export function VideoView({ url, mirror, label, onFirstFrame, testID }: VideoViewProps) {
  const ref = useRef<HTMLVideoElement>(null);
  // Holds the latest callback, so a new function on a re-render doesn't rerun the effect and
  // restart the video.
  const firstFrame = useRef(onFirstFrame);
  firstFrame.current = onFirstFrame;

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = streamForDisplayUrl(url) ?? null;
    const unregister = registerVideoElement(url, video);
    const frameArrived = () => {
      if (video.readyState < HAS_FRAME) return;
      video.removeEventListener('loadeddata', frameArrived);
      firstFrame.current?.();
    };
    video.addEventListener('loadeddata', frameArrived);
    // Covers an element that already has a frame; otherwise the check returns early and the
    // listener stays until `loadeddata`.
    frameArrived();
    return () => {
      video.removeEventListener('loadeddata', frameArrived);
      unregister();
      video.srcObject = null;
    };
  }, [url]);

  return (
    <video
      ref={ref}
      data-testid={testID}
      aria-label={label}
      autoPlay
      playsInline
      muted
      style={mirror ? { ...baseStyle, transform: 'scaleX(-1)' } : baseStyle}
    />
  );
}

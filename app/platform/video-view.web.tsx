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

export function VideoView({ url, mirror, label, testID }: VideoViewProps) {
  const ref = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = streamForDisplayUrl(url) ?? null;
    const unregister = registerVideoElement(url, video);
    return () => {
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

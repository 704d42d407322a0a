import { useEffect, useRef } from 'react';
import { streamForDisplayUrl } from './stream-url.web';
import type { VideoViewProps } from './types';

const baseStyle = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' } as const;

export function VideoView({ url, mirror, testID }: VideoViewProps) {
  const ref = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = streamForDisplayUrl(url) ?? null;
    return () => {
      video.srcObject = null;
    };
  }, [url]);

  return (
    <video
      ref={ref}
      data-testid={testID}
      autoPlay
      playsInline
      muted
      style={mirror ? { ...baseStyle, transform: 'scaleX(-1)' } : baseStyle}
    />
  );
}

/*
 * Shows a stream by its display URL in the native WebRTC view and reports its first frame once per
 * URL.
 */
import { RTCView } from '@livekit/react-native-webrtc';
import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';
import type { VideoViewProps } from './types';

export function VideoView({ url, mirror, label, onFirstFrame, testID }: VideoViewProps) {
  // The view learns a stream's size from its first rendered frame; that is its only frame signal.
  const reported = useRef<string | undefined>(undefined);
  // Without this reset, switching from A to B and back before B has drawn would leave A marked as
  // reported.
  useEffect(() => {
    reported.current = undefined;
  }, [url]);
  return (
    <RTCView
      streamURL={url}
      objectFit="cover"
      mirror={mirror}
      style={styles.fill}
      accessible
      accessibilityLabel={label}
      testID={testID}
      onDimensionsChange={() => {
        // Later size changes of the same stream stop here.
        if (reported.current === url) return;
        reported.current = url;
        onFirstFrame?.();
      }}
    />
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});

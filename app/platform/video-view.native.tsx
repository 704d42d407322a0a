import { RTCView } from '@livekit/react-native-webrtc';
import { StyleSheet } from 'react-native';
import type { VideoViewProps } from './types';

export function VideoView({ url, mirror, label, testID }: VideoViewProps) {
  return (
    <RTCView
      streamURL={url}
      objectFit="cover"
      mirror={mirror}
      style={styles.fill}
      accessible
      accessibilityLabel={label}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
});

import { useEffect, useRef } from 'react';
import { Pressable, Text, View } from 'react-native';
import { announcePolitely } from '../../platform/announce';
import { moveFocusTo } from '../../platform/move-focus';
import type { ConnectionGrade } from '../fitting-room-controller';
import { FULL_SCREEN_LABELS, qualityLabel } from './labels';
import { QUALITY_COLOURS, styles } from './styles';

interface ControlBarProps {
  fullScreen: boolean;
  onStop: () => void;
  onToggleFullScreen: () => void;
}

/**
 * The session's controls, laid over the foot of the video so that they stay in reach while the
 * video fills the view. Stop takes the focus when the bar appears: the Start button it
 * replaces, which had it, is gone.
 */
export function ControlBar({ fullScreen, onStop, onToggleFullScreen }: ControlBarProps) {
  const stop = useRef<View>(null);
  useEffect(() => moveFocusTo(stop.current), []);
  return (
    <View style={styles.controlBar} testID="control-bar">
      <Pressable
        ref={stop}
        accessibilityRole="button"
        onPress={onStop}
        style={({ pressed }) => [
          styles.barButton,
          styles.stopButton,
          pressed ? styles.pressed : null,
        ]}
      >
        <Text style={styles.barLabel}>Stop session</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={onToggleFullScreen}
        style={({ pressed }) => [styles.barButton, pressed ? styles.pressed : null]}
      >
        <Text style={styles.barLabel}>
          {fullScreen ? FULL_SCREEN_LABELS.exit : FULL_SCREEN_LABELS.enter}
        </Text>
      </Pressable>
    </View>
  );
}

/** The connection's held grade, with what holds it down; screen readers hear each change. */
export function QualityIndicator({ grade }: { grade: ConnectionGrade }) {
  const label = qualityLabel(grade);
  useEffect(() => announcePolitely(label), [label]);
  return (
    <View style={styles.qualityPill} testID="connection-quality">
      <View
        style={[styles.dot, { backgroundColor: QUALITY_COLOURS[grade.level] }]}
        testID="connection-quality-dot"
        aria-hidden
      />
      <Text style={styles.qualityLabel} aria-live="polite" accessibilityLiveRegion="polite">
        {label}
      </Text>
    </View>
  );
}

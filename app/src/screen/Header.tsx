/*
 * Draws the title bar: a decorative mark, the app's name and a status pill whose dot and text both
 * follow `active`.
 */
import { Text, View } from 'react-native';
import { DISPLAY_NAME } from './labels';
import { styles } from './styles';

/**
 * The screen passes true for every phase but 'idle', so the pill already reads LIVE while a
 * session is still connecting.
 */
export function Header({ active }: { active: boolean }) {
  return (
    <View style={styles.header}>
      {/* The mark repeats the title's first letter: decoration, hidden from screen readers. */}
      <View style={styles.mark} testID="mark" aria-hidden>
        <Text style={styles.markLetter}>{DISPLAY_NAME.charAt(0)}</Text>
      </View>
      <View style={styles.titleBlock}>
        <Text style={styles.eyebrow}>PERSONAL FITTING ROOM</Text>
        <Text style={styles.title} accessibilityRole="header">
          {DISPLAY_NAME}
        </Text>
      </View>
      <View style={styles.statusPill}>
        <View testID="status-dot" style={[styles.dot, active ? styles.liveDot : styles.readyDot]} />
        <Text style={styles.pillLabel}>{active ? 'LIVE' : 'READY'}</Text>
      </View>
    </View>
  );
}

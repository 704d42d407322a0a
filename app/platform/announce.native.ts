import { AccessibilityInfo, Platform } from 'react-native';

/**
 * Android reads a polite live region by itself; VoiceOver has no live regions, so the same
 * text is queued as an announcement behind whatever it is reading.
 */
export function announcePolitely(text: string): void {
  if (Platform.OS === 'ios')
    AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
}

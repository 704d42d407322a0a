import { AccessibilityInfo, findNodeHandle, type View } from 'react-native';

/** Moves the screen reader's focus to a control that just replaced the one it was on. */
export function moveFocusTo(view: View | null): void {
  const tag = view === null ? null : findNodeHandle(view);
  if (tag !== null) AccessibilityInfo.setAccessibilityFocus(tag);
}

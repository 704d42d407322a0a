import type { View } from 'react-native';

/** Moves the keyboard focus to a control that just replaced the one it was on. */
export function moveFocusTo(view: View | null): void {
  // react-native-web's views are their DOM elements.
  (view as unknown as HTMLElement | null)?.focus({ preventScroll: true });
}

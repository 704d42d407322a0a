/**
 * react-native-web renders no attribute for `accessibilityState.selected`; a pressed toggle
 * button is what browsers announce as selected among buttons.
 */
export function toggleStateProps(selected: boolean, disabled: boolean): object {
  return { 'aria-pressed': selected, 'aria-disabled': disabled };
}

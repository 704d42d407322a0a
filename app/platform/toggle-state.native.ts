/** The selected state of a toggle control as the phone's screen readers read it. */
export function toggleStateProps(selected: boolean, disabled: boolean): object {
  return { accessibilityState: { selected, disabled } };
}

/*
 * Draws a text button in one of three colour variants, stacking the shared base style, the
 * variant's colours and then the disabled or pressed look.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { colors, radii } from '../theme';

/**
 * Each name is also a key into `styles`, so a new variant needs an entry of the same name there.
 */
export type ButtonVariant = 'primary' | 'secondary' | 'danger';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  /**
   * Blocks presses, tells screen readers, and takes precedence over the pressed look: opacity is
   * 0.43, never 0.8.
   */
  disabled?: boolean;
}

export function Button({ label, onPress, variant = 'secondary', disabled = false }: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        styles[variant],
        disabled ? styles.disabled : pressed ? styles.pressed : null,
      ]}
    >
      <Text style={[styles.label, variant === 'primary' ? styles.primaryLabel : null]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * `flex: 1` lets buttons side by side in a row share its width equally. `primaryLabel` comes after
 * `label` in the text's style list, so its size 19 replaces 15 while the bold weight stays.
 */
const styles = StyleSheet.create({
  base: {
    flex: 1,
    minHeight: 46,
    borderWidth: 1,
    borderRadius: radii.control,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 14,
  },
  disabled: { opacity: 0.43 },
  pressed: { opacity: 0.8 },
  label: { color: colors.text, fontWeight: '700', fontSize: 15, textAlign: 'center' },
  // Large text (at least 18.7 px bold), where 3:1 is enough for the primary colours.
  primaryLabel: { color: colors.primaryLabel, fontSize: 19 },
  primary: { backgroundColor: colors.primaryBackground, borderColor: colors.primaryBorder },
  secondary: { backgroundColor: colors.secondaryBackground, borderColor: colors.secondaryBorder },
  danger: { backgroundColor: colors.dangerBackground, borderColor: colors.dangerBorder },
});

import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { FittingRoomState } from '../fitting-room-controller';
import { colors, MIN_TOUCH_TARGET, spacing } from '../theme';
import { styles } from './styles';

export const DETAILS_LABEL = 'Details';

/**
 * The error box: shown only while the controller holds an error text. A failure's technical
 * text, when the box shows a plainer sentence, waits behind "Details" for whoever helps the user.
 */
export function ErrorBox({ room }: { room: FittingRoomState }) {
  if (room.errorMessage === undefined) return null;
  return (
    <View style={styles.errorBox} accessibilityRole="alert" testID="error-box">
      <Text style={styles.errorTitle}>Something went wrong</Text>
      <Text style={styles.errorText}>{room.errorMessage}</Text>
      {room.errorHint !== undefined ? (
        <Text style={styles.errorHint} testID="error-hint">
          {room.errorHint}
        </Text>
      ) : null}
      {/* A new failure starts folded: its details are not the ones the user opened. */}
      {room.errorDetails !== undefined ? (
        <ErrorDetails key={`${room.errorMessage}\n${room.errorDetails}`} text={room.errorDetails} />
      ) : null}
    </View>
  );
}

function ErrorDetails({ text }: { text: string }) {
  const [expanded, setExpanded] = useState(false);
  return (
    <View style={local.details}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        aria-expanded={expanded}
        onPress={() => setExpanded((open) => !open)}
        style={({ pressed }) => [local.toggle, pressed ? local.pressed : null]}
        testID="error-details-toggle"
      >
        <Text style={local.toggleLabel}>{DETAILS_LABEL}</Text>
      </Pressable>
      {expanded ? (
        <Text style={local.detailsText} selectable testID="error-details">
          {text}
        </Text>
      ) : null}
    </View>
  );
}

const local = StyleSheet.create({
  details: { gap: spacing.xs },
  toggle: {
    alignSelf: 'flex-start',
    minHeight: MIN_TOUCH_TARGET,
    minWidth: MIN_TOUCH_TARGET,
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  toggleLabel: { color: colors.errorTitle, fontSize: 13, fontWeight: '700' },
  detailsText: { color: colors.errorText, fontSize: 12 },
});

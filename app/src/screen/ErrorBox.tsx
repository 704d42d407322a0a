import { Text, View } from 'react-native';
import type { FittingRoomState } from '../fitting-room-controller';
import { styles } from './styles';

/** The error box: shown only while the controller holds an error text. */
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
    </View>
  );
}

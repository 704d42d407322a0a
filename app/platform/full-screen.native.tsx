import { Modal, StyleSheet, View } from 'react-native';
import { colors } from '../src/theme';
import type { FullScreenFrameProps } from './types';

/**
 * The phone shows the frame in a modal of its own; the place it leaves on the screen keeps its
 * size, so nothing below it moves while it is open.
 */
export function FullScreenFrame({
  open,
  onExit,
  style,
  testID,
  onLayout,
  children,
}: FullScreenFrameProps) {
  if (!open) {
    return (
      <View style={style} testID={testID} onLayout={onLayout}>
        {children}
      </View>
    );
  }
  return (
    <>
      <View style={style} testID={testID} onLayout={onLayout} />
      <Modal
        visible
        animationType="fade"
        supportedOrientations={['portrait', 'landscape']}
        onRequestClose={onExit}
      >
        <View
          style={styles.whole}
          testID={testID === undefined ? undefined : `${testID}-full-screen`}
        >
          {children}
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({ whole: { flex: 1, backgroundColor: colors.background } });

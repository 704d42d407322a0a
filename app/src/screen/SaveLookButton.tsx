/*
 * Saves a look from the video at `url` and shows the result. A press clears the last outcome and
 * starts the save; its promise then sets 'saved' or 'failed'. Success is announced and fades by
 * timer, while a failure replaces the button's label until the next press.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { announcePolitely } from '../../platform/announce';
import { saveLook } from '../../platform/look-capture';
import { LOOK_SAVED, SAVE_LOOK_FAILED, SAVE_LOOK_LABEL } from './labels';
import { styles } from './styles';

/** How long the confirmation of a saved look stays on the video. */
export const SAVED_NOTICE_MS = 3000;

type SaveOutcome = 'none' | 'saved' | 'failed';

export function SaveLookButton({ url }: { url: string }) {
  const [outcome, setOutcome] = useState<SaveOutcome>('none');
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (outcome !== 'saved') return;
    announcePolitely(LOOK_SAVED);
    const timer = setTimeout(() => setOutcome('none'), SAVED_NOTICE_MS);
    // A new press within the 3000 ms cancels the old timer, so the next confirmation gets its full
    // time.
    return () => clearTimeout(timer);
  }, [outcome]);

  return (
    <View style={styles.saveLookArea}>
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          // Without this, a second success would leave the state at 'saved' and not be announced.
          setOutcome('none');
          saveLook(url).then(
            () => mounted.current && setOutcome('saved'),
            () => mounted.current && setOutcome('failed'),
          );
        }}
        style={({ pressed }) => [styles.saveLook, pressed ? styles.saveLookPressed : null]}
      >
        <Text style={styles.saveLookLabel}>
          {outcome === 'failed' ? SAVE_LOOK_FAILED : SAVE_LOOK_LABEL}
        </Text>
      </Pressable>
      <Text
        style={outcome === 'saved' ? styles.savedNotice : styles.hiddenNotice}
        aria-live="polite"
        accessibilityLiveRegion="polite"
        testID="save-look-notice"
      >
        {outcome === 'saved' ? LOOK_SAVED : ''}
      </Text>
    </View>
  );
}

import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { FullScreenFrameProps } from './types';

/** Browsers put the frame's own element in full screen, so the video keeps playing in place. */
export function FullScreenFrame({
  open,
  onExit,
  style,
  testID,
  onLayout,
  children,
}: FullScreenFrameProps) {
  const ref = useRef<View>(null);
  const exit = useRef(onExit);
  exit.current = onExit;

  useEffect(() => {
    // react-native-web's views are their DOM elements.
    const element = ref.current as unknown as HTMLElement | null;
    if (!element) return;
    if (open && document.fullscreenElement !== element) {
      // Refused (no user gesture, or a browser without it): the control goes back to "enter".
      element.requestFullscreen().catch(() => exit.current());
    } else if (!open && document.fullscreenElement === element) {
      document.exitFullscreen().catch(() => undefined);
    }
  }, [open]);

  useEffect(() => {
    const changed = () => {
      if (document.fullscreenElement !== (ref.current as unknown as Element | null)) exit.current();
    };
    document.addEventListener('fullscreenchange', changed);
    return () => document.removeEventListener('fullscreenchange', changed);
  }, []);

  return (
    <View ref={ref} style={style} testID={testID} onLayout={onLayout}>
      {children}
    </View>
  );
}

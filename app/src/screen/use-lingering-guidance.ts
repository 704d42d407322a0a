import { useEffect, useRef, useState } from 'react';
import { MESSAGES } from '../messages';

/** How long the hold-still guidance stays readable, however soon the status moves on. */
export const GUIDANCE_MS = 4000;

/**
 * The hold-still guidance is the status for as long as the first generated frame takes, often
 * a fraction of a second. Once the status has moved on, the guidance lingers on the video until
 * it has been shown for `GUIDANCE_MS`; the status line itself keeps its own sequence.
 */
export function useLingeringGuidance(statusMessage: string, active: boolean): string | undefined {
  const [lingering, setLingering] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const holding = statusMessage === MESSAGES.holdStill;

  useEffect(() => {
    if (!holding) return;
    clearTimeout(timer.current);
    setLingering(true);
    timer.current = setTimeout(() => setLingering(false), GUIDANCE_MS);
  }, [holding]);

  useEffect(() => {
    if (active) return;
    clearTimeout(timer.current);
    setLingering(false);
  }, [active]);

  useEffect(() => () => clearTimeout(timer.current), []);

  return lingering && active && !holding ? MESSAGES.holdStill : undefined;
}

/**
 * The lab's figures from a phone's timeline: frame rates over windows, whether and when the
 * generated picture stalled and came back, and the grade sequence, all in seconds from the start
 * of the impairment.
 */
import type { LabTimeline } from './lab-page';

type FrameSample = LabTimeline['frames'][number];

/** Frames per second shown between two times (from the samples nearest inside the window). */
export function fpsBetween(frames: FrameSample[], from: number, to: number): number | null {
  const inside = frames.filter((s) => s.t >= from && s.t <= to);
  if (inside.length < 2) return null;
  const first = inside[0];
  const last = inside[inside.length - 1];
  return last.t === first.t ? null : ((last.frames - first.frames) * 1000) / (last.t - first.t);
}

/** Frames shown in the second before each sample, beside the sample's time. */
function perSecond(frames: FrameSample[]): Array<{ t: number; fps: number }> {
  const out: Array<{ t: number; fps: number }> = [];
  let start = 0;
  for (const sample of frames) {
    while (frames[start].t < sample.t - 1000) start += 1;
    if (sample.t - frames[start].t >= 750) {
      out.push({ t: sample.t, fps: sample.frames - frames[start].frames });
    }
  }
  return out;
}

export interface Recovery {
  /** Whether a whole second went by with (almost) no generated frame, from `from` on. */
  stalled: boolean;
  /** From `liftedAt` to the first second, from then on, with a fluent picture again; null: never. */
  recoverSeconds: number | null;
}

/**
 * A stall is a second with fewer than 2 frames; "fluent again" a second with at least half the
 * baseline rate (and at least 5 frames), from the lift on.
 */
export function recovery(
  frames: FrameSample[],
  from: number,
  liftedAt: number,
  baselineFps: number,
): Recovery {
  const seconds = perSecond(frames).filter((s) => s.t >= from);
  const stalled = seconds.some((s) => s.fps < 2);
  const fluent = Math.max(5, baselineFps / 2);
  const back = seconds.find((s) => s.t >= liftedAt && s.fps >= fluent);
  return {
    stalled,
    recoverSeconds: back ? Math.max(0, (back.t - 1000 - liftedAt) / 1000) : null,
  };
}

const rel = (t: number, zero: number): string => `${((t - zero) / 1000).toFixed(1)}s`;

/** "good@-8.0s fair/loss@+3.2s ...": grades after the warm-up, times from the impairment. */
export function gradeSequence(quality: LabTimeline['quality'], zero: number): string {
  const graded = quality.filter((q) => !q.warmingUp);
  if (graded.length === 0) return '(no grade after the warm-up)';
  return graded
    .map((q) => {
      const time = rel(q.t, zero);
      const signed = time.startsWith('-') ? time : `+${time}`;
      return `${q.quality}${q.factor === 'none' ? '' : `/${q.factor}`}@${signed}`;
    })
    .join(' ');
}

export function stateSequence(states: LabTimeline['states'], zero: number): string {
  return states
    .map((s) => {
      const time = rel(s.t, zero);
      return `${s.state}@${time.startsWith('-') ? time : `+${time}`}`;
    })
    .join(' ');
}

/** The median round-trip time of the samples between two times, in ms. */
export function medianRtt(rtt: LabTimeline['rtt'], from: number, to: number): number | null {
  const values = rtt
    .filter((s) => s.t >= from && s.t <= to)
    .map((s) => s.ms)
    .sort((a, b) => a - b);
  return values.length === 0 ? null : values[Math.floor(values.length / 2)];
}

/** The median of the present values; null when none is. */
export function median(values: Array<number | null>): number | null {
  const present = values.filter((v): v is number => v !== null).sort((a, b) => a - b);
  return present.length === 0 ? null : present[Math.floor(present.length / 2)];
}

/** The value seen most often (the earliest among equals); null when none is present. */
export function commonest(values: Array<string | null>): string | null {
  const counts = new Map<string, number>();
  for (const v of values) if (v !== null) counts.set(v, (counts.get(v) ?? 0) + 1);
  let best: string | null = null;
  for (const [v, n] of counts) if (best === null || n > (counts.get(best) ?? 0)) best = v;
  return best;
}

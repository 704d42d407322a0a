/**
 * One scenario end to end: a fresh lab, a live session, a quiet baseline, the impairment, and the
 * wait for the picture to come back; then the figures. Every wait is bounded and the lab is
 * removed whatever happened.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  commonest,
  fpsBetween,
  gradeSequence,
  median,
  medianRtt,
  recovery,
  stateSequence,
} from './lab-figures';
import type { LabTimeline } from './lab-page';
import type { LabScenario } from './lab-scenarios';
import { LabSession } from './lab-session';

const BASELINE_MS = 8000;
const SETTLE_LIMIT_MS = 45_000;
const RECOVERY_LIMIT_MS = 60_000;
const AFTER_MS = 8000;
// A connect that cannot get media through runs six attempts of up to 15 s each (the room's peer
// connection timeout) with 25 s of waits between them: about 2 minutes.
const JOIN_LIMIT_MS = 240_000;

interface Phases {
  before: number | null;
  during: number | null;
  after: number | null;
}

export interface ScenarioResult {
  name: string;
  applied: string;
  grades: string;
  states: string;
  survived: boolean;
  stalled: boolean;
  recoverSeconds: number | null;
  fps: Phases;
  rttMs: Phases;
  /** Median available upstream estimate, kbps, and the encoder's commonest limitation. */
  upstreamKbps: Phases;
  /** The evaluator's current grade at the end of the impairment, with its round trip and estimate. */
  heldAtLift: string;
  limitation: { before: string | null; during: string | null; after: string | null };
  ended: string;
  /** Set when the outcome is not the one the scenario expects. */
  unexpected?: string;
  error?: string;
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(read: () => Promise<T>, done: (v: T) => boolean, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  let value = await read();
  while (!done(value) && Date.now() < deadline) {
    await wait(250);
    value = await read();
  }
  return value;
}

const lastFrames = (t: LabTimeline): number => t.frames[t.frames.length - 1]?.frames ?? 0;
const LIVE = new Set(['connected', 'generating']);

export async function runScenario(
  scenario: LabScenario,
  log: (line: string) => void = () => undefined,
): Promise<ScenarioResult> {
  const lab = await LabSession.open({ link: scenario.link, log });
  try {
    let baselineFrom: number;
    let appliedAt: number;
    let liftedAt: number;
    let base = 0;
    let joinFailure: string | null = null;
    if (scenario.during === 'join') {
      // The fault goes on as the connect starts and comes off while it still runs.
      const joining = lab.startSession().then(
        () => null,
        // the failure's first line, without the browser driver's prefix or the page's stack
        (error: unknown) =>
          (error instanceof Error ? error.message : String(error))
            .split('\n')[0]
            .replace(/^page\.evaluate: /, ''),
      );
      appliedAt = Date.now();
      baselineFrom = appliedAt;
      await scenario.impair(lab.network, wait);
      liftedAt = Date.now();
      joinFailure = await Promise.race([
        joining,
        wait(JOIN_LIMIT_MS).then(
          () => `the connect still ran ${JOIN_LIMIT_MS / 1000} s after the lift`,
        ),
      ]);
    } else {
      await lab.startSession();
      const first = await until(
        () => lab.phone.timeline(),
        (t) => lastFrames(t) > 30,
        60_000,
      );
      if (lastFrames(first) <= 30) {
        const errors = first.errors.map((e) => e.message).join('; ');
        throw new Error(
          `no generated frames within 60 s of the start (${lastFrames(first)} shown; ` +
            `state ${await lab.phone.state()}${errors ? `; errors: ${errors}` : ''})`,
        );
      }
      // The baseline starts on a settled grade: "good" once the estimate has climbed (bounded).
      await until(
        () => lab.phone.timeline(),
        (t) => t.quality.filter((q) => !q.warmingUp).pop()?.quality === 'good',
        SETTLE_LIMIT_MS,
      );
      baselineFrom = Date.now();
      await wait(BASELINE_MS);
      if (scenario.during === 'vanish') return await vanish(lab, scenario);
      appliedAt = Date.now();
      await scenario.impair(lab.network, wait);
      liftedAt = Date.now();
      base = fpsBetween((await lab.phone.timeline()).frames, baselineFrom, appliedAt) ?? 0;
    }
    // Back: the page's state is live and a second of fluent picture has passed since the lift;
    // or over: the session ended (nothing comes back by itself then).
    if (joinFailure === null) {
      await until(
        async () => ({ timeline: await lab.phone.timeline(), state: await lab.phone.state() }),
        ({ timeline, state }) =>
          state === 'disconnected' ||
          (LIVE.has(state) &&
            recovery(timeline.frames, appliedAt, liftedAt, base).recoverSeconds !== null),
        RECOVERY_LIMIT_MS,
      );
    }
    const backAt = Date.now();
    await wait(AFTER_MS);
    const timeline = await lab.phone.timeline();
    const state = await lab.phone.state();
    const back = recovery(timeline.frames, appliedAt, liftedAt, base);
    const lastError = timeline.errors[timeline.errors.length - 1];
    const survived = LIVE.has(state) && timeline.ended === null;
    const dumpDir = process.env.LAB_DUMP;
    if (dumpDir) {
      writeFileSync(
        join(dumpDir, `${scenario.name}.json`),
        JSON.stringify({ appliedAt, liftedAt, timeline }, null, 1),
      );
    }
    const windows = {
      before: [baselineFrom, appliedAt],
      during: [appliedAt, liftedAt],
      after: [backAt, Date.now()],
    } as const;
    const upstreamIn = ([from, to]: readonly [number, number]) =>
      timeline.upstream.filter((s) => s.t >= from && s.t <= to);
    const unexpected =
      scenario.expect === 'survives' && !survived
        ? 'expected to survive'
        : scenario.expect === 'ends' && survived
          ? 'expected to end'
          : undefined;
    return {
      name: scenario.name,
      applied: scenario.applied,
      grades: gradeSequence(timeline.quality, appliedAt),
      states: stateSequence(timeline.states, appliedAt),
      survived,
      stalled: back.stalled,
      recoverSeconds: back.recoverSeconds,
      fps: {
        before: fpsBetween(timeline.frames, baselineFrom, appliedAt),
        during: fpsBetween(timeline.frames, appliedAt, liftedAt),
        after: fpsBetween(timeline.frames, backAt, Date.now()),
      },
      rttMs: {
        before: medianRtt(timeline.rtt, baselineFrom, appliedAt),
        during: medianRtt(timeline.rtt, appliedAt, liftedAt),
        after: medianRtt(timeline.rtt, backAt, Date.now()),
      },
      heldAtLift: heldBefore(timeline.held, liftedAt),
      upstreamKbps: {
        before: median(upstreamIn(windows.before).map((s) => s.kbps)),
        during: median(upstreamIn(windows.during).map((s) => s.kbps)),
        after: median(upstreamIn(windows.after).map((s) => s.kbps)),
      },
      limitation: {
        before: commonest(upstreamIn(windows.before).map((s) => s.limitation)),
        during: commonest(upstreamIn(windows.during).map((s) => s.limitation)),
        after: commonest(upstreamIn(windows.after).map((s) => s.limitation)),
      },
      ...(unexpected ? { unexpected } : {}),
      ended: survived
        ? `still ${state}; stopped by the lab`
        : joinFailure !== null
          ? `the connect failed: ${joinFailure}`
          : timeline.ended
            ? `ended by the service: ${timeline.ended.reason}`
            : `${state}${lastError ? ` after "${lastError.message}"` : ''}`,
    };
  } finally {
    await lab.close();
  }
}

const RELEASE_LIMIT_MS = 120_000;

/**
 * The phone vanishes: its path is cut, then its browser ends (nothing it sends on the way out gets
 * through). The service must notice by itself and let go of the room and the inference participant.
 */
async function vanish(lab: LabSession, scenario: LabScenario): Promise<ScenarioResult> {
  const before = await lab.service.status();
  const appliedAt = Date.now();
  await scenario.impair(lab.network, wait);
  await lab.phone.close();
  const deadline = Date.now() + RELEASE_LIMIT_MS;
  let status = await lab.service.status();
  while ((status.rooms.length > 0 || status.inference > 0) && Date.now() < deadline) {
    await wait(500);
    status = await lab.service.status();
  }
  const released = status.rooms.length === 0 && status.inference === 0;
  const seconds = ((Date.now() - appliedAt) / 1000).toFixed(1);
  const none = { before: null, during: null, after: null };
  return {
    name: scenario.name,
    applied: scenario.applied,
    grades: '–',
    states: '–',
    heldAtLift: '–',
    survived: false,
    stalled: true,
    recoverSeconds: null,
    fps: none,
    rttMs: none,
    upstreamKbps: none,
    limitation: none,
    ended: released
      ? `the service released ${before.rooms.length} room(s) and ${before.inference} inference participant(s) ${seconds} s after the cut`
      : `the service still held rooms ${JSON.stringify(status.rooms)} and ${status.inference} inference participant(s) ${seconds} s after the cut`,
  };
}

function heldBefore(held: LabTimeline['held'], at: number): string {
  const last = held.filter((h) => h.t <= at).pop();
  if (!last) return '–';
  const rtt = last.rttMs === null ? '–' : last.rttMs.toFixed(0);
  const kbps = last.kbps === null ? '–' : last.kbps.toFixed(0);
  const factor = last.factor === 'none' ? '' : `/${last.factor}`;
  return `${last.quality}${factor} (rtt ${rtt} ms, upstream ${kbps} kbps)`;
}

const f = (n: number | null, digits = 1): string => (n === null ? '–' : n.toFixed(digits));

export function formatResult(r: ScenarioResult): string {
  if (r.error) return `${r.name}: ${r.applied}\n  failed: ${r.error}`;
  return [
    `${r.name}: ${r.applied}`,
    `  grades   ${r.grades}`,
    `  states   ${r.states}`,
    `  held     ${r.heldAtLift} when lifted`,
    `  survived ${r.survived ? 'yes' : 'no'}; picture ${r.stalled ? 'stalled' : 'never stalled'}; ` +
      `recovered ${!r.stalled ? 'n/a' : r.recoverSeconds === null ? 'never' : `${r.recoverSeconds.toFixed(1)} s after the lift`}`,
    `  fps      before ${f(r.fps.before)}  during ${f(r.fps.during)}  after ${f(r.fps.after)}`,
    `  rtt ms   before ${f(r.rttMs.before, 0)}  during ${f(r.rttMs.during, 0)}  after ${f(r.rttMs.after, 0)}  (median)`,
    `  upstream before ${f(r.upstreamKbps.before, 0)}  during ${f(r.upstreamKbps.during, 0)}  after ${f(r.upstreamKbps.after, 0)} kbps (median estimate); ` +
      `encoder limited by ${r.limitation.before ?? '–'} / ${r.limitation.during ?? '–'} / ${r.limitation.after ?? '–'}`,
    `  end      ${r.ended}`,
    ...(r.unexpected ? [`  UNEXPECTED: ${r.unexpected}`] : []),
  ].join('\n');
}

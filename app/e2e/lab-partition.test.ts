/**
 * The phone behind a faulty link, on one machine: the phone's Chromium and the service (LiveKit,
 * the emulator and its inference stand-in) in network namespaces of their own, joined by one veth
 * pair, with nftables on the phone's side. Needs root; skipped (saying why) without it.
 */
import { labUnavailableReason } from '../../scripts/lab/lab-network';
import type { LabTimeline } from '../../scripts/lab/lab-page';
import { LabSession } from '../../scripts/lab/lab-session';
import { eventually } from './eventually';

// Namespaces, a LiveKit server, two browsers and real media: tens of seconds. Every wait is bounded.
jest.setTimeout(240_000);

const unavailable = labUnavailableReason();
if (unavailable) console.log(`network lab tests skipped: ${unavailable}`);
const describeLab = unavailable ? describe.skip : describe;

const LIVE = ['connected', 'generating'];
const frames = (t: LabTimeline): number => t.frames[t.frames.length - 1]?.frames ?? 0;

/** The frame count as it was `ms` before the latest sample (the first sample when younger). */
function framesAgo(t: LabTimeline, ms: number): number {
  const last = t.frames[t.frames.length - 1];
  if (!last) return 0;
  const before = t.frames.filter((s) => s.t <= last.t - ms);
  return (before[before.length - 1] ?? t.frames[0]).frames;
}

describeLab('a session behind a faulty link', () => {
  let lab: LabSession | undefined;

  afterEach(async () => {
    await lab?.close();
    lab = undefined;
  });

  async function liveSession(): Promise<LabSession> {
    lab = await LabSession.open();
    await lab.startSession();
    const started = await eventually(
      () => lab!.phone.timeline(),
      (t) => frames(t) > 30,
      60_000,
    );
    expect(frames(started)).toBeGreaterThan(30);
    return lab;
  }

  it('comes back live by itself after a 3 s partition, and the generated picture advances again', async () => {
    const session = await liveSession();
    session.network.partition();
    // Held until the phone has shown no new frame for 3 s: the link is really cut.
    const cut = await eventually(
      () => session.phone.timeline(),
      (t) =>
        frames(t) === framesAgo(t, 3000) && t.frames[t.frames.length - 1].t - t.frames[0].t > 3000,
      60_000,
    );
    const stalledAt = frames(cut);
    expect(framesAgo(cut, 3000)).toBe(stalledAt);
    expect(session.network.dropped().output).toBeGreaterThan(0);
    session.network.heal();

    const back = await eventually(
      async () => ({
        timeline: await session.phone.timeline(),
        state: await session.phone.state(),
      }),
      ({ timeline, state }) => LIVE.includes(state) && frames(timeline) > stalledAt + 30,
      90_000,
    );
    expect(back.state).toMatch(/^(connected|generating)$/);
    expect(frames(back.timeline)).toBeGreaterThan(stalledAt + 30);
    expect(back.timeline.ended).toBeNull();
  });

  it('keeps the generated video flowing through 5 % loss each way', async () => {
    const session = await liveSession();
    const before = await session.phone.timeline();
    session.network.setLoss(5);
    const lossFrom = frames(before);
    const statesBefore = before.states.length;

    const through = await eventually(
      () => session.phone.timeline(),
      (t) => frames(t) > lossFrom + 150,
      90_000,
    );
    const dropped = session.network.dropped();
    session.network.heal();
    expect(frames(through)).toBeGreaterThan(lossFrom + 150);
    // The loss was real, both ways, and the session never left its live state.
    expect(dropped.input).toBeGreaterThan(0);
    expect(dropped.output).toBeGreaterThan(0);
    expect(through.states.slice(statesBefore).map((s) => s.state)).not.toContain('reconnecting');
    expect(LIVE).toContain(await session.phone.state());
  });
});

/**
 * The SDK's connectivity preflight on the phone behind the lab's link, against the STUN server on
 * the service side (the only one the phone can reach): a clean link is direct UDP with a round
 * trip, a link that lets only TCP through is classified as the preflight's table says. Needs
 * root; skipped (saying why) without it.
 */
import { delayUnavailableReason, labUnavailableReason } from '../../scripts/lab/lab-network';
import { LabSession } from '../../scripts/lab/lab-session';

// Namespaces, a LiveKit server and browsers: tens of seconds. Every wait is bounded.
jest.setTimeout(180_000);

const unavailable = labUnavailableReason();
if (unavailable) console.log(`network lab preflight tests skipped: ${unavailable}`);
const describeLab = unavailable ? describe.skip : describe;
const noDelay = unavailable ?? delayUnavailableReason();
const describeDelay = noDelay ? describe.skip : describe;

describeLab('the preflight on the phone', () => {
  let lab: LabSession | undefined;

  beforeAll(async () => {
    lab = await LabSession.open();
    // a phone is behind a NAT; with none, its mapped address is its own and no server-reflexive
    // candidate is offered, which the preflight takes for a network that needs a relay
    lab.network.natStun();
  });

  afterAll(async () => {
    await lab?.close();
  });

  afterEach(() => lab?.network.heal());

  it('finds direct UDP through the service side’s STUN server on a clean link', async () => {
    const report = await lab!.phone.preflight(lab!.service.endpoints.stunUrl);
    expect(report.metrics.transport).toBe('udp');
    expect(report.metrics.rttMs).not.toBeNull();
    // loopback-like veth: the round trip is well inside the "good" bound
    expect(report.quality).toBe('good');
    expect(report.reasons).toEqual([]);
  });

  it('says direct UDP could not be confirmed when only TCP gets through', async () => {
    lab!.network.blockUdp();
    const report = await lab!.phone.preflight(lab!.service.endpoints.stunUrl);
    // the STUN requests were sent and dropped: the block was real
    expect(lab!.network.dropped().output).toBeGreaterThan(0);
    // the phone's own (host) candidates are there, no server-reflexive one
    expect(report.metrics).toEqual({ transport: 'relay', rttMs: null });
    expect(report.quality).toBe('poor');
    expect(report.reasons).toEqual([
      "Direct UDP connectivity could not be confirmed; the session will need a TURN relay, which adds latency and can't be verified without starting a session.",
    ]);
  });

  it('finds direct UDP again once the block is lifted', async () => {
    const report = await lab!.phone.preflight(lab!.service.endpoints.stunUrl);
    expect(report.metrics.transport).toBe('udp');
    expect(report.quality).toBe('good');
  });
});

describeDelay('the preflight on a phone far from the service', () => {
  let lab: LabSession | undefined;

  beforeAll(async () => {
    lab = await LabSession.open({ link: 'vde' });
    lab.network.natStun();
  });

  afterAll(async () => {
    await lab?.close();
  });

  it.each([
    // added each way (ms), the grade; the round trip is the time to the first mapped candidate
    [100, 'fair', 'elevated'],
    [200, 'poor', 'high'],
  ])('grades a round trip of twice %i ms as %s', async (eachWayMs, quality, word) => {
    await lab!.network.setDelay(eachWayMs);
    const report = await lab!.phone.preflight(lab!.service.endpoints.stunUrl);
    expect(report.metrics.transport).toBe('udp');
    expect(report.metrics.rttMs).toBeGreaterThanOrEqual(2 * eachWayMs);
    expect(report.quality).toBe(quality);
    expect(report.reasons).toEqual([expect.stringContaining(`round-trip time is ${word}`)]);
  });
});

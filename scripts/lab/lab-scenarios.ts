/**
 * The lab's scenarios: what each puts on the phone's link, for how long, and over which kind of
 * link. `impair` applies the fault, holds it for the scenario's time and lifts it.
 */
import type { LabNetwork, LinkKind } from './lab-network';

export interface LabScenario {
  name: string;
  link: LinkKind;
  /** What is applied, in words, for the report. */
  applied: string;
  /**
   * What the SDK's rules make of it: the session survives (stays or comes back live by itself),
   * or it ends (the reconnect cycle runs out: the room gives up at most one attempt after the
   * cycle's 25 s, itself begun once the room noticed the outage). None: either is right.
   */
  expect?: 'survives' | 'ends';
  /** When the fault starts: on a live session (the default), or as the connect starts. */
  during?: 'live' | 'join' | 'vanish';
  impair(network: LabNetwork, wait: (ms: number) => Promise<void>): Promise<void>;
}

const partition = (seconds: number, expect?: 'survives' | 'ends'): LabScenario => ({
  name: `partition-${seconds}s`,
  link: 'veth',
  expect,
  applied: `every packet dropped both ways for ${seconds} s`,
  async impair(network, wait) {
    network.partition();
    await wait(seconds * 1000);
    network.heal();
  },
});

const joinPartition = (seconds: number): LabScenario => ({
  ...partition(seconds, 'survives'),
  name: `join-partition-${seconds}s`,
  applied: `every packet dropped both ways for ${seconds} s from the start of the connect`,
  during: 'join',
});

/**
 * Only TCP gets through, from the start of the connect: the local LiveKit server offers no ICE/TCP
 * (one UDP port, no TURN), so media cannot flow and the connect must fail by the retry rules.
 */
const udpBlocked: LabScenario = {
  name: 'udp-blocked',
  link: 'veth',
  applied: 'every UDP packet dropped both ways from the start of the connect (TCP goes through)',
  during: 'join',
  expect: 'ends',
  impair(network) {
    network.blockUdp();
    return Promise.resolve();
  },
};

/** The path cut for good; the runner then ends the phone's browser behind it. */
const vanishedPhone: LabScenario = {
  name: 'vanished-phone',
  link: 'veth',
  applied: "the path cut, then the phone's browser ended behind it",
  during: 'vanish',
  impair(network) {
    network.partition();
    return Promise.resolve();
  },
};

const LOSS_SECONDS = 20;
const loss = (percent: number): LabScenario => ({
  name: `loss-${percent}pct`,
  link: 'veth',
  applied: `${percent} % of packets dropped at random each way for ${LOSS_SECONDS} s`,
  async impair(network, wait) {
    network.setLoss(percent);
    await wait(LOSS_SECONDS * 1000);
    network.heal();
  },
});

// Long enough for the upstream estimate to climb back after the step in delay (about 13 s at
// +250 ms) and for the windows and hysteresis to settle on the latency grade.
const DELAY_SECONDS = 40;
/** `roundTripMs` added to the round trip: half of it each way, with ±10 % jitter. */
const delay = (roundTripMs: number): LabScenario => ({
  name: `delay-${roundTripMs}ms`,
  link: 'vde',
  applied: `+${roundTripMs} ms round trip (+${roundTripMs / 2} ms each way, ±10 % jitter) for ${DELAY_SECONDS} s`,
  async impair(network, wait) {
    await network.setDelay(roundTripMs / 2, Math.round(roundTripMs / 20));
    await wait(DELAY_SECONDS * 1000);
    await network.setDelay(0);
  },
});

const CAP_SECONDS = 40;
const narrowUpstream = (kbps: number): LabScenario => ({
  name: `upstream-${kbps >= 1000 ? `${kbps / 1000}mbps` : `${kbps}kbps`}`,
  link: 'vde',
  applied: `the phone's upstream capped at ${kbps} kbit/s for ${CAP_SECONDS} s`,
  async impair(network, wait) {
    await network.setUpstreamCap(kbps);
    await wait(CAP_SECONDS * 1000);
    await network.setUpstreamCap(0);
  },
});

const FLAP_SECONDS = 20;
const flapping: LabScenario = {
  name: 'flapping-1s',
  link: 'veth',
  applied: `partitioned 1 s, open 1 s, for ${FLAP_SECONDS} s`,
  async impair(network, wait) {
    for (let second = 0; second < FLAP_SECONDS; second += 2) {
      network.partition();
      await wait(1000);
      network.heal();
      await wait(1000);
    }
  },
};

export const LAB_SCENARIOS: LabScenario[] = [
  partition(3, 'survives'),
  partition(8, 'survives'),
  partition(60, 'ends'),
  joinPartition(8),
  loss(2),
  loss(5),
  loss(15),
  delay(100),
  delay(250),
  delay(450),
  narrowUpstream(300),
  narrowUpstream(1000),
  flapping,
  udpBlocked,
  vanishedPhone,
];

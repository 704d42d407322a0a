import { networkInterfaces } from 'node:os';
import { HostProcess } from './host-process';
import { HostedParticipant } from './hosted-participant';
import { leastBusy } from './least-busy';
import { RestartBudget } from './restart-budget';
import type { InferenceJoinRequest } from './inference-types';
import type { HostAnswers, HostQuestion } from './participant-host-messages';

/**
 * Whether LiveKit's server-side library can join rooms here: it gathers its candidates on the
 * machine's interfaces other than loopback (it reaches a server on 127.0.0.1 through a
 * peer-reflexive pair), so a machine with loopback alone cannot connect.
 */
export function nativeCanRun(
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): boolean {
  return Object.values(interfaces).some((entries) =>
    (entries ?? []).some((entry) => !entry.internal),
  );
}

/** Host processes that end unasked and are started again within a minute, at most. */
const RESTARTS_PER_MINUTE = 10;

/**
 * The local inference service on LiveKit's server-side library: every session's participant
 * joins its room on its own, in one of a few processes started with the service (each of them a
 * copy of the library's native core, which works through its rooms' joins one network thread at
 * a time), the least busy one. So a burst of sessions starts about as fast as one. A process that
 * ends unasked is replaced, and its participants join again from the others.
 */
export class NativeInference {
  readonly kind = 'native' as const;
  private readonly active = new Map<number, HostedParticipant>();
  private readonly hosts: HostProcess[] = [];
  private readonly restarts = new RestartBudget(RESTARTS_PER_MINUTE);
  private nextId = 1;
  private closing: Promise<void> | undefined;

  constructor(
    readonly processes = 1,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {
    for (let i = 0; i < Math.max(1, processes); i += 1) this.startHost();
  }

  /** The participants in rooms now, in the order they joined. */
  get participants(): HostedParticipant[] {
    return [...this.active.values()];
  }

  participantIn(room: string): HostedParticipant | undefined {
    return this.participants.find((participant) => participant.room === room);
  }

  /** The host processes' ids, for a bench that reads their memory and CPU. */
  get pids(): number[] {
    return this.hosts.flatMap((host) => (host.alive && host.pid ? [host.pid] : []));
  }

  join(request: InferenceJoinRequest): HostedParticipant {
    const participant = new HostedParticipant(this.nextId++, request, (left) =>
      this.active.delete(left.id),
    );
    this.active.set(participant.id, participant);
    const host = this.leastBusy();
    if (host) participant.joinFrom(host);
    else participant.hostLost(undefined);
    return participant;
  }

  /** A question to every host process now (its memory, a full collection), for a bench. */
  askHosts<Q extends HostQuestion>(question: Q): Promise<HostAnswers[Q][]> {
    return Promise.all(this.liveHosts().map((host) => host.ask(question)));
  }

  /** Every participant leaves, then every host process ends. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await Promise.all(this.participants.map((participant) => participant.leave()));
      await Promise.all(this.hosts.map((host) => host.close()));
    })();
    return this.closing;
  }

  private liveHosts(): HostProcess[] {
    return this.hosts.filter((host) => host.alive);
  }

  /** The live host with the fewest participants in it (joining, in rooms or leaving). */
  private leastBusy(): HostProcess | undefined {
    return leastBusy(this.liveHosts(), this.participants);
  }

  private startHost(): HostProcess {
    const host: HostProcess = new HostProcess({
      report: (report) => {
        const participant = this.active.get(report.id);
        // Reports from a host it has left behind are stale.
        if (participant?.current === host) participant.onReport(report);
      },
      lost: (reason) => this.onLost(host, reason),
    });
    this.hosts.push(host);
    return host;
  }

  private onLost(host: HostProcess, reason: string): void {
    this.hosts.splice(this.hosts.indexOf(host), 1);
    // While the service closes (a Ctrl+C reaches the hosts too), its participants are let go.
    if (!this.closing) this.replace(reason);
    for (const participant of this.participants) {
      if (participant.current === host)
        participant.hostLost(this.closing ? undefined : this.leastBusy());
    }
  }

  /** Another host in the place of one that ended, unless they keep ending. */
  private replace(reason: string): void {
    if (!this.restarts.take()) {
      this.log(
        `inference participants: host processes keep ending (${reason}); not replaced again`,
      );
      return;
    }
    this.startHost();
    this.log(`inference participants: a host process ended (${reason}); another was started`);
  }
}

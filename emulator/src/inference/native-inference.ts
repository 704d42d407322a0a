import { networkInterfaces } from 'node:os';
import { dispose } from '@livekit/rtc-node';
import type { InferenceJoinRequest } from './inference-types';
import { NativeParticipant } from './native-participant';
import { quietRtcNodeLog } from './rtc-node-log';

quietRtcNodeLog();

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

/**
 * LiveKit's library keeps the process alive once used, until it is disposed; disposed, it starts
 * again only from a fresh client. The open services hold it; the last one to close disposes it,
 * and a service opened meanwhile joins rooms once that is done.
 */
const runtime = { open: 0, disposing: Promise.resolve() };

function holdRuntime(): () => Promise<void> {
  runtime.open += 1;
  let held = true;
  return () => {
    if (!held) return runtime.disposing;
    held = false;
    runtime.open -= 1;
    const global = globalThis as { _ffiClientInstance?: unknown };
    if (runtime.open === 0 && global._ffiClientInstance) {
      runtime.disposing = runtime.disposing
        .then(() => dispose())
        .catch(() => undefined)
        .then(() => {
          // The next service gets a fresh client, which starts the library again.
          if (runtime.open === 0) delete global._ffiClientInstance;
        });
    }
    return runtime.disposing;
  };
}

/**
 * The local inference service in this process: every session's participant joins its room on
 * its own, so a burst of sessions starts as fast as one.
 */
export class NativeInference {
  readonly kind = 'native' as const;
  private readonly active = new Set<NativeParticipant>();
  private readonly release = holdRuntime();
  private readonly ready = runtime.disposing;

  /** The participants in rooms now, in the order they joined. */
  get participants(): NativeParticipant[] {
    return [...this.active];
  }

  participantIn(room: string): NativeParticipant | undefined {
    return this.participants.find((participant) => participant.room === room);
  }

  join(request: InferenceJoinRequest): NativeParticipant {
    const participant = new NativeParticipant(request, this.ready, (left) =>
      this.active.delete(left),
    );
    this.active.add(participant);
    return participant;
  }

  /** Every participant leaves; the last service of the process stops LiveKit's library. */
  async close(): Promise<void> {
    await Promise.all(this.participants.map((participant) => participant.leave()));
    await this.release();
  }
}

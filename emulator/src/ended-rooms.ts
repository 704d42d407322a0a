import type { RoomServiceApi } from './livekit-room-service';

export interface EndedRoomsOptions {
  service: RoomServiceApi;
  /** How often rooms whose tokens are still valid are looked for again; default 2 s. */
  sweepIntervalMs?: number;
  now?: () => number;
}

export const DEFAULT_SWEEP_INTERVAL_MS = 2_000;

/**
 * The rooms of ended sessions. Each is deleted on the LiveKit server when its session ends, which
 * removes everyone in it. A token handed out for it stays valid until it expires, though, and a
 * join with it would create the room anew (LiveKit creates rooms on join): until the last token
 * expires, the room is looked for every sweep and deleted again if it is back.
 */
export class EndedRooms {
  /** Room name → when its last token expires (ms). */
  private readonly rooms = new Map<string, number>();
  private readonly calls = new Set<Promise<void>>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private closed = false;
  private sweeping = false;
  private readonly sweepIntervalMs: number;
  private readonly now: () => number;

  constructor(private readonly options: EndedRoomsOptions) {
    this.sweepIntervalMs = options.sweepIntervalMs ?? DEFAULT_SWEEP_INTERVAL_MS;
    this.now = options.now ?? Date.now;
  }

  /** The rooms still watched, for tests and diagnostics. */
  get watched(): string[] {
    return [...this.rooms.keys()];
  }

  /** The session of `room` ended; its tokens expire at `tokensExpireAt` (ms). */
  end(room: string, tokensExpireAt: number): void {
    if (this.closed) return;
    this.rooms.set(room, tokensExpireAt);
    this.track(this.options.service.deleteRoom(room));
    if (!this.timer) {
      this.timer = setInterval(() => this.sweep(), this.sweepIntervalMs);
      // A sweep that is due never keeps the process alive on its own.
      this.timer.unref?.();
    }
  }

  /** Stops sweeping and waits for the calls under way. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopTimer();
    this.rooms.clear();
    await Promise.all([...this.calls]);
  }

  private sweep(): void {
    const now = this.now();
    for (const [room, expiresAt] of this.rooms) if (expiresAt <= now) this.rooms.delete(room);
    if (this.rooms.size === 0) {
      this.stopTimer();
      return;
    }
    // A slow server gets one sweep at a time.
    if (this.sweeping) return;
    this.sweeping = true;
    const names = [...this.rooms.keys()];
    this.track(
      this.options.service
        .listRooms(names)
        .then(async (present) => {
          for (const room of present) {
            if (this.rooms.has(room)) await this.options.service.deleteRoom(room);
          }
        })
        .finally(() => (this.sweeping = false)),
    );
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** A call whose failure leaves the room to the next sweep; close waits for it. */
  private track(call: Promise<void>): void {
    const settled = call.catch(() => undefined);
    this.calls.add(settled);
    void settled.then(() => this.calls.delete(settled));
  }
}

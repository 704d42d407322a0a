import type { Duplex } from 'node:stream';
import { clearInterval as clearRealInterval, setInterval as setRealInterval } from 'node:timers';
import type { WebSocket } from 'ws';

export const DEFAULT_PING_INTERVAL_MS = 10_000;
export const DEFAULT_UNANSWERED_PINGS = 2;

/** Where the pings' interval runs. */
export interface HeartbeatClock {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * Real time, taken from `node:timers` rather than the globals. The SDK's tests fake the global
 * clock for the client under test while the emulator runs in the same process: on that clock they
 * would count the emulator's interval among their own timers, and a leap of minutes in one step
 * would fire pings back to back with no turn for the answers, cutting clients that are there. It
 * never keeps the process alive by itself.
 */
export const REAL_CLOCK: HeartbeatClock = {
  setInterval: (run, ms) => setRealInterval(run, ms).unref(),
  clearInterval: (handle) => clearRealInterval(handle as ReturnType<typeof setRealInterval>),
};

export interface HeartbeatOptions {
  /** Time between pings. */
  intervalMs: number;
  /** Pings in a row the client may leave unanswered; at the next one it is taken for gone. */
  unansweredPings: number;
  clock: HeartbeatClock;
}

/**
 * Notices a client that is gone without a close: a phone whose network vanished, or whose app was
 * killed behind a cut path, leaves a socket that looks open for as long as TCP keeps quiet, and
 * with it a session, an inference participant and a room. The server pings every `intervalMs`;
 * a client that sends nothing at all through `unansweredPings` pings in a row is reported silent
 * at the next, so it is let go at most (`unansweredPings` + 1) × `intervalMs` after it was last
 * heard from.
 *
 * Any bytes from the client count as an answer, not only the pong: a phone on a slow link may be
 * in the middle of sending a large image, and its pong then waits behind that frame.
 */
export class RealtimeHeartbeat {
  private heard = false;
  private pinged = false;
  private unanswered = 0;
  private timer: unknown;
  /** What happens to a silent client; a socket without a session is simply cut. */
  private onSilent: (reason: string) => void;

  constructor(
    private readonly ws: WebSocket,
    socket: Duplex,
    private readonly options: HeartbeatOptions,
  ) {
    this.onSilent = () => ws.terminate();
    socket.on('data', () => (this.heard = true));
    ws.once('close', () => this.stop());
    this.timer = options.clock.setInterval(() => this.tick(), options.intervalMs);
  }

  /** A ping was sent and nothing has come back since. */
  get awaitingAnswer(): boolean {
    return this.pinged && !this.heard;
  }

  /** Hands a silent client to its session, which ends as on a close. */
  whenSilent(handler: (reason: string) => void): void {
    this.onSilent = handler;
  }

  stop(): void {
    if (this.timer !== undefined) this.options.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    if (this.heard) this.unanswered = 0;
    else if (this.pinged) this.unanswered += 1;
    if (this.unanswered >= this.options.unansweredPings) {
      this.stop();
      const seconds = this.options.intervalMs / 1000;
      this.onSilent(`client gone: ${this.unanswered} pings ${seconds} s apart went unanswered`);
      return;
    }
    this.heard = false;
    this.pinged = true;
    if (this.ws.readyState === this.ws.OPEN) this.ws.ping();
  }
}

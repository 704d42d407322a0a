/**
 * Keeps the local LiveKit server running: one that exits without being asked to is started again
 * on the same ports after a bounded backoff, and each time the stack says so in one line.
 */
import { EventEmitter } from 'node:events';
import type { LivekitExit, LivekitServer } from './livekit-server-types';

/** The waits before restarts after unexpected exits: doubling from `firstMs` up to `maxMs`. */
export interface RestartBackoff {
  firstMs: number;
  maxMs: number;
  /** A server that stayed up this long before it exited starts the doubling afresh. */
  resetAfterMs: number;
}

export const DEFAULT_RESTART_BACKOFF: RestartBackoff = {
  firstMs: 500,
  maxMs: 10_000,
  resetAfterMs: 30_000,
};

/** The wait before restart number `previous + 1` since the last reset: 0.5, 1, 2 … 10 s. */
export function restartDelayMs(previous: number, backoff: RestartBackoff): number {
  return Math.min(backoff.firstMs * 2 ** previous, backoff.maxMs);
}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}

export interface LivekitSupervisorEvents {
  /** The server went away without being asked to; how it ended ("SIGKILL", "code 1"). */
  down: [how: string];
  /** A restarted server is ready. */
  up: [server: LivekitServer];
}

export interface LivekitSupervisorOptions {
  /** Starts a server on the supervised ports and resolves once it is ready. */
  start: () => Promise<LivekitServer>;
  /** Lines for the developer, already naming the server. */
  log: (line: string) => void;
  /** Start a server again after it exited unexpectedly; without it the exit is only told. */
  restart?: boolean;
  backoff?: RestartBackoff;
  now?: () => number;
}

export class LivekitSupervisor extends EventEmitter<LivekitSupervisorEvents> {
  private current: LivekitServer;
  private running = true;
  private shuttingDown = false;
  private upSince: number;
  private restarts = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The automatic restart under way, if any; a requested restart or stop waits for it. */
  private restarting: Promise<void> | undefined;
  /** Bumped by every requested restart and stop, so that an automatic restart finds it is stale. */
  private generation = 0;
  private readonly backoff: RestartBackoff;
  private readonly now: () => number;

  private constructor(
    server: LivekitServer,
    private readonly options: LivekitSupervisorOptions,
  ) {
    super();
    this.backoff = options.backoff ?? DEFAULT_RESTART_BACKOFF;
    this.now = options.now ?? Date.now;
    this.current = server;
    this.upSince = this.now();
    this.watch(server);
  }

  /** Starts the first server; a failure to start it is the caller's, and nothing is retried. */
  static async start(options: LivekitSupervisorOptions): Promise<LivekitSupervisor> {
    return new LivekitSupervisor(await options.start(), options);
  }

  /** The newest server: the running one, or the last one while it is down. */
  get server(): LivekitServer {
    return this.current;
  }

  /** Whether a shutdown began: the server's end is no surprise, and nothing is restarted. */
  get shutdownBegun(): boolean {
    return this.shuttingDown;
  }

  /** Whether a server runs and can take rooms now. */
  get available(): boolean {
    return this.running;
  }

  /**
   * The stack is going down: from now on the server's end is no surprise, nothing is restarted
   * and nothing of the server's output is passed on. Called before anything is signalled.
   */
  beginShutdown(): void {
    this.shuttingDown = true;
    this.cancelRestart();
    this.current.expectExit();
  }

  /** Stops the server and starts it again on the same ports, as asked. */
  async restart(): Promise<LivekitServer> {
    this.cancelRestart();
    await this.restarting;
    this.running = false;
    await this.current.stop();
    const server = await this.options.start();
    this.adopt(server);
    this.restarts = 0;
    return server;
  }

  async stop(): Promise<void> {
    this.beginShutdown();
    await this.restarting;
    this.running = false;
    await this.current.stop();
  }

  private watch(server: LivekitServer): void {
    void server.ended.then((exit) => this.onEnded(server, exit));
  }

  private adopt(server: LivekitServer): void {
    this.current = server;
    this.running = true;
    this.upSince = this.now();
    this.watch(server);
  }

  private onEnded(server: LivekitServer, exit: LivekitExit): void {
    if (server !== this.current) return;
    this.running = false;
    if (exit.requested || this.shuttingDown) return;
    this.emit('down', exit.how);
    const what = `exited unexpectedly (${exit.how})`;
    if (this.options.restart === false) {
      this.options.log(what);
      return;
    }
    if (this.now() - this.upSince >= this.backoff.resetAfterMs) this.restarts = 0;
    this.scheduleRestart(what);
  }

  private scheduleRestart(what: string): void {
    const delay = restartDelayMs(this.restarts, this.backoff);
    this.restarts += 1;
    this.options.log(`${what}; restarting in ${seconds(delay)}`);
    const generation = this.generation;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.restarting = this.restartNow(generation).finally(() => {
        this.restarting = undefined;
      });
    }, delay);
  }

  private async restartNow(generation: number): Promise<void> {
    let server: LivekitServer;
    try {
      server = await this.options.start();
    } catch (error) {
      if (generation === this.generation && !this.shuttingDown) {
        this.scheduleRestart(`restart failed (${firstLine(error)})`);
      }
      return;
    }
    if (generation !== this.generation || this.shuttingDown) {
      // Asked for a restart or a stop meanwhile: that one owns the ports now.
      await server.stop();
      return;
    }
    this.adopt(server);
    this.options.log(`restarted (pid ${server.pid}) on ${server.url}`);
    this.emit('up', server);
  }

  private cancelRestart(): void {
    this.generation += 1;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0];
}

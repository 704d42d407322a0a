/** What a running local LiveKit server process is, for the code that starts it and the code that watches it. */

export interface LivekitServerKeys {
  apiKey: string;
  apiSecret: string;
}

/** How a server process ended, and whether that was asked for. */
export interface LivekitExit {
  requested: boolean;
  /** "SIGKILL", "code 0". */
  how: string;
}

export interface LivekitServer extends LivekitServerKeys {
  pid: number;
  /** ws://<host>:<port> (host 127.0.0.1 unless another was asked for), for clients. */
  url: string;
  /** http://<host>:<port>, for the room service. */
  httpUrl: string;
  port: number;
  udpPort: number;
  /** The node's ID in a cluster's Redis (read from its start line; only a cluster's node has it). */
  readonly nodeId?: string;
  /** Resolves once the process has exited. */
  exited: Promise<void>;
  /** Resolves once the process has exited, with how it ended. */
  ended: Promise<LivekitExit>;
  /**
   * The coming exit is asked for (a shutdown under way, whoever signals the process): it counts
   * as requested, and no more of the server's output is passed on.
   */
  expectExit(): void;
  /** SIGTERM (twice), then SIGKILL after a grace period; resolves once the process is gone. */
  stop(): Promise<void>;
}

import type { InferenceService } from './inference/inference-types';
import type { RoomServiceApi } from './livekit-room-service';
import type { LivekitCredentials } from './livekit-token';
import type { HeartbeatClock } from './realtime-heartbeat';
import type { RealtimeScript } from './realtime-script';
import type { CapacityLimits } from './session-capacity';

/** A real LiveKit server behind the endpoint: each session gets a room of its own on it. */
export interface RealtimeLivekitOptions extends LivekitCredentials {
  url: string;
  /**
   * Lifetime of the room tokens handed out; 300 s by default: long enough for the room client's
   * own reconnects (the server refreshes the token of a participant in the room), short because
   * a token of an ended session could otherwise create its room again until it expires.
   */
  tokenTtlSeconds?: number;
  /** The server API the rooms of ended sessions are deleted through; by default its Twirp API. */
  roomService?: RoomServiceApi;
  /** How often the rooms of ended sessions are looked for again while their tokens live; 2 s. */
  endedRoomSweepMs?: number;
  /**
   * What sends each session's generated video. With it, "generation_started" waits until its
   * track is published; without it, the plan's timing alone decides.
   */
  inference?: InferenceService;
  /**
   * Whether the server can take a session's room now. While it answers false, a session is
   * refused at its join ("error", then a close with 1013) instead of getting a room that cannot
   * be joined; without it the server is taken to be there.
   */
  available?: () => boolean;
}

export interface RealtimeModuleOptions {
  script?: RealtimeScript;
  /**
   * Sessions live at once and per client token. A session joining past `sessions` waits, told
   * its place with "queue_position" as it advances, and gets its room when a slot frees; one past
   * `sessionsPerToken` (live and waiting) is refused ("error", then a close with 1013). Without
   * it there is no limit but `maxConnections`.
   */
  capacity?: CapacityLimits;
  /** The LiveKit server named in "livekit_room_info" when `livekit` is not set. */
  livekitUrl?: string;
  /** The room token handed out; by default a made-up one per session, or a minted one with `livekit`. */
  livekitToken?: string;
  livekit?: RealtimeLivekitOptions;
  /** Filled with the room names of the sessions that are open (the watch-stream endpoint reads it). */
  openRooms?: Set<string>;
  /** The models taken; by default the service's realtime models, other names are refused. */
  models?: readonly string[];
  /** Largest frame taken; a larger one closes the connection with 1009. Default 32 MiB. */
  maxFrameBytes?: number;
  /** Characters of received frames an open connection keeps; the oldest go first. Default 16 Mi. */
  keptFrameChars?: number;
  /**
   * Characters of received frames all open connections keep together; past it the connections
   * that keep the most let their oldest frames go first. Default 64 Mi.
   */
  keptFrameCharsInAll?: number;
  /**
   * Connections open at once; one more is refused as a busy service refuses it (closed with
   * 1013 after its first frame). Default 256.
   */
  maxConnections?: number;
  /**
   * Time between the pings that tell a vanished client from a quiet one. Default 10 s. A client
   * silent through `unansweredPings` of them in a row (default 2) is cut at the next, and its
   * session ends as on a close: within 30 s of its last bytes by default.
   */
  pingIntervalMs?: number;
  unansweredPings?: number;
  /** The clock of the pings: real time by default, whatever the global timers are. */
  heartbeatClock?: HeartbeatClock;
}

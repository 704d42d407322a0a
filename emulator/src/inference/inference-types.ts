/** What the realtime endpoint asks of whatever produces a session's generated video. */
export interface InferenceJoinRequest {
  livekitUrl: string;
  /** A room token for an identity that starts with "inference-server-". */
  token: string;
  room: string;
  /** The latest garment image (base64) and prompt of the session, when it sent them already. */
  imageData?: string;
  prompt?: string;
}

/**
 * When each step of a participant's start happened (milliseconds since the epoch, fractional):
 * asked to join, ready to join (a Chromium participant's page loaded), in the room, its own track
 * published, the user's camera announced and subscribed, the first camera frame read and the
 * first one sent back drawn over.
 */
export interface JoinMilestones {
  requested: number;
  pageReady?: number;
  connected?: number;
  published?: number;
  cameraAnnounced?: number;
  subscribed?: number;
  firstCameraFrame?: number;
  firstComposite?: number;
}

/** Now, as a step of `JoinMilestones` is marked. */
export const milestoneNow = (): number => performance.timeOrigin + performance.now();

export interface InferenceSession {
  /** Resolves once the generated video track is published in the room; rejects when joining failed. */
  readonly published: Promise<void>;
  setImage(imageData: string | null): void;
  setPrompt(prompt: string): void;
  /** Leaves the room and releases everything of this session. */
  leave(): Promise<void>;
}

export interface InferenceService {
  join(request: InferenceJoinRequest): InferenceSession;
}

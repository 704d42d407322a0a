import {
  LocalVideoTrack,
  Room,
  RoomEvent,
  TrackKind,
  TrackPublishOptions,
  TrackSource,
  VideoBufferType,
  VideoCodec,
  VideoFrame,
  VideoSource,
  VideoStream,
  type RemoteTrack,
  type RemoteTrackPublication,
} from '@livekit/rtc-node';
import {
  FrameCompositor,
  PLACEHOLDER_HEIGHT,
  PLACEHOLDER_WIDTH,
  type I420Picture,
} from './frame-compositor';
import {
  milestoneNow as now,
  type InferenceJoinRequest,
  type InferenceSession,
  type JoinMilestones,
} from './inference-types';
import type { StandInPageState } from './inference-participant';
import { newestChunks } from './newest-chunks';
import { keepNativeLogsInCore } from './rtc-node-log';
import { garmentLabel } from './stand-in-page';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** The smallest side of a picture the generated video's encoder takes. */
const MIN_SIDE = 16;
/** Tries at joining a lost room again, a second apart: within the session's token lifetime. */
const REJOIN_INTERVAL_MS = 1000;
const REJOIN_ATTEMPTS = 240;
/**
 * How long each step of leaving may wait: LiveKit's library answers a disconnect or a close only
 * once its own work on the room is done, which can wait on a server that is gone. Past this the
 * step is left to the library, and the session's leaving goes on.
 */
const LEAVE_STEP_MS = 5000;

function settledWithin(step: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    step.then(done, done);
  });
}

/**
 * One session's inference participant in this process, on LiveKit's server-side library: it
 * joins the session's room, and draws each camera frame as it arrives (the garment over it, the
 * label across the bottom, at the camera's own size) straight into its published video. Until the
 * first camera frame comes it publishes one grey placeholder, so the phone has a picture.
 */
export class NativeParticipant implements InferenceSession {
  readonly published: Promise<void>;
  // A true private field: the room token inside never shows in a printed or logged participant.
  readonly #request: InferenceJoinRequest;
  private readonly compositor: FrameCompositor;
  private lkRoom: Room | undefined;
  private source: VideoSource | undefined;
  private readonly streams = new Set<ReadableStreamDefaultReader<unknown>>();
  private frames = 0;
  private cameraFrames = 0;
  private left = false;
  private rejoinTimer: ReturnType<typeof setTimeout> | undefined;
  private leaving: Promise<void> | undefined;
  private readonly steps: JoinMilestones = { requested: now() };

  constructor(
    request: InferenceJoinRequest,
    private readonly onLeft: (participant: NativeParticipant) => void,
  ) {
    this.#request = request;
    this.compositor = new FrameCompositor(garmentLabel(request.prompt));
    if (request.imageData) this.setImage(request.imageData);
    this.published = this.open();
    // A failed join is told through `published`; the session then leaves.
    this.published.catch(() => undefined);
  }

  get room(): string {
    return this.#request.room;
  }

  setImage(imageData: string | null): void {
    if (this.left) return;
    if (imageData !== null && !BASE64.test(imageData)) return;
    void this.compositor.setGarment(imageData === null ? null : Buffer.from(imageData, 'base64'));
  }

  setPrompt(prompt: string): void {
    if (this.left) return;
    this.compositor.setLabel(garmentLabel(prompt));
  }

  /** When each step of its (first) start happened, for a bench's timeline. */
  get milestones(): Readonly<JoinMilestones> {
    return { ...this.steps };
  }

  /** What the participant draws, as the Chromium page reports it. */
  state(): Promise<StandInPageState> {
    return Promise.resolve({
      label: this.compositor.currentLabel,
      frames: this.frames,
      cameraFrames: this.cameraFrames,
    });
  }

  leave(): Promise<void> {
    if (!this.leaving) {
      this.left = true;
      this.leaving = this.release().finally(() => this.onLeft(this));
    }
    return this.leaving;
  }

  private async open(): Promise<void> {
    await this.unlessLeft();
    keepNativeLogsInCore();
    await this.join();
  }

  /** Joins the room (again) and publishes a fresh track in it. */
  private async join(): Promise<void> {
    const room = new Room();
    this.lkRoom = room;
    room.on(RoomEvent.TrackPublished, (publication: RemoteTrackPublication) => {
      if (publication.kind === TrackKind.KIND_VIDEO) this.steps.cameraAnnounced ??= now();
    });
    room.on(RoomEvent.TrackSubscribed, (track: RemoteTrack) => {
      if (track.kind !== TrackKind.KIND_VIDEO) return;
      this.steps.subscribed ??= now();
      void this.follow(track);
    });
    room.once(RoomEvent.Disconnected, () => {
      if (!this.left && this.lkRoom === room) this.rejoinLater(REJOIN_ATTEMPTS);
    });
    await room.connect(this.#request.livekitUrl, this.#request.token, {
      autoSubscribe: true,
      dynacast: false,
    });
    this.steps.connected ??= now();
    await this.unlessLeft();
    const source = new VideoSource(PLACEHOLDER_WIDTH, PLACEHOLDER_HEIGHT);
    const before = this.source;
    this.source = source;
    void before?.close().catch(() => undefined);
    const track = LocalVideoTrack.createVideoTrack('generated', source);
    await room.localParticipant!.publishTrack(
      track,
      new TrackPublishOptions({
        source: TrackSource.SOURCE_CAMERA,
        simulcast: false,
        videoCodec: VideoCodec.H264,
      }),
    );
    this.steps.published ??= now();
    await this.unlessLeft();
    if (this.cameraFrames === 0) this.publish(this.compositor.placeholder(), false);
  }

  /**
   * The room was lost under the session (its server went away longer than the library's own
   * reconnects last): joined again while the session's token lives, a try a second.
   */
  private rejoinLater(attemptsLeft: number): void {
    if (this.left || attemptsLeft <= 0 || this.rejoinTimer) return;
    this.rejoinTimer = setTimeout(() => {
      this.rejoinTimer = undefined;
      if (this.left) return;
      const lost = this.lkRoom;
      void lost?.disconnect().catch(() => undefined);
      this.join().then(
        () => (this.left ? this.release() : undefined),
        () => this.rejoinLater(attemptsLeft - 1),
      );
    }, REJOIN_INTERVAL_MS);
  }

  /** A session that ended during the join: what the join made so far goes, and it fails. */
  private async unlessLeft(): Promise<void> {
    if (!this.left) return;
    await this.release();
    throw new Error('the session ended before the inference participant joined');
  }

  /** Draws the newest frame of a camera track as they come, until the track or the session ends. */
  private async follow(track: RemoteTrack): Promise<void> {
    if (this.left) return;
    const reader = new VideoStream(track).getReader();
    this.streams.add(reader);
    try {
      // Frames that queued while one was drawn are passed over: the newest is drawn instead.
      for await (const { value } of newestChunks(reader)) {
        if (this.left) break;
        // A picture under 16 pixels a side is none the H.264 encoder takes (users' pages were seen
        // sending 8-pixel ones for a while): the last picture drawn stays until larger ones come.
        if (value.frame.width < MIN_SIDE || value.frame.height < MIN_SIDE) continue;
        const frame =
          value.frame.type === VideoBufferType.I420
            ? value.frame
            : value.frame.convert(VideoBufferType.I420);
        this.cameraFrames += 1;
        this.steps.firstCameraFrame ??= now();
        if (this.publish(frame, true)) this.steps.firstComposite ??= now();
      }
    } catch {
      // The stream ended with the room.
    } finally {
      this.streams.delete(reader);
      await reader.cancel().catch(() => undefined);
    }
  }

  /** Sends a picture, drawn over first when it is a camera frame (in place, in its planes). */
  private publish(picture: I420Picture, fromCamera: boolean): boolean {
    const source = this.source;
    if (!source || this.left) return false;
    if (fromCamera) this.compositor.compose(picture);
    this.frames += 1;
    source.captureFrame(
      new VideoFrame(picture.data, picture.width, picture.height, VideoBufferType.I420),
      BigInt(Math.round(performance.now() * 1000)),
    );
    return true;
  }

  /** Ends the streams, leaves the room and closes the source; a join under way ends itself. */
  private async release(): Promise<void> {
    if (this.rejoinTimer) clearTimeout(this.rejoinTimer);
    this.rejoinTimer = undefined;
    const readers = [...this.streams];
    this.streams.clear();
    await settledWithin(Promise.all(readers.map((reader) => reader.cancel())), LEAVE_STEP_MS);
    if (this.lkRoom) await settledWithin(this.lkRoom.disconnect(), LEAVE_STEP_MS);
    const source = this.source;
    this.source = undefined;
    if (source) await settledWithin(source.close(), LEAVE_STEP_MS);
  }
}

import type { HostProcess } from './host-process';
import type { InferenceJoinRequest, InferenceSession, JoinMilestones } from './inference-types';
import type { StandInPageState } from './inference-participant';
import type { HostReport } from './participant-host-messages';

/** How long leaving waits for the host to say its participant left. */
const LEAVE_LIMIT_MS = 15_000;

/**
 * One session's native participant, which runs in one of the participant hosts' processes: what
 * the session sends goes to it there, and the participant keeps the session's latest garment and
 * prompt, so that it can join again in another host if its own ends.
 */
export class HostedParticipant implements InferenceSession {
  readonly published: Promise<void>;
  // A true private field: the room token inside never shows in a printed or logged participant.
  readonly #request: InferenceJoinRequest;
  private host: HostProcess | undefined;
  private isPublished = false;
  private left = false;
  private leaving: Promise<void> | undefined;
  private settle!: { resolve: () => void; reject: (error: Error) => void };
  private hostLeft: (() => void) | undefined;

  constructor(
    readonly id: number,
    request: InferenceJoinRequest,
    private readonly onLeft: (participant: HostedParticipant) => void,
  ) {
    this.#request = { ...request };
    this.published = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
    // A failed join is told through `published`; the session then leaves.
    this.published.catch(() => undefined);
  }

  get room(): string {
    return this.#request.room;
  }

  /** The host it runs in now, if any. */
  get current(): HostProcess | undefined {
    return this.host;
  }

  /** Joins the room from a host (again, with the latest garment and prompt, after a host ended). */
  joinFrom(host: HostProcess): void {
    if (this.left) return;
    this.host = host;
    host.send({ type: 'join', id: this.id, request: this.#request });
  }

  setImage(imageData: string | null): void {
    if (this.left) return;
    if (imageData === null) delete this.#request.imageData;
    else this.#request.imageData = imageData;
    this.host?.send({ type: 'image', id: this.id, imageData });
  }

  setPrompt(prompt: string): void {
    if (this.left) return;
    this.#request.prompt = prompt;
    this.host?.send({ type: 'prompt', id: this.id, prompt });
  }

  /** What it draws, as its host reports it. */
  state(): Promise<StandInPageState> {
    if (!this.host) return Promise.reject(new Error('the inference participant has no host'));
    return this.host.ask('state', this.id);
  }

  /** When each step of its start happened, as its host reports it. */
  milestones(): Promise<JoinMilestones> {
    if (!this.host) return Promise.reject(new Error('the inference participant has no host'));
    return this.host.ask('milestones', this.id);
  }

  leave(): Promise<void> {
    this.leaving ??= new Promise<void>((resolve) => {
      this.left = true;
      const host = this.host;
      if (!host?.alive) return resolve();
      const timer = setTimeout(resolve, LEAVE_LIMIT_MS);
      this.hostLeft = () => {
        clearTimeout(timer);
        resolve();
      };
      host.send({ type: 'leave', id: this.id });
    }).finally(() => this.detach());
    return this.leaving;
  }

  /** What its host reported about it. */
  onReport(report: Extract<HostReport, { id: number }>): void {
    switch (report.type) {
      case 'published':
        this.isPublished = true;
        this.settle.resolve();
        return;
      case 'failed':
        this.settle.reject(new Error(report.error));
        return;
      case 'left':
        this.hostLeft?.();
        this.hostLeft = undefined;
        // Gone from its host without being asked (a join that failed there): it is done.
        if (!this.left) void this.leave();
        return;
    }
  }

  /**
   * Its host's process ended. Before its track was published that is a failed join; after, it
   * joins again from the next host, when there is one.
   */
  hostLost(next: HostProcess | undefined): void {
    this.host = undefined;
    this.hostLeft?.();
    this.hostLeft = undefined;
    if (this.left) return;
    if (!this.isPublished || !next) {
      this.settle.reject(new Error("the inference participant's process ended"));
      void this.leave();
      return;
    }
    this.joinFrom(next);
  }

  private detach(): void {
    this.host = undefined;
    this.onLeft(this);
  }
}

import {
  milestoneNow as now,
  type InferenceJoinRequest,
  type InferenceSession,
  type JoinMilestones,
} from './inference-types';
import type { SessionPage } from './session-page';
import { garmentLabel, imageDataUrl } from './stand-in-page';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** What the page reports about itself, for tests and the dev console. */
export interface StandInPageState {
  label: string;
  /** Frames drawn, and how many of them were camera frames drawn over as they came. */
  frames: number;
  cameraFrames: number;
}

/**
 * One session's inference participant, in one of the stand-in's pages beside other sessions'.
 * Its calls into the page run one after the other, so a garment sent during the join lands after
 * it and a leave lands last. It keeps the session's latest garment and prompt, so that it can join
 * again from another page if its own is lost.
 */
export class InferenceParticipant implements InferenceSession {
  readonly published: Promise<void>;
  // A true private field: the room token inside never shows in a printed or logged participant.
  readonly #request: InferenceJoinRequest;
  private page: SessionPage | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private isPublished = false;
  private left = false;
  private leaving: Promise<void> | undefined;
  private settle!: { resolve: () => void; reject: (error: Error) => void };
  private readonly steps: JoinMilestones = { requested: now() };

  constructor(
    readonly id: number,
    request: InferenceJoinRequest,
    private readonly onLeft: (participant: InferenceParticipant) => void,
  ) {
    this.#request = { ...request };
    if (request.imageData !== undefined && !BASE64.test(request.imageData)) {
      delete this.#request.imageData;
    }
    this.published = new Promise((resolve, reject) => (this.settle = { resolve, reject }));
    // A failed join is told through `published`; the session then leaves.
    this.published.catch(() => undefined);
  }

  get room(): string {
    return this.#request.room;
  }

  /** The page it runs in now, if any. */
  get current(): SessionPage | undefined {
    return this.page;
  }

  /** Joins the room from a page (again, with the latest garment and prompt, after a page was lost). */
  joinIn(page: SessionPage): void {
    if (this.left) return;
    this.page = page;
    this.call(async () => {
      await page.loaded;
      this.steps.pageReady ??= now();
      if (this.left || this.page !== page) return;
      const request = this.#request;
      const garment = request.imageData === undefined ? null : imageDataUrl(request.imageData);
      await page.run(
        `window.standIn.open(${this.id}, ${JSON.stringify(garmentLabel(request.prompt))}, ${JSON.stringify(garment)})`,
      );
      if (this.left || this.page !== page) return;
      await page.run(
        `window.standIn.start(${this.id}, ${JSON.stringify(request.livekitUrl)}, ${JSON.stringify(request.token)})`,
      );
      this.isPublished = true;
      this.settle.resolve();
    }).catch((error: unknown) => {
      // A page lost under the join is told by `pageLost`, which moved it on.
      if (this.left || this.page !== page) return;
      this.settle.reject(error instanceof Error ? error : new Error(String(error)));
      void this.leave();
    });
  }

  setImage(imageData: string | null): void {
    if (this.left) return;
    if (imageData !== null && !BASE64.test(imageData)) return;
    if (imageData === null) delete this.#request.imageData;
    else this.#request.imageData = imageData;
    const url = imageData === null ? null : imageDataUrl(imageData);
    this.inPage(`window.standIn.setGarment(${this.id}, ${JSON.stringify(url)})`);
  }

  setPrompt(prompt: string): void {
    if (this.left) return;
    this.#request.prompt = prompt;
    this.inPage(`window.standIn.setLabel(${this.id}, ${JSON.stringify(garmentLabel(prompt))})`);
  }

  /** The page's own account of what it draws for this session. */
  async state(): Promise<StandInPageState> {
    const page = this.page;
    if (!page) throw new Error('the inference participant has no page');
    return (await this.call(() =>
      page.run(`window.standIn.state(${this.id})`),
    )) as StandInPageState;
  }

  /** When each step of its start happened, for a bench's timeline. */
  async milestones(): Promise<JoinMilestones> {
    const page = this.page;
    const marks = page
      ? ((await this.call(() => page.run(`window.standIn.marks(${this.id})`)).catch(
          () => ({}),
        )) as Omit<JoinMilestones, 'requested'>)
      : {};
    return { ...marks, ...this.steps };
  }

  leave(): Promise<void> {
    if (!this.leaving) {
      this.left = true;
      const page = this.page;
      const gone = page?.alive
        ? this.call(() => page.run(`window.standIn.leave(${this.id})`)).catch(() => undefined)
        : Promise.resolve();
      this.leaving = gone.then(() => {
        this.page = undefined;
        this.onLeft(this);
      });
    }
    return this.leaving;
  }

  /**
   * Its page was lost. Before its track was published that is a failed join; after, it joins
   * again from the next page, when there is one.
   */
  pageLost(next: SessionPage | undefined, reason: string): void {
    this.page = undefined;
    if (this.left) return;
    if (!this.isPublished || !next) {
      this.settle.reject(new Error(`the inference participant's page was lost: ${reason}`));
      void this.leave();
      return;
    }
    this.joinIn(next);
  }

  /** A call into the page once the ones before it are done, while the page is still its own. */
  private inPage(expression: string): void {
    const page = this.page;
    if (!page) return;
    this.call(async () => {
      if (this.page === page) await page.run(expression);
    }).catch(() => undefined);
  }

  private call<T>(step: () => Promise<T>): Promise<T> {
    const result = this.queue.then(step);
    this.queue = result.catch(() => undefined);
    return result;
  }
}

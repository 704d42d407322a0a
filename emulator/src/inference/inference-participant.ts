import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { InferenceJoinRequest, InferenceSession, JoinMilestones } from './inference-types';
import { STAND_IN_PAGE_SCRIPT, garmentLabel, imageDataUrl } from './stand-in-page';

const LIVEKIT_CLIENT_UMD = createRequire(import.meta.url).resolve('livekit-client');
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A browser context with the stand-in's page loaded, not yet in any room. */
export interface PreparedPage {
  context: BrowserContext;
  page: Page;
}

/** Loads the stand-in's page (livekit-client and the drawing script) in a context of its own. */
export async function preparePage(browser: Browser): Promise<PreparedPage> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.setContent(
      '<!doctype html><html><body style="margin:0;background:#000"></body></html>',
    );
    await page.addScriptTag({ path: LIVEKIT_CLIENT_UMD });
    await page.addScriptTag({ content: STAND_IN_PAGE_SCRIPT });
    return { context, page };
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

/** What the page reports about itself, for tests and the dev console. */
export interface StandInPageState {
  label: string;
  /** Frames drawn, and how many of them held a camera frame. */
  frames: number;
  cameraFrames: number;
}

/**
 * One session's inference participant: a page of the stand-in's Chromium in a context of its own,
 * joined to the session's room. Page operations run one after the other, so a garment sent
 * during the join lands after it and a leave lands last.
 */
export class InferenceParticipant implements InferenceSession {
  readonly published: Promise<void>;
  // A true private field: the room token inside never shows in a printed or logged participant.
  readonly #request: InferenceJoinRequest;
  private context: BrowserContext | undefined;
  private page: Page | undefined;
  private queue: Promise<unknown>;
  private left = false;
  private leaving: Promise<void> | undefined;
  private readonly steps: JoinMilestones = {
    requested: performance.timeOrigin + performance.now(),
  };

  constructor(
    prepared: Promise<PreparedPage>,
    request: InferenceJoinRequest,
    private readonly onLeft: (participant: InferenceParticipant) => void,
  ) {
    this.#request = request;
    this.published = this.open(prepared);
    this.queue = this.published.catch(() => undefined);
  }

  get room(): string {
    return this.#request.room;
  }

  setImage(imageData: string | null): void {
    if (imageData !== null && !BASE64.test(imageData)) return;
    const url = imageData === null ? null : imageDataUrl(imageData);
    this.run(`window.standIn.setGarment(${JSON.stringify(url)})`);
  }

  setPrompt(prompt: string): void {
    this.run(`window.standIn.setLabel(${JSON.stringify(garmentLabel(prompt))})`);
  }

  /** The page's own account of what it draws. */
  async state(): Promise<StandInPageState> {
    await this.queue;
    if (!this.page) throw new Error('the inference participant has no page');
    return (await this.page.evaluate(
      '({ label: window.standIn.state.label, frames: window.standIn.state.frames, cameraFrames: window.standIn.state.cameraFrames })',
    )) as StandInPageState;
  }

  /** When each step of its start happened, for a bench's timeline. */
  async milestones(): Promise<JoinMilestones> {
    await this.published.catch(() => undefined);
    const marks =
      this.page && !this.page.isClosed()
        ? ((await this.page.evaluate('window.standIn.marks').catch(() => ({}))) as Omit<
            JoinMilestones,
            'requested'
          >)
        : {};
    return { ...marks, ...this.steps };
  }

  leave(): Promise<void> {
    if (!this.leaving) {
      this.left = true;
      this.leaving = this.queue
        .then(async () => {
          if (this.page && !this.page.isClosed()) {
            await this.page.evaluate('window.standIn.leave()').catch(() => undefined);
          }
          await this.context?.close().catch(() => undefined);
        })
        .finally(() => this.onLeft(this));
    }
    return this.leaving;
  }

  private run(expression: string): void {
    this.queue = this.queue.then(async () => {
      if (this.left || !this.page) return;
      await this.page.evaluate(expression).catch(() => undefined);
    });
  }

  private async open(prepared: Promise<PreparedPage>): Promise<void> {
    const { context, page } = await prepared;
    this.steps.pageReady = performance.timeOrigin + performance.now();
    this.context = context;
    this.page = page;
    if (this.left) throw new Error('the session ended before the inference participant joined');
    await page.evaluate(
      `window.standIn.setLabel(${JSON.stringify(garmentLabel(this.#request.prompt))})`,
    );
    if (this.#request.imageData && BASE64.test(this.#request.imageData)) {
      await page.evaluate(
        `window.standIn.setGarment(${JSON.stringify(imageDataUrl(this.#request.imageData))})`,
      );
    }
    if (this.left) throw new Error('the session ended before the inference participant joined');
    await page.evaluate(
      `window.standIn.start(${JSON.stringify(this.#request.livekitUrl)}, ${JSON.stringify(this.#request.token)})`,
    );
  }
}

import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { STAND_IN_PAGE_SCRIPT } from './stand-in-page';

const LIVEKIT_CLIENT_UMD = createRequire(import.meta.url).resolve('livekit-client');

/** How long one call into the page may take before it counts as failed. */
const CALL_LIMIT_MS = 30_000;

/**
 * A page of the inference stand-in's Chromium, in a browser context of its own (so a renderer
 * process of its own), loaded once with livekit-client and the drawing script, that holds the
 * participants of several sessions. A page that crashes, closes unasked or fails to load is
 * lost: it tells so once, and is not used again.
 */
export class SessionPage {
  /** The loaded page; rejects when it could not be loaded. */
  readonly loaded: Promise<Page>;
  private context: BrowserContext | undefined;
  private closing = false;
  private isLost = false;
  private isLoaded = false;
  private browser: Browser | undefined;

  constructor(
    /** The LiveKit host its browser may reach. */
    readonly host: string | undefined,
    browser: Promise<Browser>,
    private readonly onLost: (page: SessionPage, reason: string) => void,
  ) {
    this.loaded = this.load(browser);
    // A page that failed to load fails the joins that wait for it.
    this.loaded.catch(() => undefined);
  }

  /**
   * Whether it should be made again now that it is lost: it had loaded, or its browser ended
   * under it. A page that could not load in a live browser is made again by the next session.
   */
  get worthRemaking(): boolean {
    return this.isLoaded || (this.browser !== undefined && !this.browser.isConnected());
  }

  /** Whether sessions may still be given to it: not lost and not closed. */
  get alive(): boolean {
    return !this.isLost && !this.closing;
  }

  /** Runs an expression in the page; rejects when the page fails it or does not answer in time. */
  async run(expression: string): Promise<unknown> {
    const page = await this.loaded;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('the stand-in page did not answer in time')),
        CALL_LIMIT_MS,
      );
    });
    try {
      return await Promise.race([page.evaluate(expression), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.loaded.catch(() => undefined);
    await this.context?.close().catch(() => undefined);
  }

  private async load(browser: Promise<Browser>): Promise<Page> {
    let context: BrowserContext;
    try {
      this.browser = await browser;
      context = await this.browser.newContext();
    } catch (error) {
      this.lost(error instanceof Error ? error.message : String(error));
      throw error;
    }
    this.context = context;
    try {
      const page = await context.newPage();
      page.once('crash', () => this.lost('its page crashed'));
      page.once('close', () => this.lost('its page closed'));
      await page.setContent(
        '<!doctype html><html><body style="margin:0;background:#000"></body></html>',
      );
      await page.addScriptTag({ path: LIVEKIT_CLIENT_UMD });
      await page.addScriptTag({ content: STAND_IN_PAGE_SCRIPT });
      if (this.closing) throw new Error('the inference stand-in is closed');
      this.isLoaded = true;
      return page;
    } catch (error) {
      this.lost(error instanceof Error ? error.message : String(error));
      throw error;
    }
  }

  /** Lost (once): it closes, and tells why, unless it was closing anyway. */
  private lost(reason: string): void {
    if (this.closing || this.isLost) return;
    this.isLost = true;
    void this.context?.close().catch(() => undefined);
    this.onLost(this, reason);
  }
}

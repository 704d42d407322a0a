/**
 * The phone: Debian's Chromium inside the phone namespace (launched by Playwright through a
 * wrapper that enters the namespace), one page on the service's http origin running the lab page.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ConnectivityReport } from '../../sdk';
import type { LabTimeline } from './lab-page';
import { SERVICE_ADDRESS, type LabNetwork } from './lab-network';
import type { ServiceEndpoints } from './service-host-process';

/** Chromium's flags for a phone that reaches the service host and nothing else. */
export function phoneChromiumArgs(pageUrl: string): string[] {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    `--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE ${SERVICE_ADDRESS} , EXCLUDE 127.0.0.1`,
    `--unsafely-treat-insecure-origin-as-secure=${new URL(pageUrl).origin}`,
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    '--autoplay-policy=no-user-gesture-required',
  ];
}

type LabScope = {
  labPhone: {
    start(options: { apiKey: string; realtimeBaseUrl: string }): Promise<void>;
    stop(): void;
    state(): string;
    preflight(stunUrl: string): Promise<ConnectivityReport>;
    timeline: LabTimeline;
  };
};

export class PhoneBrowser {
  private constructor(
    private readonly browser: Browser,
    /** The phone's page: the lab page, or the app when no bundle was given. */
    readonly page: Page,
    private readonly dir: string,
  ) {}

  static async open(
    network: LabNetwork,
    service: ServiceEndpoints,
    bundle: string | undefined,
    chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  ): Promise<PhoneBrowser> {
    const dir = mkdtempSync(join(tmpdir(), 'dl-lab-phone-'));
    const wrapper = join(dir, 'chromium-in-phone');
    const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec ip netns exec ${quote(network.names.phone)} ${quote(chromiumPath)} "$@"\n`,
    );
    chmodSync(wrapper, 0o700);
    let browser: Browser | undefined;
    try {
      browser = await chromium.launch({
        executablePath: wrapper,
        args: phoneChromiumArgs(service.pageUrl),
        headless: true,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      const page = await (await browser.newContext()).newPage();
      if (bundle !== undefined) {
        await page.goto(service.pageUrl, { timeout: 30_000 });
        await page.addScriptTag({ content: bundle });
      }
      return new PhoneBrowser(browser, page, dir);
    } catch (error) {
      await browser?.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  /** Resolves once the SDK's connect has: the session is live. */
  startSession(service: ServiceEndpoints): Promise<void> {
    return this.page.evaluate(
      (options) => (globalThis as unknown as LabScope).labPhone.start(options),
      { apiKey: service.apiKey, realtimeBaseUrl: service.realtimeBaseUrl },
    );
  }

  /** The SDK's preflight run in the phone's page against one STUN server. */
  preflight(stunUrl: string): Promise<ConnectivityReport> {
    return this.page.evaluate(
      (url) => (globalThis as unknown as LabScope).labPhone.preflight(url),
      stunUrl,
    );
  }

  timeline(): Promise<LabTimeline> {
    return this.page.evaluate(() => (globalThis as unknown as LabScope).labPhone.timeline);
  }

  state(): Promise<string> {
    return this.page.evaluate(() => (globalThis as unknown as LabScope).labPhone.state());
  }

  stopSession(): Promise<void> {
    return this.page.evaluate(() => (globalThis as unknown as LabScope).labPhone.stop());
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { InferenceParticipant, preparePage, type PreparedPage } from './inference-participant';
import type { InferenceJoinRequest, InferenceService } from './inference-types';

// Loopback WebRTC in headless Chromium: gather on loopback, no mDNS host names, and video that
// plays without a gesture.
const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--autoplay-policy=no-user-gesture-required',
];

// Loopback by name and address; Chromium answers "localhost" itself, without a DNS query.
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '::1'];
// What may go into a resolver rule: a rule list is split at commas and spaces and takes wildcards,
// so a host with anything else in it could open more than itself.
const PLAIN_HOST = /^(?:[a-z0-9_-]+(?:\.[a-z0-9_-]+)*|[0-9a-f:.]*:[0-9a-f:.]*)$/;

/**
 * The host of a LiveKit address as Chromium's resolver rules name it (an IPv6 address without its
 * brackets); undefined for an address that is not one or a host a rule cannot hold safely.
 */
export function ruleHost(livekitUrl: string): string | undefined {
  let hostname: string;
  try {
    hostname = new URL(livekitUrl).hostname;
  } catch {
    return undefined;
  }
  const host = hostname.replace(/^\[(.*)\]$/, '$1');
  return PLAIN_HOST.test(host) ? host : undefined;
}

/**
 * Chromium's flags for pages that join rooms on the LiveKit server at `livekitHost`: no name
 * resolves and no address is reached but loopback and that host, so the browser makes no network
 * traffic of its own (update and account hosts at start) and a page reaches nothing else.
 */
export function chromiumArgs(livekitHost: string | undefined): string[] {
  const reachable = [...new Set([...LOOPBACK_NAMES, ...(livekitHost ? [livekitHost] : [])])];
  const rules = ['MAP * ~NOTFOUND', ...reachable.map((host) => `EXCLUDE ${host}`)].join(' , ');
  return [...CHROMIUM_FLAGS, `--host-resolver-rules=${rules}`];
}

/** `CHROMIUM_PATH` when set, else the first Chromium on PATH; undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8', env }).trim();
    } catch {
      // try the next name
    }
  }
  return undefined;
}

/** A page loaded ahead, in the browser for the LiveKit host its session will need. */
interface Spare {
  host: string | undefined;
  page: Promise<PreparedPage>;
}

/**
 * The local inference service: a headless Chromium, started with the first session, in which
 * each session's inference participant has a browser context of its own. One page is kept loaded
 * ahead, so that a session's participant only has to join and publish. The browser reaches only
 * loopback and the host of the LiveKit server its sessions join (one emulator has one), so a
 * server of another host gets a browser of its own.
 */
export class InferenceStandIn implements InferenceService {
  readonly kind = 'browser' as const;
  private readonly browsers = new Map<string, Promise<Browser>>();
  private spare: Spare | undefined;
  private readonly active = new Set<InferenceParticipant>();
  private closed = false;

  constructor(private readonly chromiumPath: string | undefined = findChromium()) {}

  /** The participants in rooms now, in the order they joined. */
  get participants(): InferenceParticipant[] {
    return [...this.active];
  }

  participantIn(room: string): InferenceParticipant | undefined {
    return this.participants.find((participant) => participant.room === room);
  }

  join(request: InferenceJoinRequest): InferenceParticipant {
    const participant = new InferenceParticipant(
      this.takePage(ruleHost(request.livekitUrl)),
      request,
      (left) => this.active.delete(left),
    );
    this.active.add(participant);
    return participant;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.participants.map((participant) => participant.leave()));
    const spare = this.spare;
    this.spare = undefined;
    if (spare) await closePage(spare.page);
    const browsers = [...this.browsers.values()];
    this.browsers.clear();
    await Promise.all(
      browsers.map(async (browser) => (await browser.catch(() => undefined))?.close()),
    );
  }

  /** The loaded spare page (or a new one), and the next spare made behind it. */
  private takePage(host: string | undefined): Promise<PreparedPage> {
    const spare = this.spare;
    this.spare = undefined;
    let page: Promise<PreparedPage>;
    if (spare && spare.host === host) {
      page = spare.page;
    } else {
      if (spare) void closePage(spare.page);
      page = this.launch(host).then(preparePage);
    }
    void page.then(
      () => {
        if (this.closed || this.spare) return;
        const next: Spare = { host, page: this.launch(host).then(preparePage) };
        this.spare = next;
        // A spare that failed to load is made again by the next session.
        next.page.catch(() => {
          if (this.spare === next) this.spare = undefined;
        });
      },
      () => undefined,
    );
    return page;
  }

  private launch(host: string | undefined): Promise<Browser> {
    if (this.closed) return Promise.reject(new Error('the inference stand-in is closed'));
    const key = host ?? '';
    let browser = this.browsers.get(key);
    if (!browser) {
      const path = this.chromiumPath;
      browser = path
        ? chromium.launch({
            executablePath: path,
            args: chromiumArgs(host),
            headless: true,
            // Playwright's own signal handlers would exit the process before the stack stops the
            // LiveKit server; the emulator's close ends the browser instead.
            handleSIGINT: false,
            handleSIGTERM: false,
            handleSIGHUP: false,
          })
        : Promise.reject(
            new Error('the inference stand-in needs Chromium: install it or set CHROMIUM_PATH'),
          );
      this.browsers.set(key, browser);
      // A launch that failed is tried again by the next session.
      const launched = browser;
      launched.catch(() => {
        if (this.browsers.get(key) === launched) this.browsers.delete(key);
      });
    }
    return browser;
  }
}

async function closePage(page: Promise<PreparedPage>): Promise<void> {
  await (await page.catch(() => undefined))?.context.close().catch(() => undefined);
}

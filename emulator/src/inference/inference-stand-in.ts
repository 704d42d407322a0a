import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { InferenceParticipant } from './inference-participant';
import type { InferenceJoinRequest, InferenceService } from './inference-types';
import { leastBusy } from './least-busy';
import { RestartBudget } from './restart-budget';
import { SessionPage } from './session-page';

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

/** A browser for one LiveKit host: its launch, and the browser once it is up. */
interface LaunchedBrowser {
  launched: Promise<Browser>;
  browser?: Browser;
}

/** Pages that are lost after they loaded and are made again within a minute, at most. */
const RESTARTS_PER_MINUTE = 10;

/**
 * The local inference service in a headless Chromium, started with the first session: a few
 * pages, each a renderer process of its own loaded once with livekit-client, hold the sessions'
 * participants, each session's in the least busy page. So a session's participant only has to
 * join and publish, and a burst of sessions starts about as fast as one. A page that is lost is
 * made again, and its participants join again from the others. The browser reaches only loopback
 * and the host of the LiveKit server its sessions join (one emulator has one), so a server of
 * another host gets a browser and pages of its own.
 */
export class InferenceStandIn implements InferenceService {
  readonly kind = 'browser' as const;
  private readonly browsers = new Map<string, LaunchedBrowser>();
  private readonly pages: SessionPage[] = [];
  private readonly active = new Map<number, InferenceParticipant>();
  private readonly restarts = new RestartBudget(RESTARTS_PER_MINUTE);
  private nextId = 1;
  private closing: Promise<void> | undefined;

  constructor(
    /** The pages for each LiveKit host. */
    readonly pageCount = 1,
    private readonly chromiumPath: string | undefined = findChromium(),
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  /** The participants in rooms now, in the order they joined. */
  get participants(): InferenceParticipant[] {
    return [...this.active.values()];
  }

  participantIn(room: string): InferenceParticipant | undefined {
    return this.participants.find((participant) => participant.room === room);
  }

  /** The pages that take sessions now. */
  get livePages(): SessionPage[] {
    return this.pages.filter((page) => page.alive);
  }

  join(request: InferenceJoinRequest): InferenceParticipant {
    const participant = new InferenceParticipant(this.nextId++, request, (left) =>
      this.active.delete(left.id),
    );
    this.active.set(participant.id, participant);
    if (this.closing) {
      participant.pageLost(undefined, 'the inference stand-in is closed');
      return participant;
    }
    const host = ruleHost(request.livekitUrl);
    // The host's pages, made on its first session (and again for any that failed to load).
    const missing = Math.max(1, this.pageCount) - this.livePagesOf(host).length;
    for (let i = 0; i < missing; i += 1) this.openPage(host);
    const page = this.leastBusy(host);
    if (page) participant.joinIn(page);
    else participant.pageLost(undefined, 'no page to join from');
    return participant;
  }

  /** Every participant leaves, then every page and browser closes. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await Promise.all(this.participants.map((participant) => participant.leave()));
      await Promise.all(this.pages.splice(0).map((page) => page.close()));
      const browsers = [...this.browsers.values()];
      this.browsers.clear();
      await Promise.all(
        browsers.map(async ({ launched }) => (await launched.catch(() => undefined))?.close()),
      );
    })();
    return this.closing;
  }

  private livePagesOf(host: string | undefined): SessionPage[] {
    return this.pages.filter((page) => page.alive && page.host === host);
  }

  /** The host's live page with the fewest participants in it (joining, in rooms or leaving). */
  private leastBusy(host: string | undefined): SessionPage | undefined {
    return leastBusy(this.livePagesOf(host), this.participants);
  }

  private openPage(host: string | undefined): SessionPage {
    const page = new SessionPage(host, this.launch(host), (lost, reason) =>
      this.onLost(lost, reason),
    );
    this.pages.push(page);
    return page;
  }

  private onLost(page: SessionPage, reason: string): void {
    const at = this.pages.indexOf(page);
    if (at >= 0) this.pages.splice(at, 1);
    if (!this.closing && page.worthRemaking) this.replace(page.host, reason);
    for (const participant of this.participants) {
      if (participant.current === page) {
        participant.pageLost(this.closing ? undefined : this.leastBusy(page.host), reason);
      }
    }
  }

  /** Another page in the place of one that was lost, unless they keep being lost. */
  private replace(host: string | undefined, reason: string): void {
    if (!this.restarts.take()) {
      this.log(`inference participants: pages keep being lost (${reason}); not made again`);
      return;
    }
    this.openPage(host);
    this.log(`inference participants: a page was lost (${reason}); another was made`);
  }

  private launch(host: string | undefined): Promise<Browser> {
    const key = host ?? '';
    const known = this.browsers.get(key);
    // A browser that ended (its process killed, say) is launched again, even before the
    // library has told so.
    if (known && known.browser?.isConnected() !== false) return known.launched;
    const path = this.chromiumPath;
    const launched = path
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
    const entry: LaunchedBrowser = { launched };
    this.browsers.set(key, entry);
    // A launch that failed, or a browser that ended, is launched again by the next page.
    const forget = () => {
      if (this.browsers.get(key) === entry) this.browsers.delete(key);
    };
    launched.then((browser) => {
      entry.browser = browser;
      browser.once('disconnected', forget);
    }, forget);
    return launched;
  }
}

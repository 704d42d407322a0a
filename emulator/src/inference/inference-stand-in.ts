import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { InferenceParticipant, preparePage, type PreparedPage } from './inference-participant';
import type { InferenceJoinRequest, InferenceService } from './inference-types';

// Loopback WebRTC in headless Chromium: gather on loopback, no mDNS host names, no network of its
// own beyond 127.0.0.1, and video that plays without a gesture.
const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--autoplay-policy=no-user-gesture-required',
];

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

/**
 * The local inference service: one headless Chromium, started with the first session, in which
 * each session's inference participant has a browser context of its own. One page is kept loaded
 * ahead, so that a session's participant only has to join and publish.
 */
export class InferenceStandIn implements InferenceService {
  private browser: Promise<Browser> | undefined;
  private spare: Promise<PreparedPage> | undefined;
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
    const participant = new InferenceParticipant(this.takePage(), request, (left) =>
      this.active.delete(left),
    );
    this.active.add(participant);
    return participant;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.participants.map((participant) => participant.leave()));
    const spare = this.spare;
    this.spare = undefined;
    if (spare) await (await spare.catch(() => undefined))?.context.close().catch(() => undefined);
    const browser = this.browser;
    this.browser = undefined;
    if (browser) await (await browser.catch(() => undefined))?.close();
  }

  /** The loaded spare page (or a new one), and the next spare made behind it. */
  private takePage(): Promise<PreparedPage> {
    const page = this.spare ?? this.launch().then(preparePage);
    this.spare = undefined;
    void page.then(
      () => {
        if (this.closed || this.spare) return;
        const next = this.launch().then(preparePage);
        this.spare = next;
        // A spare that failed to load is made again by the next session.
        next.catch(() => {
          if (this.spare === next) this.spare = undefined;
        });
      },
      () => undefined,
    );
    return page;
  }

  private launch(): Promise<Browser> {
    if (this.closed) return Promise.reject(new Error('the inference stand-in is closed'));
    if (!this.browser) {
      const path = this.chromiumPath;
      this.browser = path
        ? chromium.launch({
            executablePath: path,
            args: CHROMIUM_ARGS,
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
      // A launch that failed is tried again by the next session.
      this.browser.catch(() => {
        this.browser = undefined;
      });
    }
    return this.browser;
  }
}

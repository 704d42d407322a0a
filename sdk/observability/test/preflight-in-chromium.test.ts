/*
 * Runs the connectivity preflight inside a real Chromium page against a local STUN responder. The
 * setup bundles the page script, starts the responder and loads the script into one blank page,
 * which the tests share. Each test calls into that page through evaluate and checks the returned
 * value in Node. The last test reads the log lines the page has gathered, so it has to run after
 * the others.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { bundlePageScript, launchChromium } from '../../test/chromium';
import { startStunResponder, unusedUdpPort, type StunResponder } from '../../test/stun-responder';
import type { ConnectivityReport } from '../mobile-preflight';
import type { IceProbeResult } from '../ice-candidate-gathering';

jest.setTimeout(60_000);

let browser: Browser;
let page: Page;
let stun: StunResponder;

beforeAll(async () => {
  const bundle = await bundlePageScript(join(__dirname, 'browser/preflight-page.ts'));
  stun = await startStunResponder();
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto('about:blank');
  // The script goes in after the navigation, since loading a document discards the globals of the
  // one before it.
  await page.addScriptTag({ content: bundle });
});

afterAll(async () => {
  // If the setup failed part way, the browser or responder may be undefined; the optional calls
  // keep the cleanup from adding a second error.
  await browser?.close();
  await stun?.close();
});

/**
 * Describes the global that the tests read in the page. It exists for the type checker only; the
 * casts do nothing at run time.
 */
interface PageApi {
  tarvioPreflight: {
    preflight: { checkConnectivity(options: object): Promise<ConnectivityReport> };
    gatherIceCandidates(
      servers: RTCIceServer[],
      timeoutMs: number,
      signal: AbortSignal | null,
      logger: object,
    ): Promise<IceProbeResult>;
    logger: object;
    logLines: unknown[];
  };
}

describe('the preflight in Chromium', () => {
  it('gathers a server-reflexive candidate from a loopback STUN server and judges the network good', async () => {
    // The function is sent to the page as source text and cannot see variables of this file, so
    // the port is passed as an argument.
    const report = await page.evaluate(
      (port) =>
        (globalThis as unknown as PageApi).tarvioPreflight.preflight.checkConnectivity({
          iceServers: [{ urls: `stun:127.0.0.1:${port}` }],
          iceGatherTimeoutMs: 5000,
        }),
      stun.port,
    );
    expect(report.metrics.transport).toBe('udp');
    expect(report.metrics.rttMs).toEqual(expect.any(Number));
    expect(Number.isInteger(report.metrics.rttMs)).toBe(true);
    expect(report.quality).toBe('good');
    expect(report.reasons).toEqual([]);
    // Shows that the good verdict came with real traffic to the responder.
    expect(stun.requests).toBeGreaterThan(0);
  });

  it('ends with the window when the STUN address does not answer, judging the candidates it did see', async () => {
    const silentPort = await unusedUdpPort();
    const { result, hostSeen } = await page.evaluate(async (port) => {
      const api = (globalThis as unknown as PageApi).tarvioPreflight;
      // what the platform gathers without STUN decides between "relay" and "failed"
      const pc = new RTCPeerConnection();
      // Without a data channel or media the offer has no section to gather candidates for, and
      // hostSeen would stay false.
      pc.createDataChannel('x');
      let host = false;
      // Set before setLocalDescription, which starts the gathering, so no early candidate is
      // missed.
      pc.onicecandidate = (event) => {
        if (event.candidate?.candidate.includes(' typ host')) host = true;
      };
      await pc.setLocalDescription(await pc.createOffer());
      // This waits out the 1500 ms window, which also gives the comparison connection above time
      // to report its host candidates.
      const result = await api.gatherIceCandidates(
        [{ urls: `stun:127.0.0.1:${port}` }],
        1500,
        null,
        api.logger,
      );
      pc.close();
      return { result, hostSeen: host };
    }, silentPort);
    expect(result).toEqual({ transport: hostSeen ? 'relay' : 'failed', rttMs: null });
  });

  it('returns at once, making nothing, for a signal that is already aborted', async () => {
    const result = await page.evaluate(() => {
      const api = (globalThis as unknown as PageApi).tarvioPreflight;
      // An AbortSignal cannot be passed through evaluate as an argument, so it is made in the
      // page.
      const controller = new AbortController();
      controller.abort();
      return api.gatherIceCandidates(
        [{ urls: 'stun:127.0.0.1:9' }],
        5000,
        controller.signal,
        api.logger,
      );
    });
    expect(result).toEqual({ transport: 'failed', rttMs: null });
  });

  it('logs nothing on these paths', async () => {
    const lines = await page.evaluate(
      () => (globalThis as unknown as PageApi).tarvioPreflight.logLines,
    );
    expect(lines).toEqual([]);
  });
});

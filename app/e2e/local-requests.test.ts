/*
 * Runs two camera sessions in a real browser against a local stack and checks that no request
 * leaves the machine and that the telemetry the page posts arrives at the emulator. It compares
 * two records, the requests seen by the browser context and the reports the emulator holds. Both
 * grow for the whole test, so the sessions must run in this order, and the final counts cover the
 * two together.
 */
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import type { DevStack } from '../../scripts/dev-stack';
import { launchChromium } from '../../sdk/test/chromium';
import { eventually } from './eventually';
import { pickGarment } from './fitting-room-page';
import { recordRequests } from './page-requests';
import { startTestStack } from './test-stack';

// Building the web export and two connect cycles take real time; the assertions never do.
jest.setTimeout(240_000);

const TELEMETRY_PATH = '/api/v1/telemetry';
// Longer than a reporting period, for a loaded machine.
const REPORT_WAIT_MS = 60_000;

let stack: DevStack;
let browser: Browser;
/**
 * Created inside the test, so it may still be undefined at cleanup; the optional calls below also
 * cope with a setup that failed halfway.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  stack = await startTestStack({ openMode: true });
  browser = await launchChromium();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

interface SessionReport {
  sessionId: string;
  stats: unknown[];
  diagnostics: Array<{ name: string }>;
}

/**
 * Async only because `eventually` polls a function that returns a promise.
 */
const reportsAtEmulator = async (): Promise<SessionReport[]> =>
  stack.emulator.telemetry.map(({ body }) => body as SessionReport);

/**
 * Compares the path alone, so a report posted to a wrong host is still counted; the URL comparison
 * at the end would then fail.
 */
const isTelemetry = (request: Request) => new URL(request.url()).pathname === TELEMETRY_PATH;

const reportsOf = (reports: SessionReport[], sessionId: string) =>
  reports.filter((report) => report.sessionId === sessionId);

async function startAndWaitLive(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start front camera' }).click();
  await page.getByText('Your look is live.').waitFor({ timeout: 60_000 });
}

async function stop(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Stop session' }).click();
  await page.getByText('Session ended. Your camera is off.').waitFor();
}

describe('local sessions in the browser', () => {
  it('make no request off this machine from Start to Stop, and their telemetry reaches the emulator', async () => {
    context = await browser.newContext();
    // Attached to the context before a page exists, so the first page load is recorded too.
    const { requests, sockets, offMachine } = recordRequests(context);
    const page = await context.newPage();
    await pickGarment(page, stack.webUrl);

    // A session stopped well within its first reporting period: everything goes in the report
    // sent as it stops.
    await startAndWaitLive(page);
    await stop(page);
    await eventually(
      async () => requests.filter(isTelemetry).length,
      (count) => count > 0,
      REPORT_WAIT_MS,
    );
    expect(offMachine()).toEqual([]);
    const first = await eventually(
      reportsAtEmulator,
      (reports) => reportsOf(reports, 'sess-1').length > 0,
      REPORT_WAIT_MS,
    );
    expect(reportsOf(first, 'sess-1').flatMap((r) => r.diagnostics.map((d) => d.name))).toContain(
      'client-session-connection-breakdown',
    );

    // A session that runs through a reporting period: its statistics are sent while it runs.
    await startAndWaitLive(page);
    // Stop is pressed only after this wait, so the statistics found here must come from a report
    // sent while the session ran.
    const periodic = await eventually(
      reportsAtEmulator,
      (reports) => reportsOf(reports, 'sess-2').some((report) => report.stats.length > 0),
      REPORT_WAIT_MS,
    );
    expect(reportsOf(periodic, 'sess-2').some((report) => report.stats.length > 0)).toBe(true);
    await stop(page);

    // Every report the page posted went to the emulator and arrived there.
    const all = await eventually(
      reportsAtEmulator,
      (reports) => reports.length === requests.filter(isTelemetry).length,
      REPORT_WAIT_MS,
    );
    const telemetry = requests.filter(isTelemetry);
    // The expected list is built from the emulator's reports, so a difference in number fails here
    // as well as a wrong method or URL.
    expect(telemetry.map((request) => [request.method(), request.url()])).toEqual(
      all.map(() => ['POST', `${stack.emulator.httpUrl}${TELEMETRY_PATH}`]),
    );
    expect(telemetry.map((request) => request.headers()['x-api-key'])).toEqual(
      all.map(() => expect.stringMatching(/^ek_/)),
    );
    // With no socket recorded, an empty off-machine list would say nothing about the media
    // connection.
    expect(sockets.length).toBeGreaterThan(0);
    expect(offMachine()).toEqual([]);
  });
});

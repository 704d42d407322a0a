/**
 * The app's web build on the phone behind the lab's link, with the app's own stack (emulator,
 * backend, web server) on the service side: the quality indicator follows the grade as loss comes
 * and goes, and a silent outage longer than the reconnect cycle ends the session with the app's
 * message and the camera released. Needs root; skipped (saying why) without it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { labUnavailableReason } from '../../scripts/lab/lab-network';
import { LabSession } from '../../scripts/lab/lab-session';
import { LAB_APP_ADDRESSES, LAB_INVITE } from '../../scripts/lab/service-host';
import { pickGarment } from './fitting-room-page';
import { copySharedBuild } from './shared-web-build';

// A web build, namespaces, a LiveKit server, browsers, real media and a 60 s outage.
jest.setTimeout(420_000);

const unavailable = labUnavailableReason();
if (unavailable) console.log(`network lab app tests skipped: ${unavailable}`);
const describeLab = unavailable ? describe.skip : describe;

const BOUND_MS = 90_000;
const LOST = 'The connection was lost and the session ended. Your camera is off.';

declare global {
  interface Window {
    labCameraTracks: MediaStreamTrack[];
  }
}

describeLab('the app behind a faulty link', () => {
  let lab: LabSession | undefined;
  let dist: string | undefined;

  afterAll(async () => {
    await lab?.close();
    if (dist) await rm(dist, { recursive: true, force: true });
  });

  it('shows the grade as loss comes and goes, and ends the session with the camera off after a long silent outage', async () => {
    dist = await mkdtemp(join(tmpdir(), 'dl-lab-app-'));
    await copySharedBuild(dist, LAB_APP_ADDRESSES);
    lab = await LabSession.open({ appDist: dist });
    const page = lab.phone.page;
    await page.addInitScript(() => {
      window.labCameraTracks = [];
      const devices = navigator.mediaDevices;
      const getUserMedia = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints) => {
        const stream = await getUserMedia(constraints);
        window.labCameraTracks.push(...stream.getTracks());
        return stream;
      };
    });
    await pickGarment(page, lab.service.endpoints.pageUrl);
    await page.getByLabel('Tester invite code').fill(LAB_INVITE);
    await page.getByRole('button', { name: 'Start front camera' }).click();
    await page
      .getByText('AI PREVIEW')
      .waitFor({ timeout: BOUND_MS })
      .catch(async (error: unknown) => {
        // what the screen said instead
        throw new Error(`${String(error)}\nthe screen: ${await page.innerText('body')}`);
      });
    const quality = page.getByTestId('connection-quality');
    await quality.waitFor({ timeout: BOUND_MS });

    // 15 % loss each way: the grade falls and the indicator says why, then comes back. The factor
    // shown is the one named when the level changed: loss on a quiet machine, but on a busy one
    // the frames may stall first (the SDK's own lab test checks that loss is named).
    lab.network.setLoss(15);
    await quality
      .getByText(/^(Poor|Bad) connection: (video data lost on the way|video stalls|device busy)$/)
      .waitFor({ timeout: BOUND_MS })
      .catch(async (error: unknown) => {
        throw new Error(`${String(error)}\nthe indicator: ${await quality.innerText()}`);
      });
    expect(lab.network.dropped().output).toBeGreaterThan(0);
    lab.network.heal();
    await quality.getByText(/^(Good|Fair) connection/).waitFor({ timeout: BOUND_MS });

    // Every packet dropped for good: the app says the session ended and lets go of the camera.
    lab.network.partition();
    // the room notices (15 s), the cycle runs its 25 s and one hanging attempt: about 45 s, where
    // six hanging attempts took over two minutes
    await page.getByText(LOST).waitFor({ timeout: BOUND_MS });
    lab.network.heal();
    await page.waitForFunction(
      () =>
        window.labCameraTracks.length > 0 &&
        window.labCameraTracks.every((track) => track.readyState === 'ended'),
      undefined,
      { timeout: 10_000 },
    );
  });
});

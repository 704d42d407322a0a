/**
 * Put into the app's page before it loads: its camera is the benches' counter camera, and
 * `appArm.measure()` times the next press of Start to the first frame of the generated video that
 * shows the camera, with the glass-to-glass delays after it.
 */
import { counterCamera, measureLoop, type CounterCamera, type LoopFigures } from './counter-camera';

let camera: CounterCamera | undefined;
let startedAt: number | undefined;

navigator.mediaDevices.getUserMedia = async () => {
  camera?.stop();
  camera = counterCamera();
  return camera.stream;
};

document.addEventListener(
  'click',
  (event) => {
    const target = event.target as Element | null;
    if (
      target
        ?.closest('[aria-label="Start front camera"], [role="button"]')
        ?.textContent?.includes('Start')
    )
      startedAt ??= performance.now();
  },
  true,
);

async function measure(frames: number, timeoutMs = 60_000): Promise<LoopFigures> {
  const deadline = performance.now() + timeoutMs;
  let video: HTMLVideoElement | null = null;
  while (!video || !camera || startedAt === undefined) {
    if (performance.now() > deadline) throw new Error('no generated video in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
    video = document.querySelector('video[data-testid="generated-video"]');
  }
  return measureLoop(video, camera, startedAt, frames, Math.max(1, deadline - performance.now()));
}

(globalThis as Record<string, unknown>).appArm = { measure };

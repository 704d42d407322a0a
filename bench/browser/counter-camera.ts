/**
 * A fake camera for the media-loop benches: a canvas that draws its frame counter as a row of
 * black and white blocks across the top of the picture, and reads it back from any video that
 * shows that picture (the generated video composites the camera under the garment and the label,
 * which cover the middle and the bottom, never the top). A frame without a readable counter (the
 * stand-in's grey placeholder before the camera arrives) reads as undefined, so "the first frame
 * that shows the camera" is the first one that reads, and each read frame's delay is the time since
 * its counter was drawn: glass to glass on one clock.
 */
const BITS = 12;
// A white block first and a black one last frame the counter's bits.
const BLOCKS = BITS + 2;
const BAND = 0.18;

export interface CounterCamera {
  stream: MediaStream;
  /** When each counter value was drawn (performance.now()). */
  drawnAt: Map<number, number>;
  stop(): void;
}

export function counterCamera(width = 640, height = 480, fps = 30): CounterCamera {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d') as CanvasRenderingContext2D;
  const drawnAt = new Map<number, number>();
  let counter = 0;
  const draw = (): void => {
    counter = (counter + 1) % (1 << BITS);
    g.fillStyle = '#6a7a8a';
    g.fillRect(0, 0, width, height);
    const block = width / BLOCKS;
    for (let i = 0; i < BLOCKS; i += 1) {
      const on = i === 0 ? true : i === BLOCKS - 1 ? false : ((counter >> (i - 1)) & 1) === 1;
      g.fillStyle = on ? '#ffffff' : '#000000';
      g.fillRect(Math.floor(i * block), 0, Math.ceil(block), Math.floor(height * BAND));
    }
    drawnAt.set(counter, performance.now());
    // Keeps a few seconds of history: a counter wraps after 4096 frames.
    drawnAt.delete((counter + (1 << BITS) - 300) % (1 << BITS));
  };
  draw();
  const timer = setInterval(draw, 1000 / fps);
  const stream = canvas.captureStream(fps);
  return {
    stream,
    drawnAt,
    stop() {
      clearInterval(timer);
      for (const track of stream.getTracks()) track.stop();
    },
  };
}

const reader = document.createElement('canvas');
reader.width = BLOCKS * 4;
reader.height = 8;
const readerContext = reader.getContext('2d', {
  willReadFrequently: true,
}) as CanvasRenderingContext2D;

/** The counter the video's current frame shows, or undefined when it shows none. */
export function readCounter(video: HTMLVideoElement): number | undefined {
  if (video.videoWidth === 0) return undefined;
  // The band's middle row, scaled down to four samples a block.
  readerContext.drawImage(
    video,
    0,
    Math.floor(video.videoHeight * BAND * 0.3),
    video.videoWidth,
    Math.max(1, Math.floor(video.videoHeight * BAND * 0.4)),
    0,
    0,
    reader.width,
    reader.height,
  );
  const data = readerContext.getImageData(0, 0, reader.width, reader.height).data;
  const level = (block: number): number | undefined => {
    // The two middle samples of the block, on the middle row: away from its edges' blur.
    const row = Math.floor(reader.height / 2) * reader.width * 4;
    let sum = 0;
    for (const x of [block * 4 + 1, block * 4 + 2]) {
      const at = row + x * 4;
      sum += (data[at] + data[at + 1] + data[at + 2]) / 3;
    }
    const mean = sum / 2;
    if (mean > 170) return 1;
    if (mean < 85) return 0;
    return undefined;
  };
  if (level(0) !== 1 || level(BLOCKS - 1) !== 0) return undefined;
  let counter = 0;
  for (let i = 1; i <= BITS; i += 1) {
    const bit = level(i);
    if (bit === undefined) return undefined;
    counter |= bit << (i - 1);
  }
  return counter;
}

/**
 * Calls `onFrame` with each displayed frame's counter (undefined when it shows none) and the time
 * it was presented, until the returned stop is called.
 */
export function watchFrames(
  video: HTMLVideoElement,
  onFrame: (counter: number | undefined, presentedAt: number) => void,
): () => void {
  let stopped = false;
  const next = (): void => {
    video.requestVideoFrameCallback((now) => {
      if (stopped) return;
      onFrame(readCounter(video), now);
      next();
    });
  };
  next();
  return () => {
    stopped = true;
  };
}

export interface LoopFigures {
  /** Milliseconds from the start to the first frame that shows the camera. */
  firstCameraFrame: number;
  /** Milliseconds from the start to the first frame shown at all (a placeholder, maybe). */
  firstFrame: number;
  /** Glass-to-glass delays of the frames after it, in milliseconds. */
  delays: number[];
}

/**
 * Watches `video` from `startedAt` on: resolves once `frames` camera frames after the first one
 * have been read (or when `timeoutMs` passes, with what was read; without any camera frame it
 * rejects).
 */
export function measureLoop(
  video: HTMLVideoElement,
  camera: CounterCamera,
  startedAt: number,
  frames: number,
  timeoutMs = 60_000,
): Promise<LoopFigures> {
  return new Promise((resolve, reject) => {
    let first: number | undefined;
    let shown: number | undefined;
    const delays: number[] = [];
    let last: number | undefined;
    const finish = (): void => {
      stop();
      clearTimeout(timer);
      if (first === undefined) reject(new Error(`no frame showed the camera in ${timeoutMs} ms`));
      else
        resolve({
          firstCameraFrame: first - startedAt,
          firstFrame: (shown ?? first) - startedAt,
          delays,
        });
    };
    const timer = setTimeout(finish, timeoutMs);
    const stop = watchFrames(video, (counter, presentedAt) => {
      shown ??= presentedAt;
      if (counter === undefined) return;
      if (first === undefined) first = presentedAt;
      else if (counter !== last) {
        const drawn = camera.drawnAt.get(counter);
        if (drawn !== undefined) delays.push(presentedAt - drawn);
      }
      last = counter;
      if (delays.length >= frames) finish();
    });
  });
}

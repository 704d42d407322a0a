import { createCanvas, loadImage, type Canvas, type Image } from '@napi-rs/canvas';

/** The size of the placeholder picture sent before the first camera frame. */
export const PLACEHOLDER_WIDTH = 640;
export const PLACEHOLDER_HEIGHT = 480;

/**
 * The largest garment kept, in pixels: its box on a 1280×720 picture (the model's own size). A
 * garment photo is scaled down to it once decoded, and only that copy is kept: a session holds a
 * few hundred kilobytes of garment, not the photo's whole bitmap.
 */
export const GARMENT_MAX_WIDTH = Math.ceil(1280 * 0.42);
export const GARMENT_MAX_HEIGHT = Math.ceil(720 * 0.55);

/**
 * What lies over the camera at one picture size, as blends on the planes of an I420 picture, in
 * runs of covered samples along a row: each run's first sample and length, then for each sample
 * of the runs in turn the overlay's value(s) and its opacity (0-255). Luma runs over the luma
 * plane; chroma runs over the chroma planes, a sample taken at the top left of its 2×2 block.
 */
interface Overlay {
  width: number;
  height: number;
  luma: { runs: Int32Array; value: Uint8Array; alpha: Uint8Array };
  chroma: { runs: Int32Array; u: Uint8Array; v: Uint8Array; alpha: Uint8Array };
}

/** An opacity of 0-255 as a weight of 0-256, so that an opaque sample takes the overlay's value. */
const WEIGHT = Uint16Array.from({ length: 256 }, (_, alpha) => Math.round((alpha * 256) / 255));

/** An I420 picture: the luma plane, then the two chroma planes of half its size (rounded up). */
export interface I420Picture {
  data: Uint8Array;
  width: number;
  height: number;
}

export const i420Size = (width: number, height: number): number =>
  width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2);

/**
 * The native participant's drawing, on each camera frame in its own I420 planes: the garment
 * image over the middle and the garment label in a dark band across the bottom, where the
 * Chromium page draws them (proportions of a 640×480 picture). The overlay changes only with the
 * garment, the label or the picture size, so it is drawn once with a canvas and turned into
 * per-sample blends; a frame then costs a blend of the covered samples, with no conversion.
 */
export class FrameCompositor {
  private garment: Image | Canvas | undefined;
  private garmentToken = 0;
  private label = '';
  private overlay: Overlay | undefined;

  constructor(label: string) {
    this.label = label;
  }

  get currentLabel(): string {
    return this.label;
  }

  setLabel(label: string): void {
    this.label = label;
    this.overlay = undefined;
  }

  /** The size of the garment kept, if any. */
  get garmentSize(): { width: number; height: number } | undefined {
    return this.garment && { width: this.garment.width, height: this.garment.height };
  }

  /**
   * Decodes the garment (PNG, JPEG, WebP, GIF bytes) and lays it over the coming frames; null
   * takes it away. An image that does not decode leaves no garment; of images set one after the
   * other, the last one set wins even when an earlier one decodes later. A garment larger than
   * GARMENT_MAX_WIDTH × GARMENT_MAX_HEIGHT is kept scaled down to fit in it.
   */
  async setGarment(bytes: Buffer | null): Promise<void> {
    const token = ++this.garmentToken;
    let image: Image | undefined;
    if (bytes !== null) image = await loadImage(bytes).catch(() => undefined);
    if (token !== this.garmentToken) return;
    this.garment = image && image.width > 0 && image.height > 0 ? fitted(image) : undefined;
    this.overlay = undefined;
  }

  /** Draws over a camera picture, in place. */
  compose(picture: I420Picture): void {
    const { width, height, data } = picture;
    if (data.length < i420Size(width, height)) return;
    let overlay = this.overlay;
    if (overlay?.width !== width || overlay.height !== height) {
      overlay = this.drawOverlay(width, height);
      this.overlay = overlay;
    }
    const { luma, chroma } = overlay;
    let n = 0;
    for (let r = 0; r < luma.runs.length; r += 2) {
      const end = luma.runs[r] + luma.runs[r + 1];
      for (let at = luma.runs[r]; at < end; at += 1, n += 1) {
        const a = WEIGHT[luma.alpha[n]];
        data[at] = (data[at] * (256 - a) + luma.value[n] * a) >> 8;
      }
    }
    const uStart = width * height;
    const vStart = uStart + Math.ceil(width / 2) * Math.ceil(height / 2);
    n = 0;
    for (let r = 0; r < chroma.runs.length; r += 2) {
      const end = chroma.runs[r] + chroma.runs[r + 1];
      for (let at = chroma.runs[r]; at < end; at += 1, n += 1) {
        const a = WEIGHT[chroma.alpha[n]];
        data[uStart + at] = (data[uStart + at] * (256 - a) + chroma.u[n] * a) >> 8;
        data[vStart + at] = (data[vStart + at] * (256 - a) + chroma.v[n] * a) >> 8;
      }
    }
  }

  /** The grey picture sent before the first camera frame, with the overlay on it. */
  placeholder(): I420Picture {
    const width = PLACEHOLDER_WIDTH;
    const height = PLACEHOLDER_HEIGHT;
    const data = new Uint8Array(i420Size(width, height));
    // #202024 in BT.601 limited range.
    data.fill(44, 0, width * height);
    data.fill(129, width * height);
    const picture = { data, width, height };
    this.compose(picture);
    return picture;
  }

  private drawOverlay(width: number, height: number): Overlay {
    const canvas = createCanvas(width, height);
    const g = canvas.getContext('2d');
    const sx = width / 640;
    const sy = height / 480;
    const garment = this.garment;
    const band = 64 * sy;
    // Where the overlay draws: the band, and the garment's box with its stroke.
    const rects: Rect[] = [[0, Math.floor(height - band), width, height]];
    if (garment) {
      const box = { w: width * 0.42, h: height * 0.55 };
      const scale = Math.min(box.w / garment.width, box.h / garment.height);
      const w = Math.max(1, garment.width * scale);
      const h = Math.max(1, garment.height * scale);
      const x = (width - w) / 2;
      const y = height * 0.3;
      g.globalAlpha = 0.85;
      g.drawImage(garment, x, y, w, h);
      g.globalAlpha = 1;
      g.strokeStyle = '#ffffff';
      g.lineWidth = 3 * Math.min(sx, sy);
      g.strokeRect(x, y, w, h);
      const reach = g.lineWidth;
      rects.push([
        Math.max(0, Math.floor(x - reach)),
        Math.max(0, Math.floor(y - reach)),
        Math.min(width, Math.ceil(x + w + reach)),
        Math.min(Math.floor(height - band), Math.ceil(y + h + reach)),
      ]);
    }
    // Across the bottom, centred: a phone's portrait view crops the sides of a 4:3 picture.
    g.fillStyle = 'rgba(0, 0, 0, 0.7)';
    g.fillRect(0, height - band, width, band);
    g.fillStyle = '#ffffff';
    g.font = `bold ${Math.round(30 * sy)}px sans-serif`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(this.label, width / 2, height - band / 2);
    return toBlends(g, width, height, rects);
  }
}

/** The garment as kept: the image itself when it fits the largest box, else a scaled copy. */
function fitted(image: Image): Image | Canvas {
  const scale = Math.min(1, GARMENT_MAX_WIDTH / image.width, GARMENT_MAX_HEIGHT / image.height);
  if (scale === 1) return image;
  const copy = createCanvas(
    Math.max(1, Math.round(image.width * scale)),
    Math.max(1, Math.round(image.height * scale)),
  );
  copy.getContext('2d').drawImage(image, 0, 0, copy.width, copy.height);
  return copy;
}

/** Left, top, right and bottom (exclusive) of a part of the picture. */
type Rect = [number, number, number, number];

/** A growing array of one typed kind, cut to its length at the end. */
class Growing<T extends Uint8Array | Int32Array> {
  private array: T;
  length = 0;

  constructor(private readonly make: (size: number) => T) {
    this.array = make(1024);
  }

  push(value: number): void {
    if (this.length === this.array.length) {
      const bigger = this.make(this.array.length * 2);
      bigger.set(this.array);
      this.array = bigger;
    }
    this.array[this.length] = value;
    this.length += 1;
  }

  /** A copy of its length: the spare room goes. */
  done(): T {
    return this.array.slice(0, this.length) as T;
  }
}

/**
 * The covered samples of the overlay's drawn parts (straight alpha RGBA, read part by part), as
 * runs of I420 blends (BT.601, limited range). The parts do not overlap.
 */
function toBlends(
  g: ReturnType<Canvas['getContext']>,
  width: number,
  height: number,
  rects: Rect[],
): Overlay {
  const luma = {
    runs: new Growing((n) => new Int32Array(n)),
    value: new Growing((n) => new Uint8Array(n)),
    alpha: new Growing((n) => new Uint8Array(n)),
  };
  const chroma = {
    runs: new Growing((n) => new Int32Array(n)),
    u: new Growing((n) => new Uint8Array(n)),
    v: new Growing((n) => new Uint8Array(n)),
    alpha: new Growing((n) => new Uint8Array(n)),
  };
  const chromaWidth = Math.ceil(width / 2);
  for (const [left, top, right, bottom] of rects) {
    const w = right - left;
    if (w <= 0 || bottom <= top) continue;
    const rgba = g.getImageData(left, top, w, bottom - top).data;
    for (let row = top; row < bottom; row += 1) {
      // A run is open while the samples along the row are covered; its length is set on closing.
      let lumaRun = -1;
      let chromaRun = -1;
      for (let col = left; col < right; col += 1) {
        const p = ((row - top) * w + (col - left)) * 4;
        const alpha = rgba[p + 3];
        const chromaSample = row % 2 === 0 && col % 2 === 0;
        if (alpha === 0) {
          if (lumaRun >= 0) luma.runs.push(row * width + col - lumaRun);
          lumaRun = -1;
          if (chromaSample && chromaRun >= 0) {
            chroma.runs.push((row / 2) * chromaWidth + col / 2 - chromaRun);
            chromaRun = -1;
          }
          continue;
        }
        const r = rgba[p];
        const gr = rgba[p + 1];
        const b = rgba[p + 2];
        if (lumaRun < 0) {
          lumaRun = row * width + col;
          luma.runs.push(lumaRun);
        }
        luma.value.push(clamp(16 + 0.257 * r + 0.504 * gr + 0.098 * b));
        luma.alpha.push(alpha);
        if (chromaSample) {
          if (chromaRun < 0) {
            chromaRun = (row / 2) * chromaWidth + col / 2;
            chroma.runs.push(chromaRun);
          }
          chroma.u.push(clamp(128 - 0.148 * r - 0.291 * gr + 0.439 * b));
          chroma.v.push(clamp(128 + 0.439 * r - 0.368 * gr - 0.071 * b));
          chroma.alpha.push(alpha);
        }
      }
      if (lumaRun >= 0) luma.runs.push(row * width + right - lumaRun);
      if (chromaRun >= 0) {
        // The run ends after the last chroma sample of the row's part.
        const last = right - 1 - ((right - 1) % 2);
        chroma.runs.push((row / 2) * chromaWidth + last / 2 + 1 - chromaRun);
      }
    }
  }
  return {
    width,
    height,
    luma: { runs: luma.runs.done(), value: luma.value.done(), alpha: luma.alpha.done() },
    chroma: {
      runs: chroma.runs.done(),
      u: chroma.u.done(),
      v: chroma.v.done(),
      alpha: chroma.alpha.done(),
    },
  };
}

const clamp = (value: number): number => Math.max(0, Math.min(255, Math.round(value)));

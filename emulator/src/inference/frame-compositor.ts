import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';

/** The size of the placeholder picture sent before the first camera frame. */
export const PLACEHOLDER_WIDTH = 640;
export const PLACEHOLDER_HEIGHT = 480;

/**
 * What lies over the camera at one picture size, as blends on the planes of an I420 picture:
 * for each covered luma sample its index, the overlay's luma and its opacity (0-256), and the
 * same for each covered chroma sample (taken at the top left of its 2×2 block).
 */
interface Overlay {
  width: number;
  height: number;
  luma: { index: Int32Array; value: Uint8Array; alpha: Uint16Array };
  chroma: { index: Int32Array; u: Uint8Array; v: Uint8Array; alpha: Uint16Array };
}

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
  private garment: Image | undefined;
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

  /**
   * Decodes the garment (PNG, JPEG, WebP, GIF bytes) and lays it over the coming frames; null
   * takes it away. An image that does not decode leaves no garment; of images set one after the
   * other, the last one set wins even when an earlier one decodes later.
   */
  async setGarment(bytes: Buffer | null): Promise<void> {
    const token = ++this.garmentToken;
    let image: Image | undefined;
    if (bytes !== null) image = await loadImage(bytes).catch(() => undefined);
    if (token !== this.garmentToken) return;
    this.garment = image && image.width > 0 && image.height > 0 ? image : undefined;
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
    for (let i = 0; i < luma.index.length; i += 1) {
      const at = luma.index[i];
      const a = luma.alpha[i];
      data[at] = (data[at] * (256 - a) + luma.value[i] * a) >> 8;
    }
    const uStart = width * height;
    const vStart = uStart + Math.ceil(width / 2) * Math.ceil(height / 2);
    for (let i = 0; i < chroma.index.length; i += 1) {
      const at = chroma.index[i];
      const a = chroma.alpha[i];
      data[uStart + at] = (data[uStart + at] * (256 - a) + chroma.u[i] * a) >> 8;
      data[vStart + at] = (data[vStart + at] * (256 - a) + chroma.v[i] * a) >> 8;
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
    return toBlends(g.getImageData(0, 0, width, height).data, width, height, rects);
  }
}

/** Left, top, right and bottom (exclusive) of a part of the picture. */
type Rect = [number, number, number, number];

/**
 * The covered samples of an RGBA layer (straight alpha) within its drawn parts, as I420 blends
 * (BT.601, limited range). The parts do not overlap.
 */
function toBlends(rgba: Uint8ClampedArray, width: number, height: number, rects: Rect[]): Overlay {
  const area = rects.reduce(
    (sum, [l, t, r, b]) => sum + Math.max(0, r - l) * Math.max(0, b - t),
    0,
  );
  const luma = {
    index: new Int32Array(area),
    value: new Uint8Array(area),
    alpha: new Uint16Array(area),
  };
  const chroma = {
    index: new Int32Array(area),
    u: new Uint8Array(area),
    v: new Uint8Array(area),
    alpha: new Uint16Array(area),
  };
  let nLuma = 0;
  let nChroma = 0;
  const chromaWidth = Math.ceil(width / 2);
  for (const [left, top, right, bottom] of rects) {
    for (let row = top; row < bottom; row += 1) {
      for (let col = left; col < right; col += 1) {
        const p = (row * width + col) * 4;
        const alpha = rgba[p + 3];
        if (alpha === 0) continue;
        const r = rgba[p];
        const gr = rgba[p + 1];
        const b = rgba[p + 2];
        const a = Math.round((alpha * 256) / 255);
        luma.index[nLuma] = row * width + col;
        luma.value[nLuma] = clamp(16 + 0.257 * r + 0.504 * gr + 0.098 * b);
        luma.alpha[nLuma] = a;
        nLuma += 1;
        if (row % 2 === 0 && col % 2 === 0) {
          chroma.index[nChroma] = (row / 2) * chromaWidth + col / 2;
          chroma.u[nChroma] = clamp(128 - 0.148 * r - 0.291 * gr + 0.439 * b);
          chroma.v[nChroma] = clamp(128 + 0.439 * r - 0.368 * gr - 0.071 * b);
          chroma.alpha[nChroma] = a;
          nChroma += 1;
        }
      }
    }
  }
  return {
    width,
    height,
    luma: {
      index: luma.index.subarray(0, nLuma),
      value: luma.value.subarray(0, nLuma),
      alpha: luma.alpha.subarray(0, nLuma),
    },
    chroma: {
      index: chroma.index.subarray(0, nChroma),
      u: chroma.u.subarray(0, nChroma),
      v: chroma.v.subarray(0, nChroma),
      alpha: chroma.alpha.subarray(0, nChroma),
    },
  };
}

const clamp = (value: number): number => Math.max(0, Math.min(255, Math.round(value)));

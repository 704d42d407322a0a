import {
  createCanvas,
  ImageData,
  loadImage,
  type Canvas,
  type Image,
  type SKRSContext2D,
} from '@napi-rs/canvas';

export const OUTPUT_WIDTH = 640;
export const OUTPUT_HEIGHT = 480;
const BAND_HEIGHT = 64;

/** A camera picture as tightly packed RGBA bytes, 4 a pixel, row after row. */
export interface RgbaPicture {
  data: Uint8Array;
  width: number;
  height: number;
}

/**
 * The native participant's drawing: each camera frame scaled to 640×480, the garment image over
 * its middle and the garment label in a dark band across the bottom, as the Chromium page draws
 * them. What lies over the camera changes only with the garment or the label, so it is drawn
 * once into a transparent layer of its own and each frame costs one copy in and one blit.
 */
export class FrameCompositor {
  private readonly canvas: Canvas = createCanvas(OUTPUT_WIDTH, OUTPUT_HEIGHT);
  private readonly g: SKRSContext2D = this.canvas.getContext('2d');
  private readonly layer: Canvas = createCanvas(OUTPUT_WIDTH, OUTPUT_HEIGHT);
  /** A canvas of the camera's own size, for pictures that are not 640×480. */
  private scratch: Canvas | undefined;
  private garment: Image | undefined;
  private garmentToken = 0;
  private label = '';
  /** The parts of the layer that hold something: the garment's box and the band. */
  private layerRects: Array<[number, number, number, number]> = [];

  constructor(label: string) {
    this.setLabel(label);
  }

  get currentLabel(): string {
    return this.label;
  }

  get hasGarment(): boolean {
    return this.garment !== undefined;
  }

  setLabel(label: string): void {
    this.label = label;
    this.drawLayer();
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
    this.drawLayer();
  }

  /** The picture to publish for one camera frame (or the grey placeholder without one). */
  compose(camera: RgbaPicture | undefined): Buffer {
    const g = this.g;
    if (!camera) {
      g.fillStyle = '#202024';
      g.fillRect(0, 0, OUTPUT_WIDTH, OUTPUT_HEIGHT);
    } else {
      const pixels = new Uint8ClampedArray(
        camera.data.buffer,
        camera.data.byteOffset,
        camera.width * camera.height * 4,
      );
      const picture = new ImageData(pixels, camera.width, camera.height);
      if (camera.width === OUTPUT_WIDTH && camera.height === OUTPUT_HEIGHT) {
        g.putImageData(picture, 0, 0);
      } else {
        if (this.scratch?.width !== camera.width || this.scratch.height !== camera.height) {
          this.scratch = createCanvas(camera.width, camera.height);
        }
        this.scratch.getContext('2d').putImageData(picture, 0, 0);
        g.drawImage(this.scratch, 0, 0, OUTPUT_WIDTH, OUTPUT_HEIGHT);
      }
    }
    for (const [x, y, w, h] of this.layerRects) g.drawImage(this.layer, x, y, w, h, x, y, w, h);
    return this.canvas.data();
  }

  private drawLayer(): void {
    const g = this.layer.getContext('2d');
    g.clearRect(0, 0, OUTPUT_WIDTH, OUTPUT_HEIGHT);
    const garment = this.garment;
    const band: [number, number, number, number] = [
      0,
      OUTPUT_HEIGHT - BAND_HEIGHT,
      OUTPUT_WIDTH,
      BAND_HEIGHT,
    ];
    this.layerRects = [band];
    if (garment) {
      const box = { w: OUTPUT_WIDTH * 0.42, h: OUTPUT_HEIGHT * 0.55 };
      const scale = Math.min(box.w / garment.width, box.h / garment.height);
      const w = Math.max(1, garment.width * scale);
      const h = Math.max(1, garment.height * scale);
      const x = (OUTPUT_WIDTH - w) / 2;
      const y = OUTPUT_HEIGHT * 0.3;
      g.globalAlpha = 0.85;
      g.drawImage(garment, x, y, w, h);
      g.globalAlpha = 1;
      g.strokeStyle = '#ffffff';
      g.lineWidth = 3;
      g.strokeRect(x, y, w, h);
      // The stroke reaches half its width outside the box.
      const left = Math.floor(x - 2);
      const top = Math.floor(y - 2);
      this.layerRects.push([left, top, Math.ceil(x + w + 2) - left, Math.ceil(y + h + 2) - top]);
    }
    // Across the bottom, centred: a phone's portrait view crops the sides of a 4:3 picture.
    g.fillStyle = 'rgba(0, 0, 0, 0.7)';
    g.fillRect(...band);
    g.fillStyle = '#ffffff';
    g.font = 'bold 30px sans-serif';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(this.label, OUTPUT_WIDTH / 2, OUTPUT_HEIGHT - BAND_HEIGHT / 2);
  }
}

import { createCanvas } from '@napi-rs/canvas';
import {
  FrameCompositor,
  GARMENT_MAX_HEIGHT,
  GARMENT_MAX_WIDTH,
  i420Size,
  type I420Picture,
} from './frame-compositor';

/** A camera picture of one colour, given as its Y, U and V. */
function flat(width: number, height: number, [y, u, v]: [number, number, number]): I420Picture {
  const data = new Uint8Array(i420Size(width, height));
  const chroma = Math.ceil(width / 2) * Math.ceil(height / 2);
  data.fill(y, 0, width * height);
  data.fill(u, width * height, width * height + chroma);
  data.fill(v, width * height + chroma);
  return { data, width, height };
}

/** Y, U and V of the picture at a point given in fractions of its size. */
function sample(picture: I420Picture, fx: number, fy: number): [number, number, number] {
  const { data, width, height } = picture;
  const x = Math.floor(fx * width);
  const y = Math.floor(fy * height);
  const cw = Math.ceil(width / 2);
  const chroma = cw * Math.ceil(height / 2);
  const c = Math.floor(y / 2) * cw + Math.floor(x / 2);
  return [data[y * width + x], data[width * height + c], data[width * height + chroma + c]];
}

const png = (colour: string, width = 40, height = 60): Buffer => {
  const canvas = createCanvas(width, height);
  const g = canvas.getContext('2d');
  g.fillStyle = colour;
  g.fillRect(0, 0, width, height);
  return canvas.encodeSync('png');
};

/** The rows of the band across the bottom at a picture's height (64 rows at 480). */
const bandTop = (height: number) => Math.floor(height - (64 * height) / 480);

// Green in BT.601 limited range: a camera picture the garment and the band must show over.
const GREEN: [number, number, number] = [145, 54, 34];

describe('the native participant drawing', () => {
  it.each([
    [640, 480],
    [1280, 720],
    [321, 241],
  ])(
    'lays the garment over the middle and the band across the bottom of a %i×%i camera frame',
    async (width, height) => {
      const compositor = new FrameCompositor('TRY-ON · TOP');
      await compositor.setGarment(png('#ff0000'));
      const picture = flat(width, height, GREEN);
      compositor.compose(picture);
      // Red at 85 % over green: V (red-difference) well above the camera's, U below neutral.
      const [, u, v] = sample(picture, 0.5, 0.5);
      expect(v).toBeGreaterThan(180);
      expect(u).toBeLessThan(128);
      // The corner is the camera's own; the band darkens what it covers.
      expect(sample(picture, 0.05, 0.05)).toEqual(GREEN);
      expect(sample(picture, 0.05, 0.95)[0]).toBeLessThan(GREEN[0] * 0.5);
    },
  );

  it.each([
    [640, 480],
    [321, 241],
    [17, 9],
  ])(
    'darkens every sample of the band on a %i×%i frame, to its edges, and none above it',
    (width, height) => {
      const compositor = new FrameCompositor('');
      const picture = flat(width, height, GREEN);
      compositor.compose(picture);
      const top = bandTop(height);
      const cw = Math.ceil(width / 2);
      const chromaRows = Math.ceil(height / 2);
      const { data } = picture;
      const lumaAt = (row: number, col: number) => data[row * width + col];
      const vAt = (row: number, col: number) =>
        data[width * height + cw * chromaRows + row * cw + col];
      const darkened: string[] = [];
      const touched: string[] = [];
      for (let row = 0; row < height; row += 1) {
        for (let col = 0; col < width; col += 1) {
          const changed = lumaAt(row, col) !== GREEN[0];
          if (row >= top && !changed) darkened.push(`luma ${col},${row}`);
          if (row < top && changed) touched.push(`luma ${col},${row}`);
        }
      }
      // A chroma sample is drawn over when the top left of its block lies in the band.
      for (let row = 0; row < chromaRows; row += 1) {
        for (let col = 0; col < cw; col += 1) {
          const changed = vAt(row, col) !== GREEN[2];
          if (row * 2 >= top && !changed) darkened.push(`chroma ${col},${row}`);
          if (row * 2 < top && changed) touched.push(`chroma ${col},${row}`);
        }
      }
      expect({ darkened, touched }).toEqual({ darkened: [], touched: [] });
    },
  );

  it('keeps a garment photo scaled down to its largest box, and draws it as before', async () => {
    const compositor = new FrameCompositor('TRY-ON · TOP');
    await compositor.setGarment(png('#ff0000', 720, 1280));
    const kept = compositor.garmentSize!;
    expect(kept.width).toBeLessThanOrEqual(GARMENT_MAX_WIDTH);
    expect(kept.height).toBeLessThanOrEqual(GARMENT_MAX_HEIGHT);
    // Its shape stays: 9:16 within a pixel.
    expect(Math.abs(kept.width - (kept.height * 720) / 1280)).toBeLessThanOrEqual(1);
    const picture = flat(1280, 720, GREEN);
    compositor.compose(picture);
    expect(sample(picture, 0.5, 0.5)[2]).toBeGreaterThan(180);
    expect(sample(picture, 0.3, 0.5)).toEqual(GREEN);
    // A garment within the box is kept at its own size.
    await compositor.setGarment(png('#ff0000', 40, 60));
    expect(compositor.garmentSize).toEqual({ width: 40, height: 60 });
  });

  it('follows a new label and a garment taken away, and the garment set last wins', async () => {
    const compositor = new FrameCompositor('TRY-ON · TOP');
    const draw = (): I420Picture => {
      const picture = flat(640, 480, GREEN);
      compositor.compose(picture);
      return picture;
    };
    const band = (picture: I420Picture) => picture.data.subarray(640 * 420, 640 * 480).join();
    const before = draw();
    compositor.setLabel('TRY-ON · OUTER LAYER');
    expect(compositor.currentLabel).toBe('TRY-ON · OUTER LAYER');
    expect(band(draw())).not.toBe(band(before));

    // A garment that is still decoding when it is taken away never shows.
    const decoding = compositor.setGarment(png('#ff0000'));
    const removed = compositor.setGarment(null);
    await Promise.all([decoding, removed]);
    expect(sample(draw(), 0.5, 0.5)).toEqual(GREEN);
    // Bytes that are no image leave no garment, and no failure.
    await compositor.setGarment(Buffer.from('not an image'));
    expect(sample(draw(), 0.5, 0.5)).toEqual(GREEN);
  });

  it('sends a grey placeholder with the overlay, and leaves a short buffer alone', async () => {
    const compositor = new FrameCompositor('TRY-ON');
    await compositor.setGarment(png('#ff0000'));
    const placeholder = compositor.placeholder();
    expect([placeholder.width, placeholder.height]).toEqual([640, 480]);
    expect(sample(placeholder, 0.05, 0.05)).toEqual([44, 129, 129]);
    expect(sample(placeholder, 0.5, 0.5)[2]).toBeGreaterThan(180);
    const short = { data: new Uint8Array(10).fill(7), width: 640, height: 480 };
    compositor.compose(short);
    expect([...short.data]).toEqual(new Array(10).fill(7));
  });
});

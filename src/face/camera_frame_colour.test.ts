// The camera frames' colour: NV21 through BT.601 and BGRA, bilinear, at the edges and in short buffers.
import { describe, expect, it } from 'vitest';
import { Bgra8888Frame, LumaRotation, Nv21Frame } from './camera_frame.ts';
import {
  type Pixel,
  type Chroma,
  nv21Bytes,
  bgraBytes,
  sample,
  expectRgb,
} from '../../test_support/camera_frame_images.ts';

describe('Nv21Frame colour', () => {
  // 4×4 image, stride 6 (two padding bytes per row), chroma blocks with distinct pairs.
  const luma: Pixel = (px, py) => 40 + px * 10 + py * 40;
  const blocks: Chroma = (bx, by) =>
    [
      [200, 50],
      [60, 180],
      [128, 220],
      [90, 90],
    ][by * 2 + bx] as [number, number];
  const frame = new Nv21Frame(nv21Bytes(4, 4, 6, luma, blocks), 4, 4, 6, LumaRotation.none);

  function bt601(y: number, v: number, u: number): [number, number, number] {
    const clamp = (n: number) => Math.min(255, Math.max(0, n));
    return [
      clamp(y + 1.402 * (v - 128)),
      clamp(y - 0.344136 * (u - 128) - 0.714136 * (v - 128)),
      clamp(y + 1.772 * (u - 128)),
    ];
  }

  it('neutral chroma gives grey at the pixel luma', () => {
    const grey = new Nv21Frame(nv21Bytes(4, 4, 4, luma), 4, 4, 4, LumaRotation.none);
    expect(sample(grey, 2, 1)).toEqual([100, 100, 100]);
  });

  it.each([
    ['pixel (0, 0), block (0, 0)', 0, 0, bt601(40, 200, 50)],
    ['pixel (1, 1) shares block (0, 0)', 1, 1, bt601(90, 200, 50)],
    ['pixel (2, 0), block (1, 0)', 2, 0, bt601(60, 60, 180)],
    ['pixel (1, 3), block (0, 1)', 1, 3, bt601(170, 128, 220)],
    ['pixel (3, 3), block (1, 1)', 3, 3, bt601(190, 90, 90)],
  ])('%s', (_name, x, y, expected) => {
    expectRgb(sample(frame, x, y), expected);
  });

  it('clamps each channel to 0..255', () => {
    const vivid = new Nv21Frame(
      nv21Bytes(
        2,
        2,
        2,
        () => 150,
        () => [255, 0],
      ),
      2,
      2,
      2,
      LumaRotation.none,
    );
    // R = 150 + 1.402·127 and B = 150 − 1.772·128 leave the range.
    expectRgb(sample(vivid, 0, 0), [255, 150 + 0.344136 * 128 - 0.714136 * 127, 0]);
  });

  it.each([
    // (1.5, 0): cx rounds up to 2, block (1, 0); rounding toward zero would stay in block (0, 0).
    ['x half rounds away from zero', 1.5, 0, 0.5 * 50 + 0.5 * 60, [60, 180]],
    // (0, 1.5): cy rounds up to 2, block (0, 1).
    ['y half rounds away from zero', 0, 1.5, 0.5 * 80 + 0.5 * 120, [128, 220]],
    // (1.4, 0): cx 1, still block (0, 0).
    ['below the half stays', 1.4, 0, 0.6 * 50 + 0.4 * 60, [200, 50]],
    // (−0.5, 0): cx −1 is outside, so chroma is neutral while luma still mixes in pixel (0, 0).
    ['a negative half leaves the image', -0.5, 0, 0.5 * 40, [128, 128]],
    // (−0.4, 0): cx rounds to 0, inside.
    ['a negative fraction below the half stays inside', -0.4, 0, 0.6 * 40, [200, 50]],
    // The double just below −0.5: adding 0.5 before flooring would round it to −1.
    ['the largest fraction below a negative half stays inside', -0.49999999999999994, 0, 0.5 * 40, [200, 50]],
    // (3.5, 0): cx 4 is past the last column.
    ['rounding past the last column is neutral', 3.5, 0, 0.5 * 70, [128, 128]],
  ])('chroma from the nearest pixel: %s', (_name, x, y, expectedLuma, [v, u]) => {
    expectRgb(sample(frame, x, y), bt601(expectedLuma, v!, u!));
  });

  it.each([
    ['left of the image', -3, 1],
    ['above the image', 1, -2],
    ['right of the image', 5, 1],
    ['below the image', 1, 4.5],
    ['far away', 1e6, -1e6],
  ])('a point with every tap outside reads black: %s', (_name, x, y) => {
    expect(sample(frame, x, y)).toEqual([0, 0, 0]);
  });

  it('at the last column the missing taps darken in proportion to fx', () => {
    const grey = new Nv21Frame(
      nv21Bytes(4, 4, 4, () => 200),
      4,
      4,
      4,
      LumaRotation.none,
    );
    for (const fx of [0.25, 0.5, 0.75]) {
      const [r] = sample(grey, 3 + fx, 2);
      expect(r).toBeCloseTo(200 * (1 - fx), 4);
    }
  });

  it('a short buffer reads luma 0 and neutral chroma where bytes are missing', () => {
    const full = nv21Bytes(
      4,
      4,
      4,
      () => 100,
      () => [200, 60],
    );
    // Luma rows 0..2 complete, row 3 missing, no chroma at all.
    const short = new Nv21Frame(full.subarray(0, 12), 4, 4, 4, LumaRotation.none);
    expect(sample(short, 1, 1)).toEqual([100, 100, 100]);
    expect(sample(short, 1, 3)).toEqual([0, 0, 0]);
    expectRgb(sample(short, 1, 2.5), [50, 50, 50]);
    // Inside the image, buffer ending within the lower taps of (1.5, 1.5): (2, 2) is missing.
    const cutInside = new Nv21Frame(full.subarray(0, 10), 4, 4, 4, LumaRotation.none);
    expectRgb(sample(cutInside, 1.5, 1.5), [75, 75, 75]);
    // Luma complete, only the first chroma pair of the first row present.
    const halfChroma = new Nv21Frame(full.subarray(0, 18), 4, 4, 4, LumaRotation.none);
    expectRgb(sample(halfChroma, 0, 0), bt601(100, 200, 60));
    expect(sample(halfChroma, 2, 0)).toEqual([100, 100, 100]);
    // A pair cut after V counts as missing.
    const cutPair = new Nv21Frame(full.subarray(0, 19), 4, 4, 4, LumaRotation.none);
    expect(sample(cutPair, 2, 0)).toEqual([100, 100, 100]);
  });
});

describe('Bgra8888Frame colour', () => {
  const r: Pixel = (px, py) => 10 + px * 20 + py;
  const g: Pixel = (px, py) => 200 - px * 10 - py * 30;
  const b: Pixel = (px, py) => (px + 1) * (py + 1) * 7;
  const bytes = bgraBytes(4, 3, 20, r, g, b);
  const frame = new Bgra8888Frame(bytes, 4, 3, 20, LumaRotation.none);

  it.each([
    [0, 0],
    [3, 0],
    [2, 1],
    [3, 2],
  ])('pixel (%d, %d) reads red, green and blue from bytes 2, 1 and 0', (x, y) => {
    expect(sample(frame, x, y)).toEqual([r(x, y), g(x, y), b(x, y)]);
  });

  it('mixes the four neighbours bilinearly, unclamped', () => {
    const mix = (p: Pixel) =>
      p(1, 0) * 0.7 * 0.6 + p(2, 0) * 0.3 * 0.6 + p(1, 1) * 0.7 * 0.4 + p(2, 1) * 0.3 * 0.4;
    expectRgb(sample(frame, 1.3, 0.4), [mix(r), mix(g), mix(b)]);
  });

  it.each([
    [-1.5, 1],
    [1, -1.01],
    [4, 1],
    [2, 3],
  ])('a point with every tap outside reads black: (%d, %d)', (x, y) => {
    expect(sample(frame, x, y)).toEqual([0, 0, 0]);
  });

  it('at the last column the missing taps darken in proportion to fx', () => {
    expectRgb(sample(frame, 3.25, 1), [0.75 * r(3, 1), 0.75 * g(3, 1), 0.75 * b(3, 1)]);
  });

  it('a short buffer reads 0 for each missing byte', () => {
    // Cut inside pixel (1, 2): its blue and green bytes exist, red does not.
    const short = new Bgra8888Frame(bytes.subarray(0, 40 + 4 + 2), 4, 3, 20, LumaRotation.none);
    expect(sample(short, 1, 2)).toEqual([0, g(1, 2), b(1, 2)]);
    expect(sample(short, 3, 2)).toEqual([0, 0, 0]);
    expect(sample(short, 3, 1)).toEqual([r(3, 1), g(3, 1), b(3, 1)]);
    // Inside the image, cut inside the bottom-right tap (2, 1) of (1.5, 0.5): only its blue is there.
    const cut = new Bgra8888Frame(bytes.subarray(0, 20 + 8 + 1), 4, 3, 20, LumaRotation.none);
    const mean = (p: Pixel, last: number) => (p(1, 0) + p(2, 0) + p(1, 1) + last) / 4;
    expectRgb(sample(cut, 1.5, 0.5), [mean(r, 0), mean(g, 0), mean(b, b(2, 1))]);
  });
});

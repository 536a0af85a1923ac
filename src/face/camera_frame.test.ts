/*
 * Checks that camera frames report the right upright size and give the right red, green and blue
 * for upright points, including fractional, border and outside ones. Synthetic NV21 and BGRA
 * buffers are built from small functions of pixel position, so each expected value can be worked
 * out from those same functions. Most cases go through `sample`, which calls the frame and puts
 * the channels back in order. The last group instead compares `Nv21Frame` bit for bit with a slow
 * reference sampler at pseudo-random points, which covers the split between its fast interior path
 * and its checked edge path.
 */
import { describe, expect, it } from 'vitest';
import { Bgra8888Frame, type CameraFrame, LumaRotation, lumaRotationFor, Nv21Frame } from './camera_frame.ts';

type Pixel = (px: number, py: number) => number;
/**
 * Coordinates count 2×2 blocks, not pixels, and V comes first, as it does in the buffer.
 */
type Chroma = (bx: number, by: number) => readonly [v: number, u: number];

/**
 * At 128 both chroma offsets are zero, so red, green and blue all equal the luma and a test can
 * look at luma alone.
 */
const neutral: Chroma = () => [128, 128];

/** An NV21 image: luma per pixel, (V, U) per 2×2 block, rows `stride` bytes apart. */
function nv21Bytes(
  width: number,
  height: number,
  stride: number,
  luma: Pixel,
  chroma: Chroma = neutral,
): Uint8Array {
  // Luma takes stride × height bytes and chroma half as much again; a 4×4 image with stride 6
  // needs 24 + 12 = 36. This holds for even heights only, since an odd one would need an extra
  // half row of chroma.
  const bytes = new Uint8Array((stride * height * 3) / 2);
  // Only `width` bytes of each row are written. Padding stays 0, so a sampler that ignored the
  // stride would pick up wrong values.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) bytes[y * stride + x] = luma(x, y);
  const uv = stride * height;
  for (let by = 0; by < height / 2; by++) {
    for (let bx = 0; bx < width / 2; bx++) {
      const [v, u] = chroma(bx, by);
      // A chroma row is as long as a luma row but covers two pixel rows. With stride 6 and height
      // 4, block (1, 1) has V at 24 + 6 + 2 = 32 and U at 33.
      bytes[uv + by * stride + bx * 2] = v;
      bytes[uv + by * stride + bx * 2 + 1] = u;
    }
  }
  return bytes;
}

/** A BGRA image whose red, green and blue bytes come from three functions. */
function bgraBytes(width: number, height: number, stride: number, r: Pixel, g: Pixel, b: Pixel): Uint8Array {
  const bytes = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * stride + x * 4;
      bytes[i] = b(x, y);
      bytes[i + 1] = g(x, y);
      bytes[i + 2] = r(x, y);
      // Alpha differs from the colour bytes used in these tests, so reading byte 3 as a colour
      // would show up.
      bytes[i + 3] = 255;
    }
  }
  return bytes;
}

/**
 * Returns red, green, blue, whatever positions they were written to. The values have passed
 * through 32-bit floats, so exact comparison suits whole numbers, while most fractions need a
 * tolerance.
 */
function sample(frame: CameraFrame, x: number, y: number): [number, number, number] {
  const out = new Float32Array(5).fill(-1);
  // Scattered, out-of-order positions catch a frame that ignores the given indices.
  frame.sampleRgbInto(out, 3, 0, 4, x, y);
  expect(out[1]).toBe(-1);
  expect(out[2]).toBe(-1);
  return [out[3]!, out[0]!, out[4]!];
}

/**
 * Three digits means within 0.0005, wide enough for the rounding to 32-bit floats at values up to
 * 255.
 */
function expectRgb(actual: readonly number[], expected: readonly number[]): void {
  expect(actual).toHaveLength(3);
  for (let c = 0; c < 3; c++) expect(actual[c]).toBeCloseTo(expected[c]!, 3);
}

describe('LumaRotation from degrees', () => {
  // Degrees are matched exactly and not normalised: 360 and −90 fall through to no rotation, just
  // as 45 does.
  it.each([
    [0, LumaRotation.none],
    [90, LumaRotation.cw90],
    [180, LumaRotation.cw180],
    [270, LumaRotation.cw270],
    [45, LumaRotation.none],
    [360, LumaRotation.none],
    [-90, LumaRotation.none],
  ])('%d degrees gives %s', (degrees, rotation) => {
    expect(lumaRotationFor(degrees)).toBe(rotation);
  });
});

describe('frame size', () => {
  it.each([
    [LumaRotation.none, 640, 480],
    [LumaRotation.cw90, 480, 640],
    [LumaRotation.cw180, 640, 480],
    [LumaRotation.cw270, 480, 640],
  ])('a 640×480 sensor image turned %s is %d×%d upright', (rotation, width, height) => {
    // Empty buffers are enough here, because width and height come from the raw size and the
    // rotation without touching a pixel.
    for (const frame of [
      new Nv21Frame(new Uint8Array(0), 640, 480, 640, rotation),
      new Bgra8888Frame(new Uint8Array(0), 640, 480, 2560, rotation),
    ]) {
      expect([frame.width, frame.height]).toEqual([width, height]);
    }
  });

  it('a row stride of 0 means tightly packed rows', () => {
    // The default stride depends on the format: one luma byte per pixel gives 640, four bytes per
    // pixel give 2560. A reported stride such as 704 is kept.
    expect(new Nv21Frame(new Uint8Array(0), 640, 480, 0, LumaRotation.none).rowStride).toBe(640);
    expect(new Bgra8888Frame(new Uint8Array(0), 640, 480, 0, LumaRotation.none).rowStride).toBe(2560);
    expect(new Nv21Frame(new Uint8Array(0), 640, 480, 704, LumaRotation.none).rowStride).toBe(704);
  });

  it('keeps the chroma offset at rows × stride', () => {
    // The stride (8) is wider than the image (6), so 4 × 8 = 32 can be told from 4 × 6 = 24. The
    // second read checks that asking again gives the same offset.
    const frame = new Nv21Frame(new Uint8Array(0), 6, 4, 8, LumaRotation.none);
    expect(frame._uvOffset).toBe(32);
    expect(frame._uvOffset).toBe(32);
  });

  it('shares the camera bytes instead of copying them', () => {
    const bytes = nv21Bytes(4, 4, 4, () => 10);
    const frame = new Nv21Frame(bytes, 4, 4, 4, LumaRotation.none);
    expect(frame.bytes).toBe(bytes);
    // Index 5 is pixel (1, 1) at stride 4. It is changed after the frame was built, so a frame
    // holding its own copy would still return 10.
    bytes[5] = 90;
    expect(sample(frame, 1, 1)).toEqual([90, 90, 90]);
  });
});

describe('upright point to sensor pixel on a 640×480 image', () => {
  // A value that differs between every pair of pixels this table visits.
  const marker: Pixel = (px, py) => (px * 31 + py * 17) % 251;
  // The marker stays below 251 and so fits a byte unchanged. With neutral chroma here and the same
  // marker in each BGRA channel, one expected number serves both formats.
  const nv21 = nv21Bytes(640, 480, 640, marker);
  const bgra = bgraBytes(640, 480, 2560, marker, marker, marker);

  // Corners pin down the offsets, and the asymmetric point (10, 3) exposes swapped axes. For cw270
  // it maps to x = 639 − 3 = 636 and y = 10, where the marker is (636 · 31 + 10 · 17) mod 251 =
  // 57.
  it.each([
    [LumaRotation.none, 0, 0, 0, 0],
    [LumaRotation.none, 639, 479, 639, 479],
    [LumaRotation.none, 10, 3, 10, 3],
    [LumaRotation.cw90, 0, 0, 0, 479],
    [LumaRotation.cw90, 479, 639, 639, 0],
    [LumaRotation.cw90, 479, 0, 0, 0],
    [LumaRotation.cw90, 0, 639, 639, 479],
    [LumaRotation.cw180, 0, 0, 639, 479],
    [LumaRotation.cw180, 639, 479, 0, 0],
    [LumaRotation.cw180, 10, 3, 629, 476],
    [LumaRotation.cw270, 0, 0, 639, 0],
    [LumaRotation.cw270, 479, 639, 0, 479],
    [LumaRotation.cw270, 10, 3, 636, 10],
  ])('%s: upright (%d, %d) reads sensor (%d, %d)', (rotation, x, y, sx, sy) => {
    const expected = marker(sx, sy);
    expect(sample(new Nv21Frame(nv21, 640, 480, 640, rotation), x, y)).toEqual([
      expected,
      expected,
      expected,
    ]);
    expect(sample(new Bgra8888Frame(bgra, 640, 480, 2560, rotation), x, y)).toEqual([
      expected,
      expected,
      expected,
    ]);
  });

  // In the cw90 row the two markers are 94 and 111, so the result is 0.25 · 94 + 0.75 · 111 =
  // 106.75. Flooring the upright point before rotating it would pair the weights with the wrong
  // pixels.
  it.each([
    // cw90: upright (0.25, 0) is sensor (0, 478.75): interpolated across sensor rows, not columns.
    [LumaRotation.cw90, 0.25, 0, 0.25 * marker(0, 478) + 0.75 * marker(0, 479)],
    // cw270: upright (0, 0.25) is sensor (638.75, 0).
    [LumaRotation.cw270, 0, 0.25, 0.25 * marker(638, 0) + 0.75 * marker(639, 0)],
    // cw180: upright (0.5, 0.5) is sensor (638.5, 478.5), the mean of four pixels.
    [
      LumaRotation.cw180,
      0.5,
      0.5,
      (marker(638, 478) + marker(639, 478) + marker(638, 479) + marker(639, 479)) / 4,
    ],
  ])('%s maps real coordinates before interpolating at (%d, %d)', (rotation, x, y, expected) => {
    for (const value of sample(new Bgra8888Frame(bgra, 640, 480, 2560, rotation), x, y)) {
      expect(value).toBeCloseTo(expected, 4);
    }
    // Luma is interpolated the same way; chroma is neutral everywhere here.
    for (const value of sample(new Nv21Frame(nv21, 640, 480, 640, rotation), x, y)) {
      expect(value).toBeCloseTo(expected, 4);
    }
  });
});

describe('Nv21Frame colour', () => {
  // 4×4 image, stride 6 (two padding bytes per row), chroma blocks with distinct pairs.
  const luma: Pixel = (px, py) => 40 + px * 10 + py * 40;
  // Listed row by row: blocks (0, 0), (1, 0), (0, 1), (1, 1). Each pair is different, so a wrong
  // block index changes the colour.
  const blocks: Chroma = (bx, by) =>
    [
      [200, 50],
      [60, 180],
      [128, 220],
      [90, 90],
    ][by * 2 + bx] as [number, number];
  const frame = new Nv21Frame(nv21Bytes(4, 4, 6, luma, blocks), 4, 4, 6, LumaRotation.none);

  // Takes V before U, like the buffer. For example, (40, 200, 50) gives red 40 + 1.402 · 72 =
  // 140.944, green about 15.42, and blue 40 − 138.2, which clamps to 0.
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

  // Green works out to about 103.35 and must come through untouched while its two neighbours are
  // clamped.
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

  // Luma is blended from four taps but chroma is taken whole from one pixel, so each row states
  // the blended luma and the single (V, U) pair expected with it. Row 0 has luma 40, 50, 60, 70,
  // and column 0 starts 40, 80, 120.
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
    // Black needs both rules at once: missing taps count as luma 0, and chroma outside the image
    // is neutral. Leftover chroma would tint the result.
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
      // The right-hand taps lie in column 4, outside the image, and count as 0 without the other
      // weights being scaled up: at fx 0.25 the result is 200 · 0.75 = 150.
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
    // The taps are bytes 5, 6, 9 and 10, and the buffer ends after byte 9, so three quarters of
    // 100 remain. The coordinates alone look interior; only the buffer length check sends this to
    // the edge path.
    expectRgb(sample(cutInside, 1.5, 1.5), [75, 75, 75]);
    // Luma complete, only the first chroma pair of the first row present.
    const halfChroma = new Nv21Frame(full.subarray(0, 18), 4, 4, 4, LumaRotation.none);
    // Bytes 16 and 17 hold the first pair, so block (0, 0) keeps its colour, while block (1, 0)
    // would start at byte 18 and falls back to neutral.
    expectRgb(sample(halfChroma, 0, 0), bt601(100, 200, 60));
    expect(sample(halfChroma, 2, 0)).toEqual([100, 100, 100]);
    // A pair cut after V counts as missing.
    const cutPair = new Nv21Frame(full.subarray(0, 19), 4, 4, 4, LumaRotation.none);
    // Byte 18 (V) exists but byte 19 (U) does not. Using V alone would give a red tint instead of
    // grey.
    expect(sample(cutPair, 2, 0)).toEqual([100, 100, 100]);
  });
});

describe('Bgra8888Frame colour', () => {
  const r: Pixel = (px, py) => 10 + px * 20 + py;
  const g: Pixel = (px, py) => 200 - px * 10 - py * 30;
  const b: Pixel = (px, py) => (px + 1) * (py + 1) * 7;
  // Four pixels fill 16 of the 20 bytes per row. The three channel functions differ at the tested
  // pixels, so swapped channels are caught: pixel (3, 2) is 72, 110, 84.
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
    // The point (1.3, 0.4) gives weights 0.42, 0.18, 0.28 and 0.12. Red is then 30 · 0.42 + 50 ·
    // 0.18 + 31 · 0.28 + 51 · 0.12 = 36.4.
    const mix = (p: Pixel) =>
      p(1, 0) * 0.7 * 0.6 + p(2, 0) * 0.3 * 0.6 + p(1, 1) * 0.7 * 0.4 + p(2, 1) * 0.3 * 0.4;
    expectRgb(sample(frame, 1.3, 0.4), [mix(r), mix(g), mix(b)]);
  });

  // The upper bound is reached at exactly 4 or 3, but the lower one needs to be −1 or less: at
  // −0.99 the first row would still contribute a hundredth of its value.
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
    // Row 2 starts at byte 40 and pixel (1, 2) at 44, so a length of 46 keeps bytes 44 and 45 and
    // drops red at 46. Missing bytes are judged one by one, not per pixel.
    expect(sample(short, 1, 2)).toEqual([0, g(1, 2), b(1, 2)]);
    expect(sample(short, 3, 2)).toEqual([0, 0, 0]);
    expect(sample(short, 3, 1)).toEqual([r(3, 1), g(3, 1), b(3, 1)]);
    // Inside the image, cut inside the bottom-right tap (2, 1) of (1.5, 0.5): only its blue is there.
    const cut = new Bgra8888Frame(bytes.subarray(0, 20 + 8 + 1), 4, 3, 20, LumaRotation.none);
    const mean = (p: Pixel, last: number) => (p(1, 0) + p(2, 0) + p(1, 1) + last) / 4;
    // Blue keeps its four taps, (14 + 21 + 28 + 42) / 4 = 26.25, while red loses the last one and
    // becomes (30 + 50 + 31) / 4 = 27.75.
    expectRgb(sample(cut, 1.5, 0.5), [mean(r, 0), mean(g, 0), mean(b, b(2, 1))]);
  });
});

describe('Nv21Frame against a plain reading of the sampling rules', () => {
  // Deterministic xorshift, so a failure names a reproducible point.
  let seed = 0x2545f491;
  // The state is shared by the cases below and never reset, so the points a case gets depend on
  // the draws before it; running one case alone gives it different points. The state must not be
  // 0, which xorshift would never leave.
  function random(): number {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // The shift by 0 turns the signed 32-bit state into an unsigned one, so the quotient lies in
    // 0..1 with 1 excluded, as the index calculations below require.
    return (seed >>> 0) / 0x100000000;
  }

  // Compares the fraction with one half instead of adding 0.5 first, so 0.49999999999999994
  // correctly gives 0 and −0.5 gives −1.
  function roundAway(value: number): number {
    const magnitude = Math.abs(value);
    const whole = Math.floor(magnitude);
    const rounded = magnitude - whole >= 0.5 ? whole + 1 : whole;
    return value < 0 ? -rounded : rounded;
  }

  function clamp(value: number): number {
    return value < 0 ? 0 : value > 255 ? 255 : value;
  }

  /** Red, green, blue of upright (x, y), worked out one rule at a time. */
  function reference(
    bytes: Uint8Array,
    w: number,
    h: number,
    stride: number,
    rotation: LumaRotation,
    x: number,
    y: number,
  ): Float32Array {
    let sx = x;
    let sy = y;
    // Both right-hand values are computed from the untouched `x` and `y` before either is
    // assigned, so the swap needs no temporary.
    if (rotation === LumaRotation.cw90) [sx, sy] = [y, h - 1 - x];
    if (rotation === LumaRotation.cw180) [sx, sy] = [w - 1 - x, h - 1 - y];
    if (rotation === LumaRotation.cw270) [sx, sy] = [w - 1 - y, x];
    const lumaAt = (px: number, py: number): number => {
      if (px < 0 || py < 0 || px >= w || py >= h) return 0;
      const index = py * stride + px;
      return index < bytes.length ? bytes[index]! : 0;
    };
    const x0 = Math.floor(sx);
    const y0 = Math.floor(sy);
    const fx = sx - x0;
    const fy = sy - y0;
    const luma =
      lumaAt(x0, y0) * (1 - fx) * (1 - fy) +
      lumaAt(x0 + 1, y0) * fx * (1 - fy) +
      lumaAt(x0, y0 + 1) * (1 - fx) * fy +
      lumaAt(x0 + 1, y0 + 1) * fx * fy;
    const cx = roundAway(sx);
    const cy = roundAway(sy);
    let v = 128;
    let u = 128;
    if (cx >= 0 && cy >= 0 && cx < w && cy < h) {
      const pair = h * stride + Math.floor(cy / 2) * stride + 2 * Math.floor(cx / 2);
      // Both bytes of the pair must be present, otherwise V and U stay at 128 together.
      if (pair + 1 < bytes.length) {
        v = bytes[pair]!;
        u = bytes[pair + 1]!;
      }
    }
    // Rounds to 32-bit floats just as writing into the frame's output array does, which makes an
    // exact comparison possible.
    return Float32Array.of(
      clamp(luma + 1.402 * (v - 128)),
      clamp(luma - 0.344136 * (u - 128) - 0.714136 * (v - 128)),
      clamp(luma + 1.772 * (u - 128)),
    );
  }

  /** Upright coordinates that probe the interior, the borders, halves and far outside. */
  function coordinate(extent: number): number {
    // Kinds 0 to 4 each get one draw in eight and the default the other three. In order they give
    // whole numbers from −2 to extent + 1, halves, hand-picked rounding traps, values at or a hair
    // below the last pixel, and points up to five million away.
    const kind = Math.floor(random() * 8);
    switch (kind) {
      case 0:
        return Math.floor(random() * (extent + 4)) - 2;
      case 1:
        return Math.floor(random() * (extent + 4)) - 2.5;
      case 2:
        return [-0.49999999999999994, 0.49999999999999994, -0.5, 0.5, -0, extent - 1, extent - 0.5][
          Math.floor(random() * 7)
        ]!;
      case 3:
        return (extent - 1) * (1 - Number.EPSILON * random());
      case 4:
        return (random() - 0.5) * 1e7;
      default:
        return random() * (extent + 6) - 3;
    }
  }

  it.each([
    ['even size, packed', 8, 6, 8, 'full'],
    ['odd size and odd stride', 7, 5, 9, 'full'],
    ['odd width, stride 11, chroma cut mid-row', 9, 7, 11, 'chroma cut'],
    ['luma cut in the last rows', 6, 6, 7, 'luma cut'],
  ] as const)('matches exactly: %s', (_name, w, h, stride, buffer) => {
    // Chroma rows are rounded up so that an odd height still has chroma for its last row: height 5
    // with stride 9 gives 45 + 27 = 72 bytes.
    const full = Uint8Array.from({ length: h * stride + Math.ceil(h / 2) * stride }, () =>
      Math.floor(random() * 256),
    );
    // The chroma cut leaves one full chroma row plus three bytes, ending between a V and its U.
    // The luma cut for height 6 and stride 7 leaves 4 · 7 + 2 = 30 bytes: two pixels of row 4,
    // nothing of row 5 and no chroma.
    const length =
      buffer === 'full'
        ? full.length
        : buffer === 'chroma cut'
          ? h * stride + stride + 3
          : (h - 2) * stride + 2;
    const bytes = full.subarray(0, length);
    for (const rotation of Object.values(LumaRotation)) {
      const frame = new Nv21Frame(bytes, w, h, stride, rotation);
      const out = new Float32Array(3);
      for (let n = 0; n < 4000; n++) {
        // Uses the upright size, which is swapped for quarter turns, so the probes land around the
        // real borders in each rotation.
        const x = coordinate(frame.width);
        const y = coordinate(frame.height);
        frame.sampleRgbInto(out, 0, 1, 2, x, y);
        const expected = reference(bytes, w, h, stride, rotation, x, y);
        for (let c = 0; c < 3; c++) {
          // Stricter than ===: 0 and −0 count as different, so even the sign of a zero must agree
          // with the reference.
          if (!Object.is(out[c], expected[c])) {
            expect.fail(`${rotation} (${x}, ${y}) channel ${c}: ${out[c]} instead of ${expected[c]}`);
          }
        }
      }
    }
  });
});

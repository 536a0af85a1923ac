// The camera frames' geometry: the rotation, the size, and which sensor pixel an upright point reads.
import { describe, expect, it } from 'vitest';
import { Bgra8888Frame, LumaRotation, lumaRotationFor, Nv21Frame } from './camera_frame.ts';
import { type Pixel, nv21Bytes, bgraBytes, sample } from '../../test_support/camera_frame_images.ts';

// Only exact matches turn the image. 360 is not reduced to 0 and -90 is not taken as 270; like 45,
// they fall through to the default.
describe('LumaRotation from degrees', () => {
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
    // Empty buffers are enough because width and height come only from the raw size and the
    // rotation; a quarter turn swaps them.
    for (const frame of [
      new Nv21Frame(new Uint8Array(0), 640, 480, 640, rotation),
      new Bgra8888Frame(new Uint8Array(0), 640, 480, 2560, rotation),
    ]) {
      expect([frame.width, frame.height]).toEqual([width, height]);
    }
  });

  it('a row stride of 0 means tightly packed rows', () => {
    expect(new Nv21Frame(new Uint8Array(0), 640, 480, 0, LumaRotation.none).rowStride).toBe(640);
    // BGRA takes four bytes per pixel, so packed rows are 4 × 640 = 2560 bytes, where NV21 luma
    // rows take 640.
    expect(new Bgra8888Frame(new Uint8Array(0), 640, 480, 0, LumaRotation.none).rowStride).toBe(2560);
    expect(new Nv21Frame(new Uint8Array(0), 640, 480, 704, LumaRotation.none).rowStride).toBe(704);
  });

  it('keeps the chroma offset at rows × stride', () => {
    const frame = new Nv21Frame(new Uint8Array(0), 6, 4, 8, LumaRotation.none);
    // 4 rows × stride 8 = 32. Using the width instead would give 24, which still lies in the luma
    // plane, so padded rows would be read as chroma.
    expect(frame._uvOffset).toBe(32);
    expect(frame._uvOffset).toBe(32);
  });

  it('shares the camera bytes instead of copying them', () => {
    const bytes = nv21Bytes(4, 4, 4, () => 10);
    const frame = new Nv21Frame(bytes, 4, 4, 4, LumaRotation.none);
    expect(frame.bytes).toBe(bytes);
    // With stride 4, index 5 is pixel (1, 1). The write comes after construction, so a frame that
    // had copied the bytes would still read 10.
    bytes[5] = 90;
    expect(sample(frame, 1, 1)).toEqual([90, 90, 90]);
  });
});

describe('upright point to sensor pixel on a 640×480 image', () => {
  // A value that differs between every pair of pixels this table visits.
  const marker: Pixel = (px, py) => (px * 31 + py * 17) % 251;
  const nv21 = nv21Bytes(640, 480, 640, marker);
  const bgra = bgraBytes(640, 480, 2560, marker, marker, marker);

  // For cw90 the sensor point is (y, 479 − x), so upright (0, 0) reads (0, 479); an offset of 480
  // would land outside the image and read 0. Points on sensor column 639 or row 479 take the edge
  // path, the others the inside path.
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
    // Exact equality holds because whole-number points give one tap weight 1 and the rest 0.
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

  // A quarter step makes the two weights unequal, so swapping them shows. For cw90, 479 − 0.25 =
  // 478.75 has floor 478 and fraction 0.75, so row 479 gets 0.75 and row 478 gets 0.25.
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
    // All three points have their four taps inside the image, so this exercises the unchecked path
    // in both formats.
    for (const value of sample(new Bgra8888Frame(bgra, 640, 480, 2560, rotation), x, y)) {
      expect(value).toBeCloseTo(expected, 4);
    }
    // Luma is interpolated the same way; chroma is neutral everywhere here.
    for (const value of sample(new Nv21Frame(nv21, 640, 480, 640, rotation), x, y)) {
      expect(value).toBeCloseTo(expected, 4);
    }
  });
});

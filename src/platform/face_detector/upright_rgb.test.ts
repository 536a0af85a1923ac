import { describe, expect, it } from 'vitest';
import type { DetectorInputImage } from './face_detector.ts';
import { uprightRgb } from './upright_rgb.ts';

// A 3×2 sensor image whose pixel (x, y) has red = 10·(x + 1) + y, so every position is recognisable.
/** `offset`: the pixels start that many bytes into their buffer (a view that does not start on a word). */
function bgra(stride = 12, offset = 0): DetectorInputImage {
  const bytes = new Uint8Array(stride * 2 + offset).subarray(offset);
  for (let y = 0; y < 2; y++) {
    for (let x = 0; x < 3; x++) {
      const p = y * stride + x * 4;
      bytes[p] = 200; // blue
      bytes[p + 1] = 100; // green
      bytes[p + 2] = 10 * (x + 1) + y; // red
      bytes[p + 3] = 255;
    }
  }
  return { bytes, width: 3, height: 2, rotationDegrees: 0, format: 'bgra8888', bytesPerRow: stride };
}

function reds(image: DetectorInputImage): { width: number; height: number; rows: number[][] } {
  const rgb = uprightRgb(image);
  const rows: number[][] = [];
  for (let y = 0; y < rgb.height; y++) {
    rows.push(Array.from({ length: rgb.width }, (_, x) => rgb.data[(y * rgb.width + x) * 3]!));
  }
  return { width: rgb.width, height: rgb.height, rows };
}

describe('uprightRgb', () => {
  it.each([
    [
      0,
      [
        [10, 20, 30],
        [11, 21, 31],
      ],
    ],
    // Turned clockwise: the sensor's bottom-left pixel comes to the top-left.
    [
      90,
      [
        [11, 10],
        [21, 20],
        [31, 30],
      ],
    ],
    [
      180,
      [
        [31, 21, 11],
        [30, 20, 10],
      ],
    ],
    [
      270,
      [
        [30, 31],
        [20, 21],
        [10, 11],
      ],
    ],
  ] as const)('turns a BGRA sensor image %i degrees clockwise', (rotation, rows) => {
    // Read a pixel per word, and byte by byte where the pixels do not start on a word.
    for (const offset of [0, 1]) {
      const out = reds({ ...bgra(12, offset), rotationDegrees: rotation });
      expect(out.rows).toEqual(rows);
      expect([out.width, out.height]).toEqual([rows[0].length, rows.length]);
    }
  });

  it('reads rows by their stride, and packed rows when the stride is 0', () => {
    // A stride of 16 leaves 4 zero bytes after each row's 12, so stepping by 12 would read pixel
    // (0, 1) as red 0.
    const padded = bgra(16);
    expect(reds(padded).rows).toEqual(reds(bgra()).rows);
    expect(reds({ ...bgra(), bytesPerRow: 0 }).rows).toEqual(reds(bgra()).rows);
  });

  it('swaps BGRA into RGB', () => {
    const rgb = uprightRgb(bgra());
    expect(Array.from(rgb.data.subarray(0, 3))).toEqual([10, 100, 200]);
  });

  // V 178 is 50 above neutral: red 90 + 70.1 rounds to 160, green 90 − 35.7 to 54. U 228 adds
  // 177.2 to blue, and 267.2 is clamped to 255.
  it.each([
    ['neutral chroma gives grey', 128, 128, [90, 90, 90]],
    ['V above neutral adds red', 178, 128, [160, 54, 90]],
    ['U above neutral adds blue, clamped', 128, 228, [90, 56, 255]],
  ])('converts NV21 with full-range BT.601: %s', (_name, v, u, rgb) => {
    // 2×2 luma of 90, then one V, U pair for the block.
    const bytes = new Uint8Array([90, 90, 90, 90, v, u]);
    const out = uprightRgb({
      bytes,
      width: 2,
      height: 2,
      rotationDegrees: 0,
      format: 'nv21',
      bytesPerRow: 2,
    });
    // The four pixels share one V, U pair, so they must come out equal.
    for (let i = 0; i < 4; i++) expect(Array.from(out.data.subarray(i * 3, i * 3 + 3))).toEqual(rgb);
  });

  it('reads missing bytes of a short buffer as black luma and neutral chroma', () => {
    const out = uprightRgb({
      bytes: new Uint8Array([50]),
      width: 2,
      height: 2,
      rotationDegrees: 0,
      format: 'nv21',
      bytesPerRow: 2,
    });
    // If absent chroma were read as 0 instead of 128, the first pixel would be (0, 185, 0), not
    // grey 50.
    expect(Array.from(out.data)).toEqual([50, 50, 50, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

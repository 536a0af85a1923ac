// NV21 sampling against a plain reading of its rules, at random points.
import { describe, expect, it } from 'vitest';
import { LumaRotation, Nv21Frame } from './camera_frame.ts';

// Compares Nv21Frame.sampleRgbInto with a slow second implementation that applies the sampling
// rules one by one. One seeded generator supplies both the image bytes and the sampled points, and
// each buffer shape is tried under every rotation. Because the four cases share that generator,
// the points of a later case depend on the cases run before it.
describe('Nv21Frame against a plain reading of the sampling rules', () => {
  // Deterministic xorshift, so a failure names a reproducible point.
  let seed = 0x2545f491;
  function random(): number {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // The shifts leave a signed 32-bit number; >>> 0 makes it unsigned, so the result lies in [0,
    // 1) and never goes negative.
    return (seed >>> 0) / 0x100000000;
  }

  function roundAway(value: number): number {
    const magnitude = Math.abs(value);
    const whole = Math.floor(magnitude);
    // Halves move away from zero, so -0.5 becomes -1 and falls outside the frame. Adding 0.5 and
    // flooring would fail for 0.49999999999999994, where the sum itself rounds to 1.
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
    if (rotation === LumaRotation.cw90) [sx, sy] = [y, h - 1 - x];
    if (rotation === LumaRotation.cw180) [sx, sy] = [w - 1 - x, h - 1 - y];
    if (rotation === LumaRotation.cw270) [sx, sy] = [w - 1 - y, x];
    const lumaAt = (px: number, py: number): number => {
      // Taps beyond the frame weigh in as 0, so brightness fades out across the border; the check
      // on w also keeps stride padding out.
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
      // Chroma rows follow the h luma rows at the same stride, with one V, U pair per 2×2 pixels.
      // With h 5 and stride 9, pixel (3, 2) reads V at 45 + 9 + 2 = 56 and U at 57.
      const pair = h * stride + Math.floor(cy / 2) * stride + 2 * Math.floor(cx / 2);
      if (pair + 1 < bytes.length) {
        v = bytes[pair]!;
        u = bytes[pair + 1]!;
      }
    }
    // Storing as 32-bit floats rounds exactly as the sampler's output array does, which the exact
    // comparison below needs.
    return Float32Array.of(
      clamp(luma + 1.402 * (v - 128)),
      clamp(luma - 0.344136 * (u - 128) - 0.714136 * (v - 128)),
      clamp(luma + 1.772 * (u - 128)),
    );
  }

  /** Upright coordinates that probe the interior, the borders, halves and far outside. */
  function coordinate(extent: number): number {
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
    const full = Uint8Array.from({ length: h * stride + Math.ceil(h / 2) * stride }, () =>
      Math.floor(random() * 256),
    );
    // The chroma cut of 77 + 11 + 3 = 91 bytes ends on a V whose U is gone, so that pair has to
    // count as neutral.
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
        const x = coordinate(frame.width);
        const y = coordinate(frame.height);
        frame.sampleRgbInto(out, 0, 1, 2, x, y);
        const expected = reference(bytes, w, h, stride, rotation, x, y);
        for (let c = 0; c < 3; c++) {
          if (!Object.is(out[c], expected[c])) {
            expect.fail(`${rotation} (${x}, ${y}) channel ${c}: ${out[c]} instead of ${expected[c]}`);
          }
        }
      }
    }
  });
});

import { describe, expect, it } from 'vitest';
import { Bgra8888Frame, LumaRotation, Nv21Frame } from './camera_frame.ts';
import { AlignedFaceTensor, FaceAlignment, FacePoint } from './face_alignment.ts';

const plane = 112 * 112;

/** Eyes `distance` apart at `degrees` of roll around a centre point. */
function eyesAt(distance: number, degrees: number, cx = 300, cy = 200): [FacePoint, FacePoint] {
  const a = (degrees * Math.PI) / 180;
  const dx = (distance / 2) * Math.cos(a);
  const dy = (distance / 2) * Math.sin(a);
  return [new FacePoint(cx - dx, cy - dy), new FacePoint(cx + dx, cy + dy)];
}

// A BGRA frame whose red byte is x − 40, green byte y − 60 and blue byte 299 − y. Bilinear
// interpolation of a linear image is exact, so each crop pixel tells where it was sampled.
const linear = (() => {
  const width = 300;
  const height = 300;
  const bytes = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      bytes[i] = Math.max(0, Math.min(255, 299 - y));
      bytes[i + 1] = Math.max(0, Math.min(255, y - 60));
      bytes[i + 2] = Math.max(0, Math.min(255, x - 40));
      bytes[i + 3] = 255;
    }
  }
  return new Bgra8888Frame(bytes, width, height, width * 4, LumaRotation.none);
})();

/** Where in `linear` crop pixel (c, r) was sampled. */
function sampledAt(tensor: Float32Array, c: number, r: number): [number, number] {
  const i = r * 112 + c;
  return [tensor[i]! + 40, tensor[i + plane]! + 60];
}

describe('FaceAlignment._transformFor', () => {
  it.each([
    ['eyes 27.9 px apart', eyesAt(27.9, 0), false],
    ['eyes 28 px apart, level', eyesAt(28, 0), true],
    ['eyes 40 px apart at 35.1°', eyesAt(40, 35.1), false],
    ['eyes 40 px apart at −35.1°', eyesAt(40, -35.1), false],
    ['a vertical eye line downwards', [new FacePoint(100, 100), new FacePoint(100, 140)], false],
    ['a vertical eye line upwards', [new FacePoint(100, 140), new FacePoint(100, 100)], false],
    ['two identical points', [new FacePoint(50, 50), new FacePoint(50, 50)], false],
    ['a landmark that is not a number', [new FacePoint(Number.NaN, 50), new FacePoint(150, 50)], false],
  ] as const)('%s: accepted %s', (_name, [a, b], accepted) => {
    expect(FaceAlignment._transformFor(a, b) !== null).toBe(accepted);
  });

  it.each([
    [1, 35],
    [-1, -35],
  ])('a roll of exactly %d × 35° is accepted with no tilt share', (sign, degrees) => {
    // 40·cos 35° and 40·sin 35° from the origin give an angle of exactly 35 in doubles.
    const a = (35 * Math.PI) / 180;
    const t = FaceAlignment._transformFor(
      new FacePoint(0, 0),
      new FacePoint(40 * Math.cos(a), sign * 40 * Math.sin(a)),
    );
    expect(t?.rollDegrees).toBe(degrees);
    expect(new AlignedFaceTensor(new Float32Array(0), 60, t!.rollDegrees).quality).toBeCloseTo(0.7, 12);
  });

  it('orders the eyes by x and measures from the left one', () => {
    const right = new FacePoint(160, 130);
    const left = new FacePoint(100, 100);
    for (const [a, b] of [
      [left, right],
      [right, left],
    ] as const) {
      const t = FaceAlignment._transformFor(a, b)!;
      expect(t.eyeDistance).toBeCloseTo(Math.hypot(60, 30), 10);
      expect(t.rollDegrees).toBeCloseTo((Math.atan2(30, 60) * 180) / Math.PI, 10);
      expect(t.scale).toBeCloseTo(Math.hypot(60, 30) / 35.2, 10);
      expect(t.cos).toBeCloseTo(60 / Math.hypot(60, 30), 10);
      expect(t.sin).toBeCloseTo(30 / Math.hypot(60, 30), 10);
      expect([t.centreX, t.centreY]).toEqual([130, 115]);
    }
  });
});

describe('AlignedFaceTensor.quality', () => {
  it.each([
    [60, 0, 1.0],
    [30, 17.5, 0.5],
    [90, -35, 0.7],
    [28, 0, 0.7 * (28 / 60) + 0.3],
    [120, 35, 0.7],
    [0, 0, 0.3],
  ])('eye distance %d and roll %d give %d', (eyeDistance, roll, quality) => {
    expect(new AlignedFaceTensor(new Float32Array(0), eyeDistance, roll).quality).toBeCloseTo(quality, 10);
  });
});

describe('FaceAlignment.alignRgb', () => {
  it.each([
    ['too close', eyesAt(27.9, 0)],
    ['too tilted', eyesAt(60, 35.1)],
  ])('gives null for eyes %s', (_name, [a, b]) => {
    expect(FaceAlignment.alignRgb(linear, a, b)).toBeNull();
  });

  it('crop pixel (56, 52) samples the frame at about (117.7, 200.3) for level eyes 35.2 px apart', () => {
    const aligned = FaceAlignment.alignRgb(linear, new FacePoint(100, 200), new FacePoint(135.2, 200))!;
    const [x, y] = sampledAt(aligned.tensor, 56, 52);
    expect(x).toBeCloseTo(117.7, 3);
    expect(y).toBeCloseTo(200.3, 3);
    // Scale 1: neighbouring crop pixels are one frame pixel apart.
    const [x2] = sampledAt(aligned.tensor, 57, 52);
    expect(x2 - x).toBeCloseTo(1, 3);
  });

  it.each([
    ['level, scale 1', 35.2, 0, 150, 150],
    ['tilted 20°, scale 1.5', 52.8, 20, 140, 160],
    ['tilted −30°, scale 2', 70.4, -30, 150, 180],
  ])('places the eyes level at their fixed crop positions: %s', (_name, distance, degrees, cx, cy) => {
    const [left, right] = eyesAt(distance, degrees, cx, cy);
    const aligned = FaceAlignment.alignRgb(linear, right, left)!;
    expect(aligned.tensor).toHaveLength(3 * plane);
    expect(aligned.eyeDistance).toBeCloseTo(distance, 9);
    expect(aligned.roll).toBeCloseTo(degrees, 9);
    // The crop-to-frame map is affine; recover it from three crop pixels and ask where the
    // crop's eye positions land in the frame.
    const [x0, y0] = sampledAt(aligned.tensor, 40, 40);
    const [xc, yc] = sampledAt(aligned.tensor, 80, 40);
    const [xr, yr] = sampledAt(aligned.tensor, 40, 80);
    const at = (c: number, r: number) => [
      x0 + ((xc - x0) * (c - 40)) / 40 + ((xr - x0) * (r - 40)) / 40,
      y0 + ((yc - y0) * (c - 40)) / 40 + ((yr - y0) * (r - 40)) / 40,
    ];
    // Down the crop is the eye line turned a quarter clockwise: a similarity, not a mirror or shear.
    expect(xr - x0).toBeCloseTo(-(yc - y0), 2);
    expect(yr - y0).toBeCloseTo(xc - x0, 2);
    const [lx, ly] = at(55.9 - 17.6, 51.7);
    const [rx, ry] = at(55.9 + 17.6, 51.7);
    expect(lx).toBeCloseTo(left.x, 2);
    expect(ly).toBeCloseTo(left.y, 2);
    expect(rx).toBeCloseTo(right.x, 2);
    expect(ry).toBeCloseTo(right.y, 2);
  });

  it('writes red, green and blue into their own planes', () => {
    const aligned = FaceAlignment.alignRgb(linear, new FacePoint(100, 200), new FacePoint(135.2, 200))!;
    const [x, y] = sampledAt(aligned.tensor, 10, 20);
    expect(x).toBeCloseTo(117.6 - 45.9, 3);
    expect(y).toBeCloseTo(200 - 31.7, 3);
    expect(aligned.tensor[2 * plane + 20 * 112 + 10]).toBeCloseTo(299 - y, 3);
  });

  it('gives the same crop with the eyes swapped', () => {
    const [a, b] = eyesAt(47, 12, 150, 160);
    const one = FaceAlignment.alignRgb(linear, a, b)!;
    const other = FaceAlignment.alignRgb(linear, b, a)!;
    expect(other.tensor).toEqual(one.tensor);
    expect([other.eyeDistance, other.roll]).toEqual([one.eyeDistance, one.roll]);
  });

  it('crop pixels outside the frame are black', () => {
    const grey = new Uint8Array((200 * 200 * 3) / 2).fill(128);
    const frame = new Nv21Frame(grey, 200, 200, 200, LumaRotation.none);
    const aligned = FaceAlignment.alignRgb(frame, new FacePoint(0, 0), new FacePoint(35.2, 0))!;
    // Top-left corner of the crop lies about 55 px left of and 52 px above the frame.
    for (const offset of [0, plane, 2 * plane]) expect(aligned.tensor[offset]).toBe(0);
    // The bottom-right corner is inside and grey.
    for (const offset of [0, plane, 2 * plane]) expect(aligned.tensor[offset + plane - 1]).toBe(128);
  });

  it('samples an upright point of a rotated frame', () => {
    // 640×480 sensor image turned cw90; upright pixel (x, y) is sensor (y, 479 − x).
    const bytes = new Uint8Array(640 * 480 * 4);
    const frame = new Bgra8888Frame(bytes, 640, 480, 0, LumaRotation.cw90);
    // Mark the sensor pixel under upright (117, 200): sensor (200, 362).
    bytes[(362 * 640 + 200) * 4 + 2] = 250;
    const aligned = FaceAlignment.alignRgb(frame, new FacePoint(100, 200), new FacePoint(135.2, 200))!;
    let best = -1;
    let bestIndex = -1;
    for (let i = 0; i < plane; i++) {
      if (aligned.tensor[i]! > best) {
        best = aligned.tensor[i]!;
        bestIndex = i;
      }
    }
    // Crop pixel (55, 52) samples upright (116.7, 200.3), i.e. sensor (200.3, 362.3): the mark
    // is its top-left tap with weight 0.7 × 0.7.
    expect([bestIndex % 112, Math.floor(bestIndex / 112)]).toEqual([55, 52]);
    expect(best).toBeCloseTo(250 * 0.49, 3);
  });
});

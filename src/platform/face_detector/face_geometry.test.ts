import { describe, expect, it } from 'vitest';
import {
  eyeAspectRatio,
  eyeOpenProbability,
  irisCentre,
  meshDepthScale,
  rawYawDegrees,
  type Annotations,
  type MeshPoint,
} from './face_geometry.ts';

/** Face edges at cheek height: silhouette points 28 (subject's right) and 8 (subject's left). */
function edges(right: MeshPoint, left: MeshPoint): Annotations {
  const silhouette: MeshPoint[] = Array.from({ length: 36 }, () => [0, 0, 0]);
  silhouette[28] = right;
  silhouette[8] = left;
  return { silhouette };
}

/** An eye 40 wide whose lids stand `gap` apart in the middle. */
function eye(gap: number): Annotations {
  const lower: MeshPoint[] = Array.from({ length: 9 }, (_, i) => [i * 5, gap / 2, 0]);
  const upper: MeshPoint[] = Array.from({ length: 7 }, (_, i) => [5 + i * 5, -gap / 2, 0]);
  return { leftEyeUpper0: upper, leftEyeLower0: lower };
}

describe('face geometry', () => {
  it.each([
    ['level edges', [100, 0, 50], [300, 0, 50], 1, 0],
    // The subject's left edge further away: the face has turned towards the image's right.
    ['left edge 200 px deeper', [100, 0, 0], [300, 0, 200], 1, 45],
    ['right edge deeper', [100, 0, 200], [300, 0, 0], 1, -45],
    // Depth in mesh-input pixels: 100 of them at 2 image pixels each are 200 image pixels.
    ['left edge 100 mesh pixels deeper, 2 px each', [100, 0, 0], [300, 0, 100], 2, 45],
    ['left edge 100 mesh pixels deeper, 1/2 px each', [100, 0, 0], [150, 0, 100], 0.5, 45],
  ] as const)('yaw with %s', (_name, right, left, depthScale, degrees) => {
    expect(rawYawDegrees(edges(right, left), depthScale)).toBeCloseTo(degrees, 6);
  });

  it('has no yaw without a silhouette', () => {
    expect(rawYawDegrees({}, 1)).toBeUndefined();
  });

  it('scales mesh depth by the face crop over the mesh input', () => {
    // A crop 0.3 of a 640-pixel image wide is 192 pixels: one image pixel per mesh pixel.
    expect(meshDepthScale(0.3, 640)).toBeCloseTo(1, 9);
    expect(meshDepthScale(0.6, 640)).toBeCloseTo(2, 9);
  });

  it.each([
    [0.0, 0],
    [0.08, 0],
    [0.144, 0.4],
    [0.16, 0.5],
    [0.24, 1],
    [0.5, 1],
  ])('an eye aspect ratio of %f reads %f open', (ratio, probability) => {
    expect(eyeOpenProbability(ratio)).toBeCloseTo(probability, 9);
  });

  it('measures the lid gap over the eye width', () => {
    expect(eyeAspectRatio(eye(12), 'left')).toBeCloseTo(12 / 40, 9);
    expect(eyeAspectRatio(eye(0), 'left')).toBe(0);
    expect(eyeAspectRatio(eye(12), 'right')).toBeUndefined();
  });

  it('takes the iris centre only from a complete iris annotation', () => {
    const iris: MeshPoint[] = [
      [10, 20],
      [12, 20],
      [8, 20],
      [10, 22],
      [10, 18],
    ];
    expect(irisCentre({ leftEyeIris: iris }, 'left')).toEqual([10, 20]);
    // Without the iris model the annotation points past the mesh's end.
    expect(
      irisCentre({ leftEyeIris: [undefined, undefined] as unknown as MeshPoint[] }, 'left'),
    ).toBeUndefined();
    expect(irisCentre({}, 'right')).toBeUndefined();
  });
});

// Head yaw and eye openness measured on Human's face mesh. The library's own yaw is in radians,
// of the opposite sign and too small, and it reports no eye openness, so both are derived here
// and calibrated on real photos and video (docs/face_detector.md).

/**
 * A mesh point as Human gives it: x and y in image pixels, depth in whole pixels of the mesh
 * model's own square input, whatever the face's size in the image.
 */
export type MeshPoint = readonly [number, number, number?];

/** Side of the face mesh model's square input, in pixels. */
export const meshInputSize = 192;

/**
 * Image pixels per mesh-input pixel: Human scales x and y from the mesh input to its face crop,
 * whose width (a share of the image width) it reports, but leaves depth as the model gave it.
 */
export function meshDepthScale(cropWidthShare: number, imageWidth: number): number {
  return (cropWidthShare * imageWidth) / meshInputSize;
}

export type Annotations = Readonly<Record<string, readonly MeshPoint[] | undefined>>;

function mean(points: readonly MeshPoint[]): [number, number] {
  let x = 0;
  let y = 0;
  for (const p of points) {
    x += p[0];
    y += p[1];
  }
  return [x / points.length, y / points.length];
}

/** Centre of an eye's iris in image pixels, from the named annotation; undefined without the iris model. */
export function irisCentre(annotations: Annotations, side: 'left' | 'right'): [number, number] | undefined {
  const iris = annotations[side === 'left' ? 'leftEyeIris' : 'rightEyeIris'];
  // Without iris results the annotation lists mesh indices past the mesh's end.
  if (!iris || iris.length === 0 || iris.some((p) => !Array.isArray(p))) return undefined;
  return mean(iris);
}

function distance(a: MeshPoint, b: MeshPoint): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}

/**
 * Eye aspect ratio: the lid gap at three places across the eye over the corner-to-corner width.
 * About 0.3 for an open eye, under 0.1 for a closed one.
 */
export function eyeAspectRatio(annotations: Annotations, side: 'left' | 'right'): number | undefined {
  const upper = annotations[`${side}EyeUpper0`];
  const lower = annotations[`${side}EyeLower0`];
  // upper lid: 7 points between the corners; lower lid: 9 points from corner to corner
  if (!upper || !lower || upper.length < 7 || lower.length < 9) return undefined;
  const width = distance(lower[0]!, lower[8]!);
  if (width <= 0) return undefined;
  const gap =
    (distance(upper[2]!, lower[3]!) + distance(upper[3]!, lower[4]!) + distance(upper[4]!, lower[5]!)) / 3;
  return gap / width;
}

/** Aspect ratios that read as shut (probability 0) and fully open (probability 1). */
export const eyeClosedRatio = 0.08;
export const eyeOpenRatio = 0.24;

export function eyeOpenProbability(ratio: number): number {
  const p = (ratio - eyeClosedRatio) / (eyeOpenRatio - eyeClosedRatio);
  return p < 0 ? 0 : p > 1 ? 1 : p;
}

/**
 * Raw yaw: angle of the line between the two face edges at cheek height in the x–z plane, in
 * degrees; positive when the face turns towards the image's right (its nose moves to larger x).
 * `depthScale` brings depth to the scale of x (see `meshDepthScale`).
 */
export function rawYawDegrees(annotations: Annotations, depthScale: number): number | undefined {
  const silhouette = annotations['silhouette'];
  if (!silhouette || silhouette.length < 29) return undefined;
  const subjectLeft = silhouette[8]!;
  const subjectRight = silhouette[28]!;
  const dz = ((subjectLeft[2] ?? 0) - (subjectRight[2] ?? 0)) * depthScale;
  const dx = subjectLeft[0] - subjectRight[0];
  return (Math.atan2(dz, dx) * 180) / Math.PI;
}

/** Calibration of the raw yaw: offset of a frontal face and gain to degrees. */
export const yawOffsetDegrees = 0;
export const yawGain = 1;

export function yawDegrees(annotations: Annotations, depthScale: number): number | undefined {
  const raw = rawYawDegrees(annotations, depthScale);
  return raw === undefined ? undefined : (raw - yawOffsetDegrees) * yawGain;
}

/** Nose-tip offset from the middle of the two face edges, as a fraction of half the face width. */
export function noseOffsetRatio(annotations: Annotations): number | undefined {
  const silhouette = annotations['silhouette'];
  const nose = annotations['noseTip'];
  if (!silhouette || silhouette.length < 29 || !nose || nose.length < 1) return undefined;
  const l = silhouette[8]!;
  const r = silhouette[28]!;
  const half = (l[0] - r[0]) / 2;
  if (half === 0) return undefined;
  return (nose[0]![0] - (l[0] + r[0]) / 2) / half;
}

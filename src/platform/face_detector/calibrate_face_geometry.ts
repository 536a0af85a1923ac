// Calibration run for the mesh-derived yaw and eye openness (numbers in docs/face_detector.md).
// Run: npx tsx src/platform/face_detector/calibrate_face_geometry.ts   (needs ../shared/faces and ffmpeg)
import { facePath } from '../../../test_support/shared_data.ts';
import { decodeImage, type DecodeOptions } from './ffmpeg_image.ts';
import { eyeAspectRatio, noseOffsetRatio, rawYawDegrees, type Annotations } from './face_geometry.ts';
import type { HumanFaceDetector } from './human_face_detector.ts';
import { nodeFaceDetectorFactory } from './node_face_detector.ts';

/**
 * The cast is needed because the factory's type promises only a FaceDetector, which has no
 * detectRaw. A minFaceSize of 0 sets no lower limit on the face width.
 */
const detector = (await nodeFaceDetectorFactory({
  classification: true,
  landmarks: true,
  contours: false,
  tracking: false,
  minFaceSize: 0,
  performanceMode: 'fast',
})) as HumanFaceDetector;

interface Reading {
  readonly yaw: number | undefined;
  readonly nose: number | undefined;
  readonly left: number | undefined;
  readonly right: number | undefined;
  readonly faces: number;
}

/**
 * Measures the widest face of one decoded frame. Without a face every measure is undefined and the
 * count is 0, which the clip loop uses to leave the row out.
 */
async function read(file: string, options: DecodeOptions = {}): Promise<Reading> {
  const { faces } = await detector.detectRaw(decodeImage(file, options));
  // Index 2 of a Human box is its width. On an empty list [0] gives undefined, which the next
  // check catches.
  const biggest = faces.sort((a, b) => b.box[2] - a.box[2])[0];
  if (!biggest) return { yaw: undefined, nose: undefined, left: undefined, right: undefined, faces: 0 };
  const a = biggest.annotations as unknown as Annotations;
  return {
    yaw: rawYawDegrees(a),
    nose: noseOffsetRatio(a),
    left: eyeAspectRatio(a, 'left'),
    right: eyeAspectRatio(a, 'right'),
    faces: faces.length,
  };
}

const f1 = (v: number | undefined): string => (v === undefined ? '-' : v.toFixed(1));
const f3 = (v: number | undefined): string => (v === undefined ? '-' : v.toFixed(3));

console.log('photo\traw yaw\tEAR left\tEAR right');
for (const name of [
  'obama.jpg',
  'obama_small.jpg',
  'obama_partial_face.jpg',
  'biden.jpg',
  'two_people.jpg',
]) {
  const r = await read(facePath(name));
  console.log(`${name}\t${f1(r.yaw)}\t${f3(r.nose)}\t${f3(r.left)}\t${f3(r.right)}`);
}

// A turned head, synthesised: the half of obama.jpg on one side of the nose is squeezed
// horizontally (the side that turns away from the camera gets narrower).
const noseX = 498;
console.log('\nsqueeze\tside\traw yaw');
for (const side of ['image-left', 'image-right'] as const) {
  for (const factor of [1, 0.9, 0.8, 0.7, 0.6, 0.5, 0.4]) {
    // Both halves keep their full height, which hstack requires, and the squeezed width is cut to
    // an even number: 498 at 0.9 is 448.2 and becomes 448, at 0.5 it is 249 and becomes 248.
    const filter =
      side === 'image-left'
        ? `split[a][b];[a]crop=${noseX}:ih:0:0,scale=trunc(iw*${factor}/2)*2:ih[l];[b]crop=iw-${noseX}:ih:${noseX}:0[r];[l][r]hstack`
        : `split[a][b];[a]crop=${noseX}:ih:0:0[l];[b]crop=iw-${noseX}:ih:${noseX}:0,scale=trunc(iw*${factor}/2)*2:ih[r];[l][r]hstack`;
    const r = await read(facePath('obama.jpg'), { filter });
    console.log(`${factor}\t${side}\t${f1(r.yaw)}\t${f3(r.nose)}`);
  }
}

// The clip, every 0.1 s where a face is in view.
console.log('\nclip t\tfaces\traw yaw\tEAR left\tEAR right');
// Counting whole tenths keeps t from gathering rounding error: 0 to 99 gives 0.0 to 9.9 s.
for (let i = 0; i <= 99; i++) {
  // Any non-empty CAL_QUICK limits the run to 3.6 to 5.6 s.
  if (process.env['CAL_QUICK'] && (i < 36 || i > 56)) continue;
  const t = i / 10;
  const r = await read(facePath('short_hamilton_clip.mp4'), { seekSeconds: t });
  if (r.faces > 0)
    console.log(`${t.toFixed(1)}\t${r.faces}\t${f1(r.yaw)}\t${f3(r.nose)}\t${f3(r.left)}\t${f3(r.right)}`);
}
await detector.close();

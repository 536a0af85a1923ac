// Calibration run for the mesh-derived yaw and eye openness (numbers in docs/face_detector.md).
// Run: npx tsx scripts/calibrate_face_geometry.ts   (needs ../shared/faces and ffmpeg)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { facePath } from '../test_support/shared_data.ts';
import {
  decodeImage,
  framedFaceFilter,
  type DecodeOptions,
} from '../src/platform/face_detector/ffmpeg_image.ts';
import {
  eyeAspectRatio,
  irisCentre,
  meshDepthScale,
  noseOffsetRatio,
  rawYawDegrees,
  type Annotations,
} from '../src/platform/face_detector/face_geometry.ts';
import type { HumanFaceDetector } from '../src/platform/face_detector/human_face_detector.ts';
import { loadNodeHuman, nodeFaceDetectorFactory } from '../src/platform/face_detector/node_face_detector.ts';
import { uprightRgbFloat } from '../src/platform/face_detector/upright_rgb.ts';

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
  /** Share of the image width the face's mesh covers. */
  readonly share: number | undefined;
  readonly left: number | undefined;
  readonly right: number | undefined;
  readonly faces: number;
}

async function read(file: string, options: DecodeOptions = {}): Promise<Reading> {
  const { faces, width } = await detector.detectRaw(decodeImage(file, options));
  const biggest = faces.sort((a, b) => b.box[2] - a.box[2])[0];
  if (!biggest) {
    return { yaw: undefined, nose: undefined, share: undefined, left: undefined, right: undefined, faces: 0 };
  }
  const a = biggest.annotations as unknown as Annotations;
  const xs = biggest.mesh.map((p) => p[0]);
  return {
    yaw: rawYawDegrees(a, meshDepthScale(biggest.boxRaw[2], width)),
    nose: noseOffsetRatio(a),
    share: (Math.max(...xs) - Math.min(...xs)) / width,
    left: eyeAspectRatio(a, 'left'),
    right: eyeAspectRatio(a, 'right'),
    faces: faces.length,
  };
}

const f1 = (v: number | undefined): string => (v === undefined ? '-' : v.toFixed(1));

/**
 * Yaw a head modelled as a cylinder, with the nose tip 0.4 of the half-width in front of it,
 * would have for a nose offset (in half-widths from the middle of the face edges).
 */
function noseYaw(offset: number | undefined): number | undefined {
  if (offset === undefined) return undefined;
  const s = offset / 1.4;
  return s <= -1 ? -90 : s >= 1 ? 90 : (Math.asin(s) * 180) / Math.PI;
}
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

// Face size: one picture scaled so that its face covers a share of a 640×480 frame, as a person
// stepping nearer. The reference framing is each picture's own (landscape where the photo is not).
console.log('\nface size\tshare\traw yaw\tnose yaw');
for (const [name, before, seekSeconds] of [
  ['obama.jpg', 'crop=910:683:0:0', undefined],
  ['biden.jpg', 'crop=970:728:0:150', undefined],
  ['short_hamilton_clip.mp4', 'null', 4.5],
  ['short_hamilton_clip.mp4', 'null', 6.1],
] as const) {
  const reference = decodeImage(facePath(name), { filter: before, seekSeconds });
  const found = [...(await detector.process(reference))].sort((a, b) => b.box.width - a.box.width)[0]!;
  const placement = {
    centreX: found.box.left + found.box.width / 2,
    centreY: found.box.top + found.box.height / 2,
    width: found.box.width,
    imageWidth: reference.width,
  };
  const label = seekSeconds === undefined ? name : `${name} at ${seekSeconds} s`;
  for (const share of [0.12, 0.15, 0.2, 0.25, 0.3, 0.35, 0.45, 0.55]) {
    const r = await read(facePath(name), { filter: framedFaceFilter(placement, share, before), seekSeconds });
    console.log(`${label}\t${f3(r.share)}\t${f1(r.yaw)}\t${f1(noseYaw(r.nose))}`);
  }
}

// A turned head, synthesised: on one side of the nose, a 130-pixel band of obama.jpg (cheek and
// face edge) is squeezed horizontally, as the half that turns away from the camera narrows.
const noseX = 498;
const band = 130;
console.log('\nsqueeze\tside\traw yaw\tnose offset');
for (const side of ['image-right', 'image-left'] as const) {
  for (const factor of [1, 0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3]) {
    const cut = side === 'image-right' ? noseX : noseX - band;
    const filter =
      `split=3[a][b][c];[a]crop=${cut}:ih:0:0[l];` +
      `[b]crop=${band}:ih:${cut}:0,scale=trunc(iw*${factor}/2)*2:ih[m];` +
      `[c]crop=iw-${cut + band}:ih:${cut + band}:0[r];[l][m][r]hstack=3`;
    const r = await read(facePath('obama.jpg'), { filter });
    console.log(`${factor}\t${side}\t${f1(r.yaw)}\t${f3(r.nose)}`);
  }
}

// Eyes shut, synthesised: a skin-coloured lid with a dark lash line painted over an eye of obama.jpg.
const shut = (x: number, y: number): string =>
  `drawbox=x=${x - 32}:y=${y - 15}:w=64:h=30:color=0xbb9b8e:t=fill,` +
  `drawbox=x=${x - 28}:y=${y + 2}:w=56:h=3:color=0x3a2a25:t=fill`;
const half = (x: number, y: number): string =>
  `drawbox=x=${x - 32}:y=${y - 16}:w=64:h=14:color=0xbb9b8e:t=fill`;
console.log('\neyes\tEAR left\tEAR right\tp(left open)\tp(right open)');
for (const [label, filter] of [
  ['open', 'null'],
  ['left shut', shut(549, 210)],
  ['right shut', shut(447, 213)],
  ['both shut', `${shut(549, 210)},${shut(447, 213)}`],
  ['both shut, mirrored', `${shut(549, 210)},${shut(447, 213)},hflip`],
  ['both upper half covered', `${half(549, 210)},${half(447, 213)}`],
  ['open, mirrored', 'hflip'],
] as const) {
  const r = await read(facePath('obama.jpg'), { filter });
  const face = (await detector.process(decodeImage(facePath('obama.jpg'), { filter })))[0];
  console.log(
    `${label}\t${f3(r.left)}\t${f3(r.right)}\t` +
      `${f3(face?.leftEyeOpenProbability)}\t${f3(face?.rightEyeOpenProbability)}`,
  );
}

// Eye centres from the mesh's eye contours with the iris model off, against the iris centres, as
// a share of the eye distance: the iris model may go only if they stay within 5 %.
{
  const human = await loadNodeHuman();
  const tf = human.tf as { tensor3d(v: Float32Array, s: number[], d: string): { dispose(): void } };
  const contourCentre = (a: Annotations, side: 'left' | 'right'): [number, number] => {
    const points = [...(a[`${side}EyeUpper0`] ?? []), ...(a[`${side}EyeLower0`] ?? [])];
    const sum = points.reduce(([x, y], p) => [x + p[0], y + p[1]], [0, 0]);
    return [sum[0] / points.length, sum[1] / points.length];
  };
  console.log('\neye centres\teye distance\tcontour mean, left\tright');
  for (const [name, filter, seekSeconds] of [
    ['obama.jpg', 'null', undefined],
    ['obama_small.jpg', 'null', undefined],
    ['obama_partial_face.jpg', 'null', undefined],
    ['biden.jpg', 'crop=970:728:0:150', undefined],
    ['two_people.jpg', 'null', undefined],
    ['obama_still_640x480.mjpeg', 'null', undefined],
    ['face_640x480.mjpeg', 'null', undefined],
    ['short_hamilton_clip.mp4', 'null', 4.5],
  ] as const) {
    const rgb = uprightRgbFloat(decodeImage(facePath(name), { filter, seekSeconds }));
    const t = tf.tensor3d(rgb.data, [rgb.height, rgb.width, 3], 'float32');
    const detect = async (iris: boolean) =>
      (await human.detect(t as never, { face: { iris: { enabled: iris } } } as never)).face.filter(
        (f) => f.mesh.length > 0,
      );
    const withIris = await detect(true);
    const withoutIris = await detect(false);
    t.dispose();
    for (const [i, face] of withIris.entries()) {
      const a = face.annotations as unknown as Annotations;
      const b = withoutIris[i]?.annotations as unknown as Annotations | undefined;
      const left = irisCentre(a, 'left');
      const right = irisCentre(a, 'right');
      if (b === undefined || left === undefined || right === undefined) continue;
      const gap = Math.hypot(left[0] - right[0], left[1] - right[1]);
      const off = (c: [number, number], iris: [number, number]) =>
        `${((100 * Math.hypot(c[0] - iris[0], c[1] - iris[1])) / gap).toFixed(1)} %`;
      console.log(
        `${name}${seekSeconds === undefined ? '' : ` at ${seekSeconds} s`}, face ${i}\t${gap.toFixed(0)} px\t` +
          `${off(contourCentre(b, 'left'), left)}\t${off(contourCentre(b, 'right'), right)}`,
      );
    }
  }
  // A config given to detect() stays merged into the library's: the iris model back on.
  const blank = tf.tensor3d(new Float32Array(64 * 64 * 3), [64, 64, 3], 'float32');
  await human.detect(blank as never, { face: { iris: { enabled: true } } } as never);
  blank.dispose();
}

// Every frame of the clip that shows a face (frames extracted once into a temporary folder).
const dir = mkdtempSync(join(tmpdir(), 'clip-'));
try {
  execFileSync('ffmpeg', ['-v', 'error', '-i', facePath('short_hamilton_clip.mp4'), join(dir, '%04d.png')]);
  const frames = readdirSync(dir).sort();
  console.log('\nclip frame\tt (s)\tfaces\tshare\traw yaw\tnose offset\tnose yaw\tEAR left\tEAR right');
  // Gain of the raw yaw to the nose model's, least squares over frames turned 5° to 35°.
  let cross = 0;
  let square = 0;
  for (const [i, name] of frames.entries()) {
    const r = await read(join(dir, name));
    if (r.faces > 0) {
      const n = noseYaw(r.nose);
      console.log(
        `${i}\t${(i / 29.97).toFixed(2)}\t${r.faces}\t${f3(r.share)}\t${f1(r.yaw)}\t${f3(r.nose)}\t${f1(n)}\t` +
          `${f3(r.left)}\t${f3(r.right)}`,
      );
      if (r.yaw !== undefined && n !== undefined && Math.abs(n) >= 5 && Math.abs(n) <= 35) {
        cross += r.yaw * n;
        square += r.yaw * r.yaw;
      }
    }
  }
  console.log(
    `\nnose model / raw yaw, least squares over frames turned 5° to 35°: ${(cross / square).toFixed(3)}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
await detector.close();

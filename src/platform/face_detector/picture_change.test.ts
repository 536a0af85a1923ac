// A live camera's detector lets the face mesh follow the last frame's faces only while the picture
// as a whole stays what it was. The detector measures that change itself, as it writes the picture,
// where the library would compare the whole picture once more; both must let the mesh follow on
// the same frames. Each sequence runs the real library on shared photos both ways.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { facePath, sharedDir } from '../../../test_support/shared_data.ts';
import type { DetectedFace, DetectorInputImage, FaceDetectorOptions } from './face_detector.ts';
import { decodeImage } from './ffmpeg_image.ts';
import { HumanFaceDetector, type PictureCompare } from './human_face_detector.ts';
import { loadNodeHuman } from './node_face_detector.ts';
import { faceCameraDetectorOptions } from './face_detector.ts';

const options: FaceDetectorOptions = {
  ...faceCameraDetectorOptions,
  followFrames: 2,
  // No time limit: a loaded machine must not turn the frames followed into a race.
  followForMs: 600_000,
};

interface Counted {
  execute: (...args: unknown[]) => unknown;
}

const still = (): DetectorInputImage => decodeImage(facePath('obama_still_640x480.mjpeg'));
/**
 * The still frame with every colour value raised by `by` (clipped at 255): a change of about
 * by²/255 in the measure the mesh follows under (0.1), so 4 lets it follow and 6 does not.
 */
const brighter = (by: number): DetectorInputImage =>
  decodeImage(facePath('obama_still_640x480.mjpeg'), {
    filter: `lutrgb=r=val+${by}:g=val+${by}:b=val+${by}`,
  });
const shifted = (i: number): DetectorInputImage =>
  decodeImage(facePath('obama.jpg'), { filter: `scale=300:-2,pad=640:480:${60 + 40 * i}:40:gray` });
const blank = (): DetectorInputImage =>
  decodeImage(facePath('obama.jpg'), { filter: 'scale=640:480,drawbox=0:0:640:480:gray:fill' });
const two = (): DetectorInputImage => decodeImage(facePath('two_people_still_640x480.mjpeg'));
const larger = (): DetectorInputImage =>
  decodeImage(facePath('obama_still_640x480.mjpeg'), { filter: 'scale=800:600' });

// [name, frames, face detector runs as the library's own compare has them]. The mesh follows at
// most two frames in a row, and not on a frame after one whose faces changed.
const sequences: readonly [string, () => DetectorInputImage[], number][] = [
  ['a still face', () => Array.from({ length: 6 }, still), 3],
  [
    'the light changing a little, then once enough',
    () => [
      still(),
      still(),
      brighter(4),
      brighter(4),
      still(),
      brighter(6),
      brighter(6),
      brighter(2),
      brighter(2),
    ],
    5,
  ],
  ['a face moving across the frame', () => [0, 1, 2, 3, 4].map(shifted), 5],
  ['a second person stepping in', () => [still(), still(), still(), two(), two(), two()], 4],
  ['a face that leaves and comes back', () => [still(), still(), blank(), still(), still()], 5],
  [
    'a frame of another size with the same face',
    () => [still(), still(), still(), larger(), larger(), larger()],
    4,
  ],
];

const compares: readonly PictureCompare[] = ['library', 'own'];

describe.skipIf(sharedDir === null)('the whole-picture compare of a following detector', () => {
  let human: Awaited<ReturnType<typeof loadNodeHuman>>;
  let detections = 0;
  let restore = (): void => {};
  beforeAll(async () => {
    human = await loadNodeHuman();
    // Counts the face detector's runs; the library itself runs unchanged.
    const blazeface = (human.models as unknown as { models: { blazeface: Counted } }).models.blazeface;
    const execute = blazeface.execute.bind(blazeface);
    blazeface.execute = (...args: unknown[]) => {
      detections += 1;
      return execute(...args);
    };
    restore = () => {
      blazeface.execute = execute;
    };
  }, 60_000);
  afterAll(() => restore());

  it.each(sequences)('%s: the mesh follows on the same frames', async (_name, frames, libraryRuns) => {
    const images = frames();
    const read: Record<PictureCompare, { faces: (readonly DetectedFace[])[]; runs: number }> = {
      library: { faces: [], runs: 0 },
      own: { faces: [], runs: 0 },
    };
    for (const compare of compares) {
      const detector = await HumanFaceDetector.create(human, options, { pictureCompare: compare });
      try {
        detections = 0;
        for (const image of images) read[compare].faces.push(await detector.process(image));
        read[compare].runs = detections;
      } finally {
        await detector.close();
      }
    }
    expect(read.library.runs).toBe(libraryRuns);
    expect(read.own.runs).toBe(read.library.runs);
    expect(read.own.faces).toEqual(read.library.faces);
  });

  // The library keeps the faces to follow per library, not per detector: two following detectors
  // taking turns on it must never follow each other's faces.
  it.each(compares)('two detectors taking turns (%s compare) read as each alone', async (compare) => {
    const mine = Array.from({ length: 4 }, still);
    const theirs = Array.from({ length: 4 }, two);
    const alone = async (images: DetectorInputImage[]) => {
      const detector = await HumanFaceDetector.create(human, options, { pictureCompare: compare });
      const faces: (readonly DetectedFace[])[] = [];
      for (const image of images) faces.push(await detector.process(image));
      await detector.close();
      return faces;
    };
    const [a, b] = [
      await HumanFaceDetector.create(human, options, { pictureCompare: compare }),
      await HumanFaceDetector.create(human, options, { pictureCompare: compare }),
    ];
    const turns: [(readonly DetectedFace[])[], (readonly DetectedFace[])[]] = [[], []];
    for (let i = 0; i < mine.length; i++) {
      turns[0].push(await a.process(mine[i]!));
      turns[1].push(await b.process(theirs[i]!));
    }
    await a.close();
    await b.close();
    const byX = (faces: readonly DetectedFace[]) => [...faces].sort((p, q) => p.box.left - q.box.left);
    const near = (got: (readonly DetectedFace[])[], want: (readonly DetectedFace[])[]) => {
      expect(got.map((faces) => faces.length)).toEqual(want.map((faces) => faces.length));
      got.forEach((faces, i) =>
        byX(faces).forEach((face, k) => {
          const other = byX(want[i]!)[k]!;
          const gap = Math.hypot(other.leftEye!.x - other.rightEye!.x, other.leftEye!.y - other.rightEye!.y);
          const off = Math.max(
            Math.hypot(face.leftEye!.x - other.leftEye!.x, face.leftEye!.y - other.leftEye!.y),
            Math.hypot(face.rightEye!.x - other.rightEye!.x, face.rightEye!.y - other.rightEye!.y),
          );
          expect(off / gap).toBeLessThanOrEqual(0.05);
        }),
      );
    };
    near(turns[0], await alone(mine));
    near(turns[1], await alone(theirs));
  });
});

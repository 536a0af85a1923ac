// Head yaw and eye landmarks that do not depend on how a picture is framed: a mirrored picture
// reads the negated yaw, a whole photo reads as a camera-sized cut around its face, and an eye
// outside the picture is not reported. The real detector on the shared photos.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { facePath, sharedDir } from '../../../test_support/shared_data.ts';
import type { DetectedFace, FaceDetector, FaceDetectorOptions } from './face_detector.ts';
import { decodeImage } from './ffmpeg_image.ts';
import { nodeFaceDetectorFactory } from './node_face_detector.ts';
import { faceCameraDetectorOptions } from './face_detector.ts';

const options: FaceDetectorOptions = { ...faceCameraDetectorOptions };

const centreX = (face: DetectedFace): number => face.box.left + face.box.width / 2;
const byPosition = (faces: readonly DetectedFace[]): DetectedFace[] =>
  [...faces].sort((a, b) => centreX(a) - centreX(b));

describe.skipIf(sharedDir === null)('head yaw on the shared photos', () => {
  // As the photo reader asks for it: the yaw read on the picture and on its mirror image.
  let detector: FaceDetector;
  beforeAll(async () => {
    detector = await nodeFaceDetectorFactory({ ...options, symmetricYaw: true });
  }, 60_000);
  afterAll(async () => {
    await detector?.close();
  });

  const read = async (name: string, filter = 'null'): Promise<DetectedFace[]> =>
    byPosition(await detector.process(decodeImage(facePath(name), { filter })));

  // [photo, framing]; the tall portrait biden.jpg (970×2204) read 19.3° whole and −10.4° mirrored.
  const mirrorCases: readonly [string, string][] = [
    ['obama.jpg', 'null'],
    ['obama_small.jpg', 'null'],
    ['obama_partial_face.jpg', 'null'],
    ['biden.jpg', 'null'],
    ['biden.jpg', 'crop=640:480:247:200'],
    ['biden.jpg', 'crop=970:728:0:150'],
    ['two_people.jpg', 'null'],
    ['obama_still_640x480.mjpeg', 'null'],
  ];
  it.each(mirrorCases)('%s (%s) mirrored reads the negated yaw within 3°', async (name, filter) => {
    const faces = await read(name, filter);
    const mirrored = (await read(name, `${filter},hflip`)).reverse();
    expect(faces.length).toBeGreaterThan(0);
    expect(mirrored).toHaveLength(faces.length);
    faces.forEach((face, i) => {
      expect(Math.abs(face.headYaw! + mirrored[i]!.headYaw!)).toBeLessThanOrEqual(3);
    });
  });

  // The whole photo against a 640×480 cut centred on its face (kept inside the photo).
  it.each(['biden.jpg', 'obama.jpg'])(
    '%s whole and in a 640×480 cut around the face read within 3°',
    async (name) => {
      const whole = decodeImage(facePath(name));
      const [face] = await detector.process(whole);
      const x = Math.round(Math.min(Math.max(centreX(face!) - 320, 0), whole.width - 640));
      const y = Math.round(
        Math.min(Math.max(face!.box.top + face!.box.height / 2 - 240, 0), whole.height - 480),
      );
      const [cut] = await read(name, `crop=640:480:${x}:${y}`);
      expect(Math.abs(face!.headYaw! - cut!.headYaw!)).toBeLessThanOrEqual(3);
      // The same face in both, at the same place in the photo.
      for (const eye of ['leftEye', 'rightEye'] as const) {
        expect(Math.abs(face![eye]!.x - (cut![eye]!.x + x))).toBeLessThanOrEqual(3);
        expect(Math.abs(face![eye]!.y - (cut![eye]!.y + y))).toBeLessThanOrEqual(3);
      }
    },
  );

  // obama.jpg's eyes sit at about x = 447 (subject's right) and 549 (left): a cut at 530 puts the
  // left eye's centre outside the picture, a cut at 470 the right eye's.
  const cutEyes: readonly [string, string, 'leftEye' | 'rightEye', 'leftEye' | 'rightEye'][] = [
    ['the left eye cut off', 'crop=530:600:0:0', 'leftEye', 'rightEye'],
    ['the right eye cut off', 'crop=440:600:470:0', 'rightEye', 'leftEye'],
  ];
  it.each(cutEyes)('reports no eye outside the picture: %s', async (_name, filter, gone, kept) => {
    const faces = await read('obama.jpg', filter);
    expect(faces).toHaveLength(1);
    expect(faces[0]![gone]).toBeUndefined();
    expect(faces[0]![kept]).toBeDefined();
  });
});

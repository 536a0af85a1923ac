// A live camera's detector lets the face mesh follow the previous frame's faces instead of running
// the face detector on every frame. Each sequence runs the real library on shared photos and is
// compared frame by frame with a detector that detects every frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { facePath, sharedDir } from '../../../test_support/shared_data.ts';
import type { DetectedFace, DetectorInputImage, FaceDetector, FaceDetectorOptions } from './face_detector.ts';
import { decodeImage } from './ffmpeg_image.ts';
import { loadNodeHuman, nodeFaceDetectorFactory } from './node_face_detector.ts';
import { faceCameraDetectorOptions } from './face_detector.ts';

const options: FaceDetectorOptions = { ...faceCameraDetectorOptions };

interface Counted {
  execute: (...args: unknown[]) => unknown;
}

/** Largest eye offset between the two readings of a frame, as a share of the eye distance. */
function eyeOffset(a: DetectedFace, b: DetectedFace): number {
  const gap = Math.hypot(b.leftEye!.x - b.rightEye!.x, b.leftEye!.y - b.rightEye!.y);
  return (
    Math.max(
      Math.hypot(a.leftEye!.x - b.leftEye!.x, a.leftEye!.y - b.leftEye!.y),
      Math.hypot(a.rightEye!.x - b.rightEye!.x, a.rightEye!.y - b.rightEye!.y),
    ) / gap
  );
}

describe.skipIf(sharedDir === null)('a detector that follows faces between frames', () => {
  let every: FaceDetector;
  let detections = 0;
  let restore = (): void => {};
  beforeAll(async () => {
    every = await nodeFaceDetectorFactory(options);
    // Counts the face detector's runs; the library itself runs unchanged.
    const models = (await loadNodeHuman()).models as unknown as { models: { blazeface: Counted } };
    const blazeface = models.models.blazeface;
    const execute = blazeface.execute.bind(blazeface);
    blazeface.execute = (...args: unknown[]) => {
      detections += 1;
      return execute(...args);
    };
    restore = () => {
      blazeface.execute = execute;
    };
  }, 60_000);
  afterAll(async () => {
    restore();
    await every?.close();
  });

  const still = (): DetectorInputImage => decodeImage(facePath('obama_still_640x480.mjpeg'));
  const shifted = (i: number): DetectorInputImage =>
    decodeImage(facePath('obama.jpg'), { filter: `scale=300:-2,pad=640:480:${60 + 40 * i}:40:gray` });
  const blank = (): DetectorInputImage =>
    decodeImage(facePath('obama.jpg'), { filter: 'scale=640:480,drawbox=0:0:640:480:gray:fill' });
  const two = (): DetectorInputImage => decodeImage(facePath('two_people_still_640x480.mjpeg'));

  // [name, frames, largest number of face detector runs, face counts frame by frame]
  const sequences: readonly [string, () => DetectorInputImage[], number, number[]][] = [
    ['a still face is followed', () => Array.from({ length: 6 }, still), 3, [1, 1, 1, 1, 1, 1]],
    [
      'a face moving across the frame reads as when detected on every frame',
      () => [0, 1, 2, 3, 4].map(shifted),
      5,
      [1, 1, 1, 1, 1],
    ],
    [
      'a second person stepping in is seen at once',
      () => [still(), still(), still(), two(), two()],
      5,
      [1, 1, 1, 2, 2],
    ],
    [
      'a face that leaves and comes back is found at once',
      () => [still(), still(), still(), blank(), still()],
      5,
      [1, 1, 1, 0, 1],
    ],
  ];

  it.each(sequences)('%s', async (_name, frames, mostDetections, counts) => {
    // No time limit here: a loaded machine must not turn the count of detections into a race.
    const follower = await nodeFaceDetectorFactory({ ...options, followFrames: 2, followForMs: 600_000 });
    try {
      const images = frames();
      detections = 0;
      const followed: (readonly DetectedFace[])[] = [];
      for (const image of images) followed.push(await follower.process(image));
      const followerDetections = detections;
      expect(followed.map((faces) => faces.length)).toEqual(counts);
      expect(followerDetections).toBeLessThanOrEqual(mostDetections);
      for (const [i, image] of images.entries()) {
        const reference = await every.process(image);
        const byX = (faces: readonly DetectedFace[]) => [...faces].sort((a, b) => a.box.left - b.box.left);
        byX(followed[i]!).forEach((face, k) => {
          expect(eyeOffset(face, byX(reference)[k]!)).toBeLessThanOrEqual(0.05);
        });
      }
    } finally {
      await follower.close();
    }
  });
});

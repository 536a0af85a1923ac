// The real detector (Human on its wasm backend) on real photos.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { facePath, sharedDir } from '../../../test_support/shared_data.ts';
import type { DetectedFace, DetectorInputImage, FaceDetector, FaceDetectorOptions } from './face_detector.ts';
import { decodeImage, framedFaceFilter, type FacePlacement } from './ffmpeg_image.ts';
import { nodeFaceDetectorFactory } from './node_face_detector.ts';
import { faceCameraDetectorOptions } from './face_detector.ts';

const options: FaceDetectorOptions = { ...faceCameraDetectorOptions };

describe.skipIf(sharedDir === null)('Human face detector on real photos', () => {
  let detector: FaceDetector;
  // Keeps faces of every size (`minFaceSize: 0` makes the least width 0), so a test can measure a
  // face that `detector` drops. Both share the one library `loadNodeHuman` loads.
  let unfiltered: FaceDetector;

  // The first factory call loads the library and its models, hence the long timeout; the second
  // finds them loaded.
  beforeAll(async () => {
    detector = await nodeFaceDetectorFactory(options);
    unfiltered = await nodeFaceDetectorFactory({ ...options, minFaceSize: 0 });
  }, 60_000);
  // When `beforeAll` fails, a detector may still be undefined, and `?.` keeps the clean-up from
  // hiding the first error.
  afterAll(async () => {
    await detector?.close();
    await unfiltered?.close();
  });

  it('finds one frontal face on obama.jpg with open eyes in the subject’s order', async () => {
    const faces = await detector.process(decodeImage(facePath('obama.jpg')));
    expect(faces).toHaveLength(1);
    const face = faces[0]!;
    const left = face.leftEye!;
    const right = face.rightEye!;
    // The subject's left eye is on the image's right.
    expect(left.x).toBeGreaterThan(right.x);
    // `eyePoint` rounds to whole pixels after taking off the canvas offset.
    expect(Number.isInteger(left.x) && Number.isInteger(left.y)).toBe(true);
    // The eyes sit near x = 549 and 447, a gap of about 102, and their heights, 210 and 213,
    // differ by about 3: both limits leave room for a few pixels of drift.
    expect(left.x - right.x).toBeGreaterThan(80);
    expect(Math.abs(left.y - right.y)).toBeLessThan(10);
    // Both eyes inside the box, in its upper half.
    for (const eye of [left, right]) {
      expect(eye.x).toBeGreaterThan(face.box.left);
      expect(eye.x).toBeLessThan(face.box.left + face.box.width);
      expect(eye.y).toBeLessThan(face.box.top + face.box.height / 2);
    }
    expect(Math.abs(face.headYaw!)).toBeLessThanOrEqual(8);
    expect(face.leftEyeOpenProbability!).toBeGreaterThan(0.6);
    expect(face.rightEyeOpenProbability!).toBeGreaterThan(0.6);
  });

  // Eyes painted shut on obama.jpg: a skin-coloured lid with a dark lash line over each eye.
  const shut = (x: number, y: number): string =>
    `drawbox=x=${x - 32}:y=${y - 15}:w=64:h=30:color=0xbb9b8e:t=fill,` +
    `drawbox=x=${x - 28}:y=${y + 2}:w=56:h=3:color=0x3a2a25:t=fill`;
  // For (549, 210) the lid covers x 517 to 581 and y 195 to 225, with the lash line over it from y
  // = 212. These are pixels of the photo at its own size, so any scaling or flip has to come after
  // them in the filter.
  const subjectLeft = shut(549, 210);
  const subjectRight = shut(447, 213);
  const eyeCases: readonly [string, string, boolean, boolean][] = [
    ['both eyes open', 'null', true, true],
    ['both eyes shut', `${subjectLeft},${subjectRight}`, false, false],
    ['the left eye shut', subjectLeft, false, true],
    ['both eyes shut, mirrored picture', `${subjectLeft},${subjectRight},hflip`, false, false],
  ];
  // A left eye below 0.4 makes `process` read the picture again mirrored and take the right eye's
  // value from there. With only the left eye shut, that second reading must still find the right
  // one open. In the flipped picture the two painted eyes swap sides, which changes nothing as
  // both are shut.
  it.each(eyeCases)('reads %s', async (_name, filter, leftOpen, rightOpen) => {
    const faces = await detector.process(decodeImage(facePath('obama.jpg'), { filter }));
    expect(faces).toHaveLength(1);
    // The same limit as `eyesMaybeClosed` in the detector; the two have to move together.
    expect(faces[0]!.leftEyeOpenProbability! >= 0.4).toBe(leftOpen);
    expect(faces[0]!.rightEyeOpenProbability! >= 0.4).toBe(rightOpen);
  });

  it('finds both faces on two_people.jpg', async () => {
    const faces = await detector.process(decodeImage(facePath('two_people.jpg')));
    expect(faces).toHaveLength(2);
    const [a, b] = [...faces].sort((p, q) => p.box.left - q.box.left);
    expect(a!.box.left + a!.box.width).toBeLessThan(b!.box.left);
  });

  it('boxes the face itself, not an enlarged square around it', async () => {
    const face = (await detector.process(decodeImage(facePath('obama.jpg'))))[0]!;
    // With a gap of about 102 pixels the limits below allow a box some 184 to 286 pixels wide.
    const eyeGap = face.leftEye!.x - face.rightEye!.x;
    // A face is a bit over twice as wide as its eye gap and taller than wide.
    expect(face.box.width / eyeGap).toBeGreaterThan(1.8);
    expect(face.box.width / eyeGap).toBeLessThan(2.8);
    expect(face.box.height).toBeGreaterThan(face.box.width);
  });

  // Photos shrunk onto a 640×480 or larger grey canvas, so the face covers a known share of the width.
  const sizes: readonly [string, string, string, boolean][] = [
    ['obama_small.jpg', 'pad=1280:960:(ow-iw)/2:(oh-ih)/2:gray', 'about 0.085', false],
    ['obama.jpg', 'scale=270:-2,pad=640:480:(ow-iw)/2:(oh-ih)/2:gray', 'about 0.11', false],
    ['obama.jpg', 'scale=308:-2,pad=640:480:(ow-iw)/2:(oh-ih)/2:gray', 'about 0.127', true],
    ['obama_small.jpg', 'null', 'about 0.34', true],
  ];
  it.each(sizes)('%s at %s (%s of the width): kept %s', async (name, filter, _share, kept) => {
    const image = decodeImage(facePath(name), { filter });
    // Finding the face here first shows that an empty result from `detector` below comes from the
    // size limit, not from a face the models missed.
    const seen = await unfiltered.process(image);
    expect(seen).toHaveLength(1);
    const share = seen[0]!.box.width / image.width;
    // 0.12 has to agree with the `minFaceSize` of the shared options. On a 640 pixel wide picture
    // it is 76.8 pixels: a share of 0.11 (about 70) is dropped, one of 0.127 (about 81) is kept.
    expect(share >= 0.12).toBe(kept);
    expect(await detector.process(image)).toHaveLength(kept ? 1 : 0);
  });

  // A person turned slightly to the image's right, scaled from the smallest face kept up to one
  // filling over half the frame: the yaw stays what the photo at its own size reads.
  describe('yaw of one photo at every face size', () => {
    // A cut of nearly 4:3 (970 / 728 ≈ 1.33) over the photo's full width, so the reference yaw is
    // read on a camera-shaped picture and not on a tall portrait.
    const framing = 'crop=970:728:0:150';
    let placement: FacePlacement;
    let reference: number;
    // Runs after the outer `beforeAll`, so `detector` is ready. The face is measured once, and
    // each case below scales the same framing from that measurement.
    beforeAll(async () => {
      const own = decodeImage(facePath('biden.jpg'), { filter: framing });
      const face = (await detector.process(own))[0]!;
      placement = {
        centreX: face.box.left + face.box.width / 2,
        centreY: face.box.top + face.box.height / 2,
        width: face.box.width,
        imageWidth: own.width,
      };
      reference = face.headYaw!;
    });

    // The smallest share stays just above the 0.12 limit; a smaller one would be filtered out and
    // leave no face to compare.
    it.each([0.125, 0.15, 0.2, 0.25, 0.3, 0.35, 0.45, 0.55])('a face %f of the frame wide', async (share) => {
      const image = decodeImage(facePath('biden.jpg'), {
        filter: framedFaceFilter(placement, share, framing),
      });
      const faces = await detector.process(image);
      expect(faces).toHaveLength(1);
      // Confirms that the face really has the size asked for; otherwise the yaw check would say
      // nothing about that size.
      expect(Math.abs(faces[0]!.box.width / image.width - share)).toBeLessThan(0.02);
      expect(Math.abs(faces[0]!.headYaw! - reference)).toBeLessThanOrEqual(2);
    });
  });

  it('finds no face on an empty picture', async () => {
    // The photo only supplies a valid input: it is scaled to 640×480 first so that the grey box of
    // that size covers all of it.
    const blank = decodeImage(facePath('obama.jpg'), {
      filter: 'scale=640:480,drawbox=0:0:640:480:gray:fill',
    });
    expect(await detector.process(blank)).toEqual([]);
  });

  // A sensor image is the upright picture turned back; the detector must undo the turn.
  const sensorViews: readonly [string, 0 | 90 | 180 | 270, string][] = [
    ['bgra8888', 0, 'scale=640:-2'],
    ['bgra8888', 90, 'scale=640:-2,transpose=2'],
    ['bgra8888', 180, 'scale=640:-2,hflip,vflip'],
    ['nv21', 0, 'scale=640:-2'],
    ['nv21', 270, 'scale=640:-2,transpose=1'],
  ];
  // The filter turns the picture the opposite way to `rotation`: `transpose=2` is a quarter turn
  // anticlockwise, undone by 90 degrees clockwise, and `transpose=1` is a clockwise one, undone by
  // 270.
  it.each(sensorViews)(
    'reads %s sensor images turned %i degrees as the upright picture',
    async (format, rotation, filter) => {
      // Scaled to the same 640 pixel width as the sensor images, so eye positions can be compared
      // pixel for pixel.
      const upright = (
        await detector.process(decodeImage(facePath('obama.jpg'), { filter: 'scale=640:-2' }))
      )[0]!;
      const raw = decodeImage(facePath('obama.jpg'), { filter, format: format as 'bgra8888' | 'nv21' });
      const image: DetectorInputImage = { ...raw, rotationDegrees: rotation };
      const faces: readonly DetectedFace[] = await detector.process(image);
      expect(faces).toHaveLength(1);
      const face = faces[0]!;
      for (const [got, want] of [
        [face.leftEye!, upright.leftEye!],
        [face.rightEye!, upright.rightEye!],
      ] as const) {
        // Eyes are reported in the upright picture's pixels, not the sensor's, so a turn left
        // undone would show as a large offset. The 3 pixels allow for small differences between
        // the readings.
        expect(Math.abs(got.x - want.x)).toBeLessThanOrEqual(3);
        expect(Math.abs(got.y - want.y)).toBeLessThanOrEqual(3);
      }
    },
  );
});

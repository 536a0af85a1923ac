// The detector keeps one input tensor and writes each picture into it. A picture must then read
// exactly as it does on a detector that has seen nothing before and builds its input afresh: no
// stale pixels of an earlier picture (a grey border over a larger one, a mirrored pass), no view of
// memory the backend has moved. The real library on the shared photos.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { facePath, sharedDir } from '../../../test_support/shared_data.ts';
import type { DetectedFace, DetectorInputImage, FaceDetectorOptions } from './face_detector.ts';
import { decodeImage } from './ffmpeg_image.ts';
import { HumanFaceDetector } from './human_face_detector.ts';
import { loadNodeHuman } from './node_face_detector.ts';
import { faceCameraDetectorOptions } from './face_detector.ts';

const live: FaceDetectorOptions = { ...faceCameraDetectorOptions };

// Eyes painted shut on obama.jpg (a skin-coloured lid with a dark lash line), so that the live
// camera's detector reads the picture once more mirrored.
const shut = (x: number, y: number): string =>
  `drawbox=x=${x - 32}:y=${y - 15}:w=64:h=30:color=0xbb9b8e:t=fill,` +
  `drawbox=x=${x - 28}:y=${y + 2}:w=56:h=3:color=0x3a2a25:t=fill`;
const shutEyes = `${shut(549, 210)},${shut(447, 213)}`;

/** In this order through one detector; sizes change, and two canvases of one size follow each other. */
const pictures: readonly [string, () => DetectorInputImage][] = [
  ['obama.jpg, a tall photo on a wider canvas', () => decodeImage(facePath('obama.jpg'))],
  ['biden.jpg, a taller one', () => decodeImage(facePath('biden.jpg'))],
  ['obama.jpg, a 4:3 cut', () => decodeImage(facePath('obama.jpg'), { filter: 'crop=910:683:0:0' })],
  [
    // Its canvas has the 4:3 cut's size: its grey border lies where that cut had the picture.
    'obama.jpg, a narrow cut of the same height',
    () => decodeImage(facePath('obama.jpg'), { filter: 'crop=512:683:199:0' }),
  ],
  ['two_people.jpg', () => decodeImage(facePath('two_people.jpg'))],
  ['obama.jpg with shut eyes', () => decodeImage(facePath('obama.jpg'), { filter: shutEyes })],
  [
    'obama.jpg as an NV21 sensor image turned 90°',
    () => ({
      ...decodeImage(facePath('obama.jpg'), { filter: 'scale=640:-2,transpose=2', format: 'nv21' }),
      rotationDegrees: 90,
    }),
  ],
  ['obama_small.jpg', () => decodeImage(facePath('obama_small.jpg'))],
  ['obama.jpg once more', () => decodeImage(facePath('obama.jpg'))],
];

const optionCases: readonly [string, FaceDetectorOptions][] = [
  ['the live camera', live],
  ['the photo reader (every picture mirrored too)', { ...live, symmetricYaw: true }],
];

describe.skipIf(sharedDir === null)('a detector that keeps its input tensor', () => {
  let human: Awaited<ReturnType<typeof loadNodeHuman>>;
  const images = new Map<string, DetectorInputImage>();
  beforeAll(async () => {
    human = await loadNodeHuman();
    for (const [name, decode] of pictures) images.set(name, decode());
  }, 60_000);

  describe.each(optionCases)('options of %s', (_name, options) => {
    let kept: HumanFaceDetector;
    beforeAll(async () => {
      kept = await HumanFaceDetector.create(human, options);
    });
    afterAll(async () => {
      await kept?.close();
    });

    it.each(pictures.map(([name]) => name))('%s reads as on a fresh detector', async (name) => {
      const image = images.get(name)!;
      const seen: readonly DetectedFace[] = await kept.process(image);
      const fresh = await HumanFaceDetector.create(human, options, { inputOnHeap: false });
      const reference = await fresh.process(image);
      await fresh.close();
      expect(reference.length).toBeGreaterThan(0);
      expect(seen).toEqual(reference);
    });
  });
});

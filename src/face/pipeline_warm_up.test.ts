// The face pipeline's warm-up on the real library: every model of the detector runs once, and a
// detector afterwards answers exactly as one before it, frame by frame (following included).
import { afterEach, describe, expect, it } from 'vitest';
import { facePath, sharedDir } from '../../test_support/shared_data.ts';
import type {
  DetectedFace,
  DetectorInputImage,
  FaceDetectorOptions,
} from '../platform/face_detector/face_detector.ts';
import { decodeImage } from '../platform/face_detector/ffmpeg_image.ts';
import { HumanFaceDetector } from '../platform/face_detector/human_face_detector.ts';
import { loadNodeHuman } from '../platform/face_detector/node_face_detector.ts';
import { warmUpDetector } from './pipeline_warm_up.ts';
import { faceCameraDetectorOptions } from '../platform/face_detector/face_detector.ts';

/**
 * The spread comes first, so followFrames is 2 here whatever the camera's own options hold.
 */
const options: FaceDetectorOptions = {
  ...faceCameraDetectorOptions,
  followFrames: 2,
};

interface Executable {
  execute: (...args: unknown[]) => unknown;
}

/**
 * Filled by the test and emptied by splice(0), so no restore runs twice. The test drains it itself
 * before its last reading; the hook matters when something throws before that, which would
 * otherwise leave counting wrappers on the models.
 */
const restores: (() => void)[] = [];
afterEach(() => {
  for (const restore of restores.splice(0)) restore();
});

describe.skipIf(sharedDir === null)('the face pipeline warm-up', () => {
  const frames = (): DetectorInputImage[] => [
    ...Array.from({ length: 3 }, () => decodeImage(facePath('obama_still_640x480.mjpeg'))),
    ...Array.from({ length: 2 }, () => decodeImage(facePath('two_people_still_640x480.mjpeg'))),
  ];

  // A new detector takes the five frames one after another, each awaited before the next, so that
  // what it carries from frame to frame builds up in the same order on both calls.
  async function readAll(): Promise<(readonly DetectedFace[])[]> {
    const detector = await HumanFaceDetector.create(await loadNodeHuman(), options);
    const out: (readonly DetectedFace[])[] = [];
    for (const frame of frames()) out.push(await detector.process(frame));
    await detector.close();
    return out;
  }

  it('runs each of the detector’s models, and leaves nothing behind that changes a later reading', async () => {
    const human = await loadNodeHuman();
    const before = await readAll();

    const runs: Record<string, number> = {};
    for (const [name, model] of Object.entries(human.models.models)) {
      if (model === null) continue;
      const m = model as unknown as Executable;
      // Bound, because the wrapper below calls it as a plain function and the model's method would
      // lose its this.
      const execute = m.execute.bind(m);
      // Starting from 0 keeps a model that never runs in the record, where the count check below
      // fails on it.
      runs[name] = 0;
      m.execute = (...args: unknown[]) => {
        runs[name]! += 1;
        return execute(...args);
      };
      restores.push(() => (m.execute = execute));
    }
    await warmUpDetector(human);
    // Unwrapped before the second reading, so the counts come from the warm-up alone.
    for (const restore of restores.splice(0)) restore();

    expect(Object.keys(runs).sort()).toEqual(['blazeface', 'facemesh', 'iris']);
    for (const count of Object.values(runs)) expect(count).toBeGreaterThanOrEqual(1);
    expect(await readAll()).toEqual(before);
  }, 120_000);
});

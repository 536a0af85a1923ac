// What the face camera makes of a photo, as the enrol command and face-report read it: a tall
// portrait reads the yaw of a camera frame of the same face, and a face with an eye outside the
// picture is not encoded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FaceQualityIssue } from '../../src/face/face_camera.ts';
import { decodeImage } from '../../src/platform/face_detector/ffmpeg_image.ts';
import { facePath, sharedDir } from '../../test_support/shared_data.ts';
import { writeStandinModel } from '../../test_support/standin_model.ts';
import { loadPhotoEncoder, PhotoFaceReader } from './photo_faces.ts';

const clockingMaxYaw = 15;

describe.skipIf(sharedDir === null)('photo face reader', () => {
  let dir = '';
  let reader: PhotoFaceReader;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quendrix-photo-faces-'));
    const model = join(dir, 'standin.onnx');
    await writeStandinModel(model);
    const refuse = (message: string) => new Error(message);
    reader = await PhotoFaceReader.open(await loadPhotoEncoder(model, model, refuse), clockingMaxYaw);
  }, 60_000);
  afterAll(async () => {
    await reader?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // [photo, filter, what the person is told, or null when the face is encoded]
  const cases: readonly [string, string, string, string | null][] = [
    // The whole tall portrait read 19.3° and was refused as not facing the camera.
    ['biden.jpg', 'the whole tall portrait', 'null', null],
    ['biden.jpg', 'mirrored', 'hflip', null],
    ['obama.jpg', 'the whole photo', 'null', null],
    [
      'obama.jpg',
      "with the subject's left eye outside the picture",
      'crop=530:600:0:0',
      FaceQualityIssue.landmarksMissing.prompt,
    ],
    [
      'obama.jpg',
      "with the subject's right eye outside the picture",
      'crop=440:600:470:0',
      FaceQualityIssue.landmarksMissing.prompt,
    ],
  ];
  it.each(cases)('%s, %s', async (name, _what, filter, prompt) => {
    const reading = await reader.read(decodeImage(facePath(name), { filter }));
    expect(reading.issue?.prompt ?? null).toBe(prompt);
    expect(reading.face === null).toBe(prompt !== null);
    if (reading.face !== null) expect(Math.abs(reading.face.yaw)).toBeLessThan(clockingMaxYaw);
  });
});

/*
 * Pins the name and prompt of each listed face quality issue, so rewording a sentence shown on
 * screen means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { FaceQualityIssue } from './face_quality_issue.ts';

describe('FaceQualityIssue', () => {
  it('lists the issues in order with their prompts', () => {
    // Array equality also covers length and order, so an extra, missing or swapped entry in
    // `values` fails.
    expect(FaceQualityIssue.values.map((i) => [i.name, i.prompt])).toEqual([
      ['noFace', 'Step in front of the camera, with the light on your face'],
      ['multipleFaces', 'One person at a time, please'],
      ['eyesClosed', 'Open your eyes'],
      ['notFacingCamera', 'Look straight at the camera'],
      ['landmarksMissing', 'Move into the light'],
      ['tooFarOrTilted', 'Move a bit closer, and keep your head level'],
      ['cameraFailing', 'Camera problem — clock-in is not working. Tell your manager.'],
    ]);
  });
});

// Why a camera frame gave no usable face, with the sentence every screen shows for it.

/** Why a camera frame gave no usable face; each member carries the sentence every screen shows. */
export class FaceQualityIssue {
  static readonly noFace = new FaceQualityIssue(
    'noFace',
    'Step in front of the camera, with the light on your face',
  );
  static readonly multipleFaces = new FaceQualityIssue('multipleFaces', 'One person at a time, please');
  static readonly eyesClosed = new FaceQualityIssue('eyesClosed', 'Open your eyes');
  static readonly notFacingCamera = new FaceQualityIssue('notFacingCamera', 'Look straight at the camera');
  static readonly landmarksMissing = new FaceQualityIssue('landmarksMissing', 'Move into the light');
  static readonly tooFarOrTilted = new FaceQualityIssue(
    'tooFarOrTilted',
    'Move a bit closer, and keep your head level',
  );
  static readonly cameraFailing = new FaceQualityIssue(
    'cameraFailing',
    'Camera problem — clock-in is not working. Tell your manager.',
  );

  static readonly values: readonly FaceQualityIssue[] = Object.freeze([
    FaceQualityIssue.noFace,
    FaceQualityIssue.multipleFaces,
    FaceQualityIssue.eyesClosed,
    FaceQualityIssue.notFacingCamera,
    FaceQualityIssue.landmarksMissing,
    FaceQualityIssue.tooFarOrTilted,
    FaceQualityIssue.cameraFailing,
  ]);

  private constructor(
    readonly name: string,
    readonly prompt: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return this.name;
  }
}

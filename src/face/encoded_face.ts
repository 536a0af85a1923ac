// One usable camera frame turned into a face vector, as the face pipeline hands it to its listeners.
export class EncodedFace {
  /** The unit-length face vector (128 values). */
  readonly embedding: Float32Array;
  /** Capture quality of the aligned crop, 0..1. */
  readonly quality: number;
  /** Distance between the two eye landmarks in the upright frame, in pixels. */
  readonly eyeDistance: number;
  /** Angle of the eye line in degrees. */
  readonly roll: number;
  /** Head yaw reported by the detector in degrees; 0 when it reported none. */
  readonly yaw: number;
  /** Passive anti-spoofing and liveness scores of the frame (0..1), present only while the liveness check runs. */
  readonly antispoof: number | undefined;
  readonly liveness: number | undefined;

  constructor(fields: {
    embedding: Float32Array;
    quality: number;
    eyeDistance: number;
    roll: number;
    yaw: number;
    antispoof?: number | undefined;
    liveness?: number | undefined;
  }) {
    this.embedding = fields.embedding;
    this.quality = fields.quality;
    this.eyeDistance = fields.eyeDistance;
    this.roll = fields.roll;
    this.yaw = fields.yaw;
    this.antispoof = fields.antispoof;
    this.liveness = fields.liveness;
    Object.freeze(this);
  }
}

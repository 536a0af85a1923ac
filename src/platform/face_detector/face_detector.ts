// The face detector port: what the face camera asks of an on-device detector.

/** Pixel layout of a detector input image. */
export type DetectorImageFormat = 'nv21' | 'bgra8888';

/** One camera image as the detector reads it: raw sensor bytes plus how to turn them upright. */
export interface DetectorInputImage {
  /** The first plane's bytes (NV21: luma then interleaved VU; BGRA8888: four bytes per pixel). */
  readonly bytes: Uint8Array;
  /** Raw (sensor) width in pixels. */
  readonly width: number;
  /** Raw (sensor) height in pixels. */
  readonly height: number;
  /** Clockwise turn from the sensor image to the upright image: 0, 90, 180 or 270. */
  readonly rotationDegrees: 0 | 90 | 180 | 270;
  readonly format: DetectorImageFormat;
  /** Bytes per row of the first plane. */
  readonly bytesPerRow: number;
  /**
   * The camera's own frame, given instead of bytes (then empty) to a detector that `readsVideoFrames`;
   * the detector takes it over and closes it.
   */
  readonly videoFrame?: VideoFrame | undefined;
}

/** A landmark in whole pixels of the upright image. */
export interface DetectorPoint {
  readonly x: number;
  readonly y: number;
}

export interface DetectorBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** One detected face; "left" and "right" are the subject's own. */
export interface DetectedFace {
  readonly box: DetectorBox;
  /** Head yaw in degrees (rotation about the vertical axis), or undefined when not measured. */
  readonly headYaw?: number | undefined;
  readonly leftEyeOpenProbability?: number | undefined;
  readonly rightEyeOpenProbability?: number | undefined;
  readonly leftEye?: DetectorPoint | undefined;
  readonly rightEye?: DetectorPoint | undefined;
  /** Passive anti-spoofing score, 0 (spoof) to 1 (real); only when `passiveLiveness` was asked for. */
  readonly antispoof?: number | undefined;
  /** Passive liveness score, 0 to 1; only when `passiveLiveness` was asked for. */
  readonly liveness?: number | undefined;
}

export interface FaceDetectorOptions {
  /** Eye-open probabilities. */
  readonly classification: boolean;
  /** Eye landmarks. */
  readonly landmarks: boolean;
  readonly contours: boolean;
  readonly tracking: boolean;
  /** Smallest reported face width as a fraction of the upright image width. */
  readonly minFaceSize: number;
  readonly performanceMode: 'fast' | 'accurate';
  /**
   * For a live camera's stream: how many frames in a row the face mesh may follow the faces of
   * the frame before instead of running the face detector again. The detector runs again at once
   * when the picture changed as a whole, a face was lost or appeared, or a face moved (see
   * `HumanFaceDetector`). 0 or absent: the detector runs on every frame.
   */
  readonly followFrames?: number;
  /** The longest the mesh follows without a detection, in milliseconds (default one second). */
  readonly followForMs?: number;
  /**
   * Read every picture a second time mirrored and take the mean of the two yaws (negating the
   * mirror's): a yaw that flips exactly with the picture, at twice the detector's work. For still
   * photos, not for a live camera.
   */
  readonly symmetricYaw?: boolean;
  /** Also score each face with the passive anti-spoofing and liveness models (the liveness check). */
  readonly passiveLiveness?: boolean;
}

/**
 * What the face camera asks of its detector: eye openness and eye landmarks, no contours and no
 * tracking, faces at least 0.12 of the picture's width, the fast mode.
 */
export const faceCameraDetectorOptions: FaceDetectorOptions = Object.freeze({
  classification: true,
  landmarks: true,
  contours: false,
  tracking: false,
  minFaceSize: 0.12,
  performanceMode: 'fast',
});

export interface FaceDetector {
  /** True when the detector takes the camera's frames themselves rather than their bytes. */
  readonly readsVideoFrames?: boolean;
  /** Faces in the upright image, those narrower than `minFaceSize` of its width left out. */
  process(image: DetectorInputImage): Promise<readonly DetectedFace[]>;
  close(): Promise<void>;
}

/** Creates a detector; the face camera calls it once per `start`. */
export type FaceDetectorFactory = (options: FaceDetectorOptions) => Promise<FaceDetector>;

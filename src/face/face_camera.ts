// The face pipeline's front end: the front camera's frames go through the frame gate, the detector
// and the quality gate; a frame that passes is aligned and encoded into an EncodedFace. The issues
// it reports, the camera image as the pipeline reads it and the per-face log line have files of
// their own.
import type { CameraController, CameraImage, CameraService } from '../platform/camera/camera_service.ts';
import { debugLog } from '../platform/debug_log.ts';
import type {
  DetectedFace,
  FaceDetector,
  FaceDetectorFactory,
  FaceDetectorOptions,
} from '../platform/face_detector/face_detector.ts';
import { HeldFrame, lumaRotationFor } from './camera_frame.ts';
import { frameOf, rotationDegreesOf, toInputImage } from './camera_input.ts';
import { EncodedFace } from './encoded_face.ts';
import { FacePoint } from './face_alignment.ts';
import type { FaceEncoder } from './face_encoder.ts';
import { faceLogLine } from './face_log_line.ts';
import { FaceQualityIssue } from './face_quality_issue.ts';
import { SFaceEncoder } from './sface_encoder.ts';
import { faceCameraDetectorOptions } from '../platform/face_detector/face_detector.ts';

export { FaceQualityIssue };

/** What the face camera runs on; the app passes the browser adapters, tests pass others. */
export interface FaceCameraPlatform {
  readonly cameras: CameraService;
  readonly detectors: FaceDetectorFactory;
  /** Defaults to loading the shipped face model. */
  readonly loadEncoder?: () => Promise<FaceEncoder>;
}

export interface FaceCameraCallbacks {
  onFace?: ((face: EncodedFace) => void) | undefined;
  onIssue?: ((issue: FaceQualityIssue) => void) | undefined;
  onFaceArrived?: (() => void) | undefined;
}

export interface FaceCameraOptions {
  /** Score every face with the passive liveness models (only while the liveness check is on). */
  readonly passiveLiveness?: boolean;
}

const eyesClosedBelow = 0.4;
const noFaceAfter = 6;
const failingAfter = 10;

/** The encoded face with the detector's passive liveness scores, when it gave any. */
function withPassiveScores(encoded: EncodedFace, face: DetectedFace): EncodedFace {
  if (face.antispoof === undefined && face.liveness === undefined) return encoded;
  return new EncodedFace({
    embedding: encoded.embedding,
    quality: encoded.quality,
    eyeDistance: encoded.eyeDistance,
    roll: encoded.roll,
    yaw: encoded.yaw,
    antispoof: face.antispoof,
    liveness: face.liveness,
  });
}

export class FaceCamera {
  readonly maxYawDegrees: number;
  onFace: ((face: EncodedFace) => void) | undefined;
  onIssue: ((issue: FaceQualityIssue) => void) | undefined;
  onFaceArrived: (() => void) | undefined;

  private _controller: CameraController | undefined;
  private _detector: FaceDetector | undefined;
  private _encoder: FaceEncoder | undefined;

  /** A frame is being processed. */
  busy = false;
  /** Frames offered while not busy. */
  frameCount = 0;
  /** Consecutive frames whose processing failed. */
  failureCount = 0;
  /** Consecutive processed frames without a face. */
  emptyCount = 0;

  private readonly _platform: FaceCameraPlatform;
  /** Moves on at every stop, so a start still opening knows it was called off. */
  private _generation = 0;

  private readonly _detectorOptions: FaceDetectorOptions;

  constructor(
    maxYawDegrees: number,
    platform: FaceCameraPlatform,
    callbacks: FaceCameraCallbacks = {},
    options: FaceCameraOptions = {},
  ) {
    this.maxYawDegrees = maxYawDegrees;
    this._detectorOptions =
      options.passiveLiveness === true
        ? Object.freeze({ ...faceCameraDetectorOptions, passiveLiveness: true })
        : faceCameraDetectorOptions;
    this._platform = platform;
    this.onFace = callbacks.onFace;
    this.onIssue = callbacks.onIssue;
    this.onFaceArrived = callbacks.onFaceArrived;
  }

  /** The open camera, for the preview; undefined before `start` and after `stop`. */
  get cameraController(): CameraController | undefined {
    return this._controller;
  }

  /** The encoder, when the face model loaded. */
  get encoder(): FaceEncoder | undefined {
    return this._encoder;
  }

  /** Opens the front camera and starts the frame stream; false when there is no front camera. */
  async start(): Promise<boolean> {
    // A stop that comes while the camera is still opening wins: the start lets go of what it
    // opened. The stop does not wait for that, as opening may wait on a permission prompt.
    const generation = this._generation;
    const stopped = () => this._generation !== generation;
    const cameras = await this._platform.cameras.availableCameras();
    const front = cameras.find((c) => c.lensDirection === 'front');
    if (front === undefined || stopped()) return false;
    const controller = this._platform.cameras.createController(front, {
      resolutionPreset: 'medium',
      enableAudio: false,
      imageFormatGroup: 'nv21',
    });
    const releaseController = () => controller.dispose().catch(() => {});
    try {
      await controller.initialize();
    } catch (error) {
      // Whoever creates a camera releases it, also when it never opened.
      await releaseController();
      throw error;
    }
    if (stopped()) {
      await releaseController();
      return false;
    }
    let detector: FaceDetector;
    try {
      detector = await this._platform.detectors(this._detectorOptions);
    } catch (error) {
      await releaseController();
      throw error;
    }
    let encoder: FaceEncoder | undefined;
    if (!stopped()) {
      try {
        encoder = await (this._platform.loadEncoder ?? (() => SFaceEncoder.load()))();
      } catch (error) {
        debugLog(`FaceCamera: could not load the face model — ${String(error)}`);
      }
    }
    if (stopped()) {
      await releaseController();
      await detector.close().catch(() => {});
      await encoder?.dispose().catch(() => {});
      return false;
    }
    this._controller = controller;
    this._detector = detector;
    this._encoder = encoder;
    await controller.startImageStream((image) => this._onFrame(image));
    return true;
  }

  /** Stops the stream and releases camera, detector and encoder, in that order. */
  async stop(): Promise<void> {
    this._generation += 1;
    const controller = this._controller;
    const detector = this._detector;
    const encoder = this._encoder;
    this._controller = undefined;
    this._detector = undefined;
    this._encoder = undefined;
    if (controller !== undefined) {
      try {
        await controller.stopImageStream();
      } catch {
        // a stream that will not stop is released with its controller below
      }
      await controller.dispose();
    }
    if (detector !== undefined) await detector.close();
    if (encoder !== undefined) await encoder.dispose();
  }

  /** The frame gate: one frame at a time, and only every third offered frame. */
  async _onFrame(image: CameraImage): Promise<void> {
    if (this.busy) return;
    const n = this.frameCount;
    this.frameCount = n + 1;
    if (n % 3 !== 0) return;
    this.busy = true;
    try {
      await this._process(image);
      this.failureCount = 0;
    } catch (error) {
      const stack = error instanceof Error && error.stack ? error.stack : '';
      debugLog(`Face frame failed: ${String(error)}\n${stack}`);
      this.failureCount += 1;
      if (this.failureCount === failingAfter) this.onIssue?.(FaceQualityIssue.cameraFailing);
    } finally {
      this.busy = false;
    }
  }

  async _process(image: CameraImage): Promise<void> {
    const detector = this._detector;
    const controller = this._controller;
    if (detector === undefined || controller === undefined) return;
    const encoder = this._encoder;
    const degrees = this._rotationDegrees();
    // A lent camera frame goes to a detector that reads frames as it is; for any other it is
    // copied now, once the frame gate has chosen it.
    const handsOver = image.videoFrame !== undefined && detector.readsVideoFrames === true;
    if (!handsOver && image.readPlanes !== undefined) image = await image.readPlanes();
    const faces = await detector.process(toInputImage(image, degrees, handsOver));
    // Stopped while the detector ran: the owner has gone, so nothing more is reported.
    if (this._controller !== controller) return;

    if (faces.length === 0) {
      this.emptyCount += 1;
      if (this.emptyCount === noFaceAfter) this.onIssue?.(FaceQualityIssue.noFace);
      return;
    }
    if (this.emptyCount >= noFaceAfter) this.onFaceArrived?.();
    this.emptyCount = 0;

    if (faces.length >= 2) {
      this.onIssue?.(FaceQualityIssue.multipleFaces);
      return;
    }
    const face = faces[0]!;
    const left = face.leftEyeOpenProbability;
    const right = face.rightEyeOpenProbability;
    if (left !== undefined && right !== undefined && left < eyesClosedBelow && right < eyesClosedBelow) {
      this.onIssue?.(FaceQualityIssue.eyesClosed);
      return;
    }
    const yaw = face.headYaw ?? 0;
    if (Math.abs(yaw) > this.maxYawDegrees) {
      this.onIssue?.(FaceQualityIssue.notFacingCamera);
      return;
    }
    const leftEye = face.leftEye;
    const rightEye = face.rightEye;
    if (leftEye === undefined || rightEye === undefined) {
      this.onIssue?.(FaceQualityIssue.landmarksMissing);
      return;
    }
    if (encoder === undefined) return;

    const frame = handsOver
      ? new HeldFrame(image.width, image.height, lumaRotationFor(degrees))
      : frameOf(image, lumaRotationFor(degrees));
    const started = performance.now();
    const encoded = await encoder.encode(
      frame,
      new FacePoint(leftEye.x, leftEye.y),
      new FacePoint(rightEye.x, rightEye.y),
      yaw,
    );
    const elapsed = Math.floor(performance.now() - started);
    this._log(faceLogLine(face, yaw, frame, encoded, elapsed));
    if (this._controller !== controller) return;
    if (encoded === null) this.onIssue?.(FaceQualityIssue.tooFarOrTilted);
    else this.onFace?.(withPassiveScores(encoded, face));
  }

  /** Frame rotation for the detector from the sensor orientation and the device orientation. */
  _rotationDegrees(): number {
    return rotationDegreesOf(this._controller);
  }

  private _log(line: string): void {
    debugLog(`QuendrixFace: ${line}`);
  }
}

// Test double for the clock's face camera: the test hands it faces, issues and arrivals as the
// pipeline would, and chooses whether it opens, how it is turned and whether it can encode.
import type { EncodedFace } from '../../face/encoded_face.ts';
import type { FaceQualityIssue } from '../../face/face_camera.ts';
import type {
  CameraController,
  CameraDescription,
  DeviceOrientation,
} from '../../platform/camera/camera_service.ts';
import type { FaceClockCamera } from './face_clock_controller.ts';

export interface ScriptedFaceCameraOptions {
  /** The camera opens (default true). */
  readonly opens?: boolean;
  /** Resolves the start; by default it answers at once. */
  readonly startGate?: Promise<void>;
  /** The face model loaded (default true). */
  readonly encodes?: boolean;
  readonly orientation?: DeviceOrientation;
}

const frontCamera: CameraDescription = Object.freeze({
  name: 'scripted',
  lensDirection: 'front',
  sensorOrientation: 0,
});

export class ScriptedFaceCamera implements FaceClockCamera {
  onFace: ((face: EncodedFace) => void) | undefined;
  onIssue: ((issue: FaceQualityIssue) => void) | undefined;
  onFaceArrived: (() => void) | undefined;
  started = 0;
  stopped = 0;
  /** The camera is open now. */
  running = false;
  orientation: DeviceOrientation;
  private _controller: CameraController | undefined;

  constructor(
    readonly maxYawDegrees: number,
    private readonly _options: ScriptedFaceCameraOptions = {},
  ) {
    this.orientation = _options.orientation ?? 'landscapeRight';
  }

  get cameraController(): CameraController | undefined {
    return this._controller;
  }

  get encoder(): unknown {
    return this.running && (this._options.encodes ?? true) ? {} : undefined;
  }

  async start(): Promise<boolean> {
    this.started++;
    await this._options.startGate;
    if (!(this._options.opens ?? true)) return false;
    this.running = true;
    const orientation = () => this.orientation;
    this._controller = {
      description: frontCamera,
      isInitialized: true,
      get deviceOrientation() {
        return orientation();
      },
      previewSize: { width: 640, height: 480 },
      previewElement: undefined,
      initialize: async () => {},
      startImageStream: async () => {},
      stopImageStream: async () => {},
      dispose: async () => {},
    };
    return true;
  }

  async stop(): Promise<void> {
    this.stopped++;
    this.running = false;
    this._controller = undefined;
  }

  /** Hands a face over as the pipeline does, without waiting for it. */
  face(face: EncodedFace): void {
    if (this.running) this.onFace?.(face);
  }

  issue(issue: FaceQualityIssue): void {
    if (this.running) this.onIssue?.(issue);
  }

  arrived(): void {
    if (this.running) this.onFaceArrived?.();
  }
}

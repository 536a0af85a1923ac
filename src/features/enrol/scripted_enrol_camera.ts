// Test double for the enrolment's face camera: the test hands it faces and issues as the face
// pipeline would, and sees when it was started and stopped.
import type { EncodedFace } from '../../face/encoded_face.ts';
import type { FaceQualityIssue } from '../../face/face_camera.ts';
import type { EnrolCamera } from './enrol_capture.ts';

export class ScriptedEnrolCamera implements EnrolCamera {
  onFace: ((face: EncodedFace) => void) | undefined;
  onIssue: ((issue: FaceQualityIssue) => void) | undefined;
  started = 0;
  stopped = 0;
  readonly cameraController = undefined;
  /** Stands for the loaded face model while the camera runs. */
  encoder: object | undefined;

  constructor(
    readonly maxYawDegrees: number,
    private readonly _opens: boolean | Error = true,
    private readonly _modelLoads = true,
  ) {}

  async start(): Promise<boolean> {
    this.started++;
    if (this._opens instanceof Error) throw this._opens;
    if (this._opens && this._modelLoads) this.encoder = {};
    return this._opens;
  }

  async stop(): Promise<void> {
    this.stopped++;
    this.encoder = undefined;
  }

  show(face: EncodedFace): void {
    this.onFace?.(face);
  }
}

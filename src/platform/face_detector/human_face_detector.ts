// FaceDetector on a loaded Human instance (browser or Node build; both share this code).
import type { FaceResult, Human } from '@vladmandic/human';
import type {
  DetectedFace,
  DetectorInputImage,
  DetectorPoint,
  FaceDetector,
  FaceDetectorOptions,
} from './face_detector.ts';
import {
  eyeAspectRatio,
  eyeOpenProbability,
  irisCentre,
  yawDegrees,
  type Annotations,
} from './face_geometry.ts';
import { uprightRgb } from './upright_rgb.ts';

interface Tensor3dMaker {
  tensor3d(values: Uint8Array, shape: [number, number, number], dtype: 'int32'): { dispose(): void };
}

function point(p: [number, number] | undefined): DetectorPoint | undefined {
  return p ? Object.freeze({ x: Math.round(p[0]), y: Math.round(p[1]) }) : undefined;
}

/** Converts one of Human's faces; the box is the mesh's extent (Human's own box is enlarged). */
export function faceFromHuman(face: FaceResult, options: FaceDetectorOptions): DetectedFace {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of face.mesh) {
    if (p[0] < minX) minX = p[0];
    if (p[0] > maxX) maxX = p[0];
    if (p[1] < minY) minY = p[1];
    if (p[1] > maxY) maxY = p[1];
  }
  const annotations = face.annotations as unknown as Annotations;
  const leftRatio = options.classification ? eyeAspectRatio(annotations, 'left') : undefined;
  const rightRatio = options.classification ? eyeAspectRatio(annotations, 'right') : undefined;
  return Object.freeze({
    box: Object.freeze({ left: minX, top: minY, width: maxX - minX, height: maxY - minY }),
    headYaw: yawDegrees(annotations),
    leftEyeOpenProbability: leftRatio === undefined ? undefined : eyeOpenProbability(leftRatio),
    rightEyeOpenProbability: rightRatio === undefined ? undefined : eyeOpenProbability(rightRatio),
    leftEye: options.landmarks ? point(irisCentre(annotations, 'left')) : undefined,
    rightEye: options.landmarks ? point(irisCentre(annotations, 'right')) : undefined,
  });
}

export class HumanFaceDetector implements FaceDetector {
  private _closed = false;
  private _rgb: Uint8Array | undefined;

  constructor(
    private readonly _human: Human,
    private readonly _options: FaceDetectorOptions,
  ) {}

  /** Human's raw result for an image (calibration and diagnostics). */
  async detectRaw(
    image: DetectorInputImage,
  ): Promise<{ faces: FaceResult[]; width: number; height: number }> {
    if (this._closed) throw new Error('face detector is closed');
    const rgb = uprightRgb(image, this._rgb);
    this._rgb = rgb.data;
    const tensor = (this._human.tf as Tensor3dMaker).tensor3d(rgb.data, [rgb.height, rgb.width, 3], 'int32');
    try {
      const result = await this._human.detect(tensor as never);
      return { faces: result.face, width: rgb.width, height: rgb.height };
    } finally {
      tensor.dispose();
    }
  }

  async process(image: DetectorInputImage): Promise<readonly DetectedFace[]> {
    const { faces, width } = await this.detectRaw(image);
    const minWidth = this._options.minFaceSize * width;
    return faces
      .filter((f) => f.mesh.length > 0)
      .map((f) => faceFromHuman(f, this._options))
      .filter((f) => f.box.width >= minWidth);
  }

  // The models stay loaded for the next detector; closing only ends this one.
  async close(): Promise<void> {
    this._closed = true;
    this._rgb = undefined;
  }
}

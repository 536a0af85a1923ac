// FaceDetector on a loaded Human instance (browser or Node build; both share this code).
import type { FaceResult, Human } from '@vladmandic/human';
import type {
  DetectedFace,
  DetectorBox,
  DetectorInputImage,
  DetectorPoint,
  FaceDetector,
  FaceDetectorOptions,
} from './face_detector.ts';
import {
  eyeAspectRatio,
  eyeOpenProbability,
  irisCentre,
  meshDepthScale,
  yawDegrees,
  type Annotations,
} from './face_geometry.ts';
import { passiveLivenessConfig } from './human_config.ts';
import { uprightRgbFloat, type UprightRgb } from './upright_rgb.ts';

/** Below this a left eye may be shut, and the right eye is measured again (see below). */
const eyesMaybeClosed = 0.4;

interface Tensor3dMaker {
  tensor3d(values: Float32Array, shape: [number, number, number], dtype: 'float32'): { dispose(): void };
}

type Rgb = UprightRgb<Float32Array>;

function point(p: [number, number] | undefined): DetectorPoint | undefined {
  return p ? Object.freeze({ x: Math.round(p[0]), y: Math.round(p[1]) }) : undefined;
}

/**
 * Converts one of Human's faces found in an image `imageWidth` pixels wide; the box is the mesh's
 * extent (Human's own box is enlarged).
 */
export function faceFromHuman(
  face: FaceResult,
  options: FaceDetectorOptions,
  imageWidth: number,
): DetectedFace {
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
    headYaw: yawDegrees(annotations, meshDepthScale(face.boxRaw[2], imageWidth)),
    leftEyeOpenProbability: leftRatio === undefined ? undefined : eyeOpenProbability(leftRatio),
    rightEyeOpenProbability: rightRatio === undefined ? undefined : eyeOpenProbability(rightRatio),
    leftEye: options.landmarks ? point(irisCentre(annotations, 'left')) : undefined,
    rightEye: options.landmarks ? point(irisCentre(annotations, 'right')) : undefined,
    // Human leaves a score of exactly 0 out of its result.
    ...(options.passiveLiveness === true ? { antispoof: face.real ?? 0, liveness: face.live ?? 0 } : {}),
  });
}

/** The picture mirrored left to right, into `into` when it has the right size. */
export function mirroredRgb(rgb: Rgb, into?: Float32Array): Rgb {
  const { data, width, height } = rgb;
  const out = into && into.length === data.length ? into : new Float32Array(data.length);
  for (let y = 0; y < height; y++) {
    const row = y * width * 3;
    for (let x = 0; x < width; x++) {
      const from = row + x * 3;
      const to = row + (width - 1 - x) * 3;
      out[to] = data[from]!;
      out[to + 1] = data[from + 1]!;
      out[to + 2] = data[from + 2]!;
    }
  }
  return { data: out, width, height };
}

function centreX(box: DetectorBox): number {
  return box.left + box.width / 2;
}

export class HumanFaceDetector implements FaceDetector {
  private _closed = false;
  // Reused from frame to frame: 3.7 MB each at 640×480.
  private _rgb: Float32Array | undefined;
  private _mirror: Float32Array | undefined;

  constructor(
    private readonly _human: Human,
    private readonly _options: FaceDetectorOptions,
  ) {}

  /** Loads the passive liveness models when this detector is asked to score faces with them. */
  static async create(human: Human, options: FaceDetectorOptions): Promise<HumanFaceDetector> {
    if (options.passiveLiveness === true) await human.load(passiveLivenessConfig(true));
    return new HumanFaceDetector(human, options);
  }

  private async _detect(rgb: Rgb, passive = this._options.passiveLiveness === true): Promise<FaceResult[]> {
    // Floats, as the library would otherwise cast an integer picture into a new tensor of them.
    const tensor = (this._human.tf as Tensor3dMaker).tensor3d(
      rgb.data,
      [rgb.height, rgb.width, 3],
      'float32',
    );
    try {
      const result = await this._human.detect(tensor as never, passiveLivenessConfig(passive));
      return result.face.filter((f) => f.mesh.length > 0);
    } finally {
      tensor.dispose();
    }
  }

  private _upright(image: DetectorInputImage): Rgb {
    if (this._closed) throw new Error('face detector is closed');
    const rgb = uprightRgbFloat(image, this._rgb);
    this._rgb = rgb.data;
    return rgb;
  }

  /** Human's raw result for an image (calibration and diagnostics). */
  async detectRaw(
    image: DetectorInputImage,
  ): Promise<{ faces: FaceResult[]; width: number; height: number }> {
    const rgb = this._upright(image);
    return { faces: await this._detect(rgb), width: rgb.width, height: rgb.height };
  }

  async process(image: DetectorInputImage): Promise<readonly DetectedFace[]> {
    const rgb = this._upright(image);
    const minWidth = this._options.minFaceSize * rgb.width;
    const faces = (await this._detect(rgb))
      .map((f) => faceFromHuman(f, this._options, rgb.width))
      .filter((f) => f.box.width >= minWidth);
    if (!faces.some((f) => (f.leftEyeOpenProbability ?? 1) < eyesMaybeClosed)) return faces;
    return this._remeasureRightEyes(rgb, faces);
  }

  /**
   * Human's lid contour follows the subject's left eye closely but its right eye only weakly (a
   * shut right eye still reads half open). When a left eye looks shut, the picture is measured
   * once more mirrored, where the right eye takes the left eye's place, and its reading is used.
   */
  private async _remeasureRightEyes(rgb: Rgb, faces: DetectedFace[]): Promise<DetectedFace[]> {
    const mirrored = mirroredRgb(rgb, this._mirror);
    this._mirror = mirrored.data;
    const others = (await this._detect(mirrored, false)).map((f) =>
      faceFromHuman(f, this._options, rgb.width),
    );
    return faces.map((face) => {
      if ((face.leftEyeOpenProbability ?? 1) >= eyesMaybeClosed) return face;
      // The same face in the mirrored picture: the one whose mirrored centre is nearest.
      const target = rgb.width - centreX(face.box);
      let best: DetectedFace | undefined;
      for (const other of others) {
        if (
          best === undefined ||
          Math.abs(centreX(other.box) - target) < Math.abs(centreX(best.box) - target)
        ) {
          best = other;
        }
      }
      if (best === undefined || Math.abs(centreX(best.box) - target) > face.box.width / 2) return face;
      return Object.freeze({ ...face, rightEyeOpenProbability: best.leftEyeOpenProbability });
    });
  }

  // The models stay loaded for the next detector; closing only ends this one.
  async close(): Promise<void> {
    this._closed = true;
    this._rgb = undefined;
    this._mirror = undefined;
  }
}

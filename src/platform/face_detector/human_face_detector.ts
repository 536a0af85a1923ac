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
import { DetectorInput, type InputTf } from './detector_input.ts';
import { followSwitch, type FollowSwitch } from './follow_switch.ts';
import { frameConfig, passiveLivenessConfig, reuseSensitivity } from './human_config.ts';
import {
  cameraCanvas,
  uprightRgbOnCanvas,
  uprightSizeOf,
  type UprightCanvas,
  type UprightRgb,
} from './upright_rgb.ts';

/** Below this a left eye may be shut, and the right eye is measured again (see below). */
const eyesMaybeClosed = 0.4;
const mayBeShut = (face: DetectedFace): boolean => (face.leftEyeOpenProbability ?? 1) < eyesMaybeClosed;

/**
 * A face whose eyes moved by more than this share of their distance since the frame before has
 * the face detector run again on the next frame: the mesh follows a box cut around where the face
 * was, and a face moving on leaves it.
 */
export const movedShare = 0.05;

interface Seen {
  readonly x: number;
  readonly y: number;
  readonly gap: number;
}

function seen(face: DetectedFace): Seen | undefined {
  const l = face.leftEye;
  const r = face.rightEye;
  if (l === undefined || r === undefined) return undefined;
  return { x: (l.x + r.x) / 2, y: (l.y + r.y) / 2, gap: Math.hypot(l.x - r.x, l.y - r.y) };
}

/** Whether the faces of a frame are where the frame before had them (in the same order). */
export function facesStayed(before: readonly DetectedFace[], now: readonly DetectedFace[]): boolean {
  if (before.length !== now.length || now.length === 0) return false;
  return now.every((face, i) => {
    const a = seen(before[i]!);
    const b = seen(face);
    if (a === undefined || b === undefined) return false;
    const gap = Math.max(a.gap, b.gap);
    return (
      Math.hypot(a.x - b.x, a.y - b.y) <= movedShare * gap && Math.abs(a.gap - b.gap) <= movedShare * gap
    );
  });
}

type Rgb = UprightRgb<Float32Array>;

/** The upright picture's size and where it sits on the canvas the detector read. */
export interface FacePlacementOnCanvas {
  readonly canvas: UprightCanvas;
  readonly width: number;
  readonly height: number;
}

/**
 * An eye in whole pixels of the upright picture; none when its centre lies outside the picture
 * (an eye cut off by the frame's edge cannot be aligned on).
 */
function eyePoint(p: [number, number] | undefined, on: FacePlacementOnCanvas): DetectorPoint | undefined {
  if (p === undefined) return undefined;
  const x = Math.round(p[0] - on.canvas.left);
  const y = Math.round(p[1] - on.canvas.top);
  if (x < 0 || y < 0 || x >= on.width || y >= on.height) return undefined;
  return Object.freeze({ x, y });
}

/**
 * Converts one of Human's faces found on the canvas `on` describes; the box is the mesh's extent
 * (Human's own box is enlarged), in the upright picture's pixels.
 */
export function faceFromHuman(
  face: FaceResult,
  options: FaceDetectorOptions,
  on: FacePlacementOnCanvas,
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
  const { left, top } = on.canvas;
  return Object.freeze({
    box: Object.freeze({ left: minX - left, top: minY - top, width: maxX - minX, height: maxY - minY }),
    // Human's crop is a share of the canvas it read.
    headYaw: yawDegrees(annotations, meshDepthScale(face.boxRaw[2], on.canvas.width)),
    leftEyeOpenProbability: leftRatio === undefined ? undefined : eyeOpenProbability(leftRatio),
    rightEyeOpenProbability: rightRatio === undefined ? undefined : eyeOpenProbability(rightRatio),
    leftEye: options.landmarks ? eyePoint(irisCentre(annotations, 'left'), on) : undefined,
    rightEye: options.landmarks ? eyePoint(irisCentre(annotations, 'right'), on) : undefined,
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

/**
 * Who measures whether the picture changed as a whole, for a following detector: the detector as
 * it writes the picture (`own`), or the library comparing it once more (`library`, the earlier way).
 */
export type PictureCompare = 'own' | 'library';

/** How a detector makes its input tensor and tells a still picture. */
export interface DetectorInputChoice {
  /** false: a fresh tensor per picture even on the wasm backend (the way a WebGL backend has it). */
  readonly inputOnHeap?: boolean;
  readonly pictureCompare?: PictureCompare;
}

export class HumanFaceDetector implements FaceDetector {
  private _closed = false;
  // Floats, as the library would otherwise cast an integer picture into a new tensor of them; one
  // input for the picture and one for its mirror image, reused from frame to frame.
  private readonly _input: DetectorInput;
  private readonly _mirror: DetectorInput;
  // The faces of the frame before, and whether the mesh may follow them on the next frame.
  private _before: readonly DetectedFace[] = [];
  private _follow = false;
  private readonly _ownCompare: boolean;
  private readonly _switch: FollowSwitch;
  // The picture the input holds (none yet: undefined), which the next one is compared with.
  private _held: string | undefined;

  constructor(
    private readonly _human: Human,
    private readonly _options: FaceDetectorOptions,
    choice: DetectorInputChoice = {},
  ) {
    const tf = _human.tf as unknown as InputTf;
    this._input = new DetectorInput(tf, choice.inputOnHeap ?? true);
    this._mirror = new DetectorInput(tf, choice.inputOnHeap ?? true);
    this._ownCompare = (_options.followFrames ?? 0) > 0 && (choice.pictureCompare ?? 'own') === 'own';
    this._switch = followSwitch(_human);
  }

  /** Loads the passive liveness models when this detector is asked to score faces with them. */
  static async create(
    human: Human,
    options: FaceDetectorOptions,
    choice: DetectorInputChoice = {},
  ): Promise<HumanFaceDetector> {
    if (options.passiveLiveness === true) await human.load(passiveLivenessConfig(true));
    return new HumanFaceDetector(human, options, choice);
  }

  /** `follow`: the mesh may follow the last faces; `still`: the picture did not change as a whole. */
  private async _detect(
    input: DetectorInput,
    passive = this._options.passiveLiveness === true,
    follow = false,
    still = false,
  ): Promise<FaceResult[]> {
    const { followFrames, followForMs } = this._options;
    try {
      const config = frameConfig(passive, followFrames, follow, followForMs, !this._ownCompare);
      const detect = () => this._human.detect(input.tensor() as never, config);
      const allowed = this._ownCompare ? follow && still : undefined;
      const result = await this._switch.run(this, allowed, detect);
      return result.face.filter((f) => f.mesh.length > 0);
    } finally {
      input.release();
    }
  }

  // A picture taller or wider than a camera frame is read on a camera-shaped grey canvas: the
  // face detector squeezes its whole input into a square, and a tall portrait squeezed so puts the
  // mesh's crop, and with it the head yaw, somewhere else than a camera frame of the same face.
  private _upright(image: DetectorInputImage): {
    width: number;
    height: number;
    on: FacePlacementOnCanvas;
    still: boolean;
  } {
    if (this._closed) throw new Error('face detector is closed');
    const size = uprightSizeOf(image);
    const target = cameraCanvas(size.width, size.height);
    const held = `${size.width}×${size.height} on ${target.width}×${target.height}`;
    const same = this._held === held;
    const into = this._input.pixels(target.width, target.height);
    const { canvas, squaredChange } = uprightRgbOnCanvas(image, into, this._ownCompare && same);
    this._held = held;
    // The library's measure: the mean squared change per colour value, over 255.
    const change = squaredChange / (canvas.width * canvas.height * 3 * 255);
    return {
      width: canvas.width,
      height: canvas.height,
      on: { canvas, ...size },
      still: same && change <= reuseSensitivity,
    };
  }

  /** Human's raw result for an image (calibration and diagnostics). */
  async detectRaw(
    image: DetectorInputImage,
  ): Promise<{ faces: FaceResult[]; width: number; height: number }> {
    const { width, height } = this._upright(image);
    return { faces: await this._detect(this._input), width, height };
  }

  async process(image: DetectorInputImage): Promise<readonly DetectedFace[]> {
    const { width, height, on, still } = this._upright(image);
    const minWidth = this._options.minFaceSize * on.width;
    const all = (await this._detect(this._input, undefined, this._follow, still)).map((f) =>
      faceFromHuman(f, this._options, on),
    );
    // Judged on every face the mesh found, the small ones too, so that one growing past the
    // smallest size does not look like a face arriving.
    this._follow = facesStayed(this._before, all);
    this._before = all;
    const faces = all.filter((f) => f.box.width >= minWidth);
    const symmetric = this._options.symmetricYaw === true;
    if (!symmetric && !faces.some(mayBeShut)) return faces;
    // The library now holds the mirrored picture's faces: the next frame is detected afresh.
    this._follow = false;
    return this._withMirrorReadings(width, height, on, faces, symmetric);
  }

  /**
   * The picture measured once more mirrored, where each face's right eye takes its left eye's
   * place and its yaw changes sign.
   *
   * Human's lid contour follows the subject's left eye closely but its right eye only weakly (a
   * shut right eye still reads half open), so when a left eye looks shut the mirrored left eye's
   * reading is used for the right one. With `symmetricYaw` the yaw is the mean of the picture's
   * and the negated mirror's: the mesh does not read a mirrored face as exactly the negated turn.
   */
  private async _withMirrorReadings(
    width: number,
    height: number,
    on: FacePlacementOnCanvas,
    faces: DetectedFace[],
    symmetric: boolean,
  ): Promise<DetectedFace[]> {
    // Closed while the picture was read: its tensors are gone.
    if (this._closed) throw new Error('face detector is closed');
    // The mirror's memory first: making it may move the backend's memory, and with it the picture's.
    const into = this._mirror.pixels(width, height);
    mirroredRgb({ data: this._input.pixels(width, height), width, height }, into);
    const others = (await this._detect(this._mirror, false)).map((f) => faceFromHuman(f, this._options, on));
    return faces.map((face) => {
      // The same face in the mirrored picture: the one whose mirrored centre is nearest (both in
      // the picture's coordinates, the mirrored ones shifted by the canvas as the others are).
      const target = width - (centreX(face.box) + on.canvas.left) - on.canvas.left;
      let twin: DetectedFace | undefined;
      for (const other of others) {
        if (
          twin === undefined ||
          Math.abs(centreX(other.box) - target) < Math.abs(centreX(twin.box) - target)
        ) {
          twin = other;
        }
      }
      if (twin === undefined || Math.abs(centreX(twin.box) - target) > face.box.width / 2) return face;
      let read: DetectedFace = face;
      if (mayBeShut(face)) read = { ...read, rightEyeOpenProbability: twin.leftEyeOpenProbability };
      if (symmetric && face.headYaw !== undefined && twin.headYaw !== undefined) {
        read = { ...read, headYaw: (face.headYaw - twin.headYaw) / 2 };
      }
      return read === face ? face : Object.freeze(read);
    });
  }

  // The models stay loaded for the next detector; closing only ends this one.
  async close(): Promise<void> {
    this._closed = true;
    this._held = undefined;
    this._input.close();
    this._mirror.close();
  }
}

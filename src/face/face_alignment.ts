// Builds the 112×112 crop the face model expects straight from a camera frame: a similarity
// transform fixed by the two eyes puts them level, 35.2 crop pixels apart, at a fixed place.
import type { CameraFrame } from './camera_frame.ts';

/** A point of the upright camera image, in pixels. */
export class FacePoint {
  readonly x: number;
  readonly y: number;

  constructor(x: number, y: number) {
    this.x = x;
    this.y = y;
    Object.freeze(this);
  }
}

export const cropSize = 112;
const planeSize = cropSize * cropSize;
const eyeMidX = 55.9;
const eyeMidY = 51.7;
const cropEyeDistance = 35.2;
const minEyeDistance = 28;
const maxRollDegrees = 35;

/** How crop pixels map into the frame. */
export interface _FaceTransform {
  /** Frame pixels per crop pixel. */
  readonly scale: number;
  readonly cos: number;
  readonly sin: number;
  readonly centreX: number;
  readonly centreY: number;
  readonly eyeDistance: number;
  readonly rollDegrees: number;
}

/** The aligned crop: red, green and blue planes of 112×112, row-major, values 0..255. */
export class AlignedFaceTensor {
  readonly tensor: Float32Array;
  readonly eyeDistance: number;
  /** Angle of the eye line in degrees, −35..35. */
  readonly roll: number;

  constructor(tensor: Float32Array, eyeDistance: number, roll: number) {
    this.tensor = tensor;
    this.eyeDistance = eyeDistance;
    this.roll = roll;
    Object.freeze(this);
  }

  /** 0..1: seventy percent for size (full from 60 px between the eyes), thirty for a level head. */
  get quality(): number {
    const size = clamp(this.eyeDistance / 60, 0, 1);
    const level = 1 - Math.abs(this.roll) / maxRollDegrees;
    return clamp(0.7 * size + 0.3 * level, 0, 1);
  }
}

function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

export const FaceAlignment = Object.freeze({
  /** The transform for two eye landmarks in either order, or null for eyes too close or too tilted. */
  _transformFor(eyeA: FacePoint, eyeB: FacePoint): _FaceTransform | null {
    const [left, right] = eyeB.x < eyeA.x ? [eyeB, eyeA] : [eyeA, eyeB];
    const dx = right.x - left.x;
    const dy = right.y - left.y;
    const distance = Math.sqrt(dx * dx + dy * dy);
    if (!(distance >= minEyeDistance)) return null;
    const roll = Math.atan2(dy, dx);
    const rollDegrees = (roll * 180) / Math.PI;
    if (!(Math.abs(rollDegrees) <= maxRollDegrees)) return null;
    return Object.freeze({
      scale: distance / cropEyeDistance,
      cos: Math.cos(roll),
      sin: Math.sin(roll),
      centreX: (left.x + right.x) / 2,
      centreY: (left.y + right.y) / 2,
      eyeDistance: distance,
      rollDegrees,
    });
  },

  /** Samples the crop from the frame; null when the eyes are rejected. */
  alignRgb(frame: CameraFrame, eyeA: FacePoint, eyeB: FacePoint): AlignedFaceTensor | null {
    const t = FaceAlignment._transformFor(eyeA, eyeB);
    if (t === null) return null;
    const tensor = new Float32Array(3 * planeSize);
    const { scale, cos, sin, centreX, centreY } = t;
    for (let r = 0; r < cropSize; r++) {
      const v = r - eyeMidY;
      for (let c = 0; c < cropSize; c++) {
        const u = c - eyeMidX;
        const i = r * cropSize + c;
        const x = centreX + (u * cos - v * sin) * scale;
        const y = centreY + (u * sin + v * cos) * scale;
        frame.sampleRgbInto(tensor, i, i + planeSize, i + 2 * planeSize, x, y);
      }
    }
    return new AlignedFaceTensor(tensor, t.eyeDistance, t.rollDegrees);
  },
});

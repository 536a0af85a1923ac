// A raw camera image read as the upright picture the face detector sees. Rotation and
// pixel-format conversion happen per sample, so no rotated or converted copy is ever made.

/** How far the upright image is turned clockwise from the sensor image. */
export const LumaRotation = Object.freeze({
  none: 'none',
  cw90: 'cw90',
  cw180: 'cw180',
  cw270: 'cw270',
} as const);
export type LumaRotation = (typeof LumaRotation)[keyof typeof LumaRotation];

/** The rotation for a frame rotation in degrees: 90, 180 and 270 turn, anything else does not. */
export function lumaRotationFor(degrees: number): LumaRotation {
  switch (degrees) {
    case 90:
      return LumaRotation.cw90;
    case 180:
      return LumaRotation.cw180;
    case 270:
      return LumaRotation.cw270;
    default:
      return LumaRotation.none;
  }
}

// Rotation as a small number, so the per-sample switch compares integers.
const Turn = { none: 0, cw90: 1, cw180: 2, cw270: 3 } as const;
type Turn = (typeof Turn)[keyof typeof Turn];

function turnOf(rotation: LumaRotation): Turn {
  switch (rotation) {
    case LumaRotation.cw90:
      return Turn.cw90;
    case LumaRotation.cw180:
      return Turn.cw180;
    case LumaRotation.cw270:
      return Turn.cw270;
    default:
      return Turn.none;
  }
}

export abstract class CameraFrame {
  /** The first plane's bytes, shared with the camera buffer. */
  readonly bytes: Uint8Array;
  readonly rawWidth: number;
  readonly rawHeight: number;
  readonly rowStride: number;
  readonly rotation: LumaRotation;
  private readonly _turn: Turn;
  private readonly _xFromX: number;
  private readonly _xFromY: number;
  private readonly _xOffset: number;
  private readonly _yFromX: number;
  private readonly _yFromY: number;
  private readonly _yOffset: number;
  /** Last sensor column and row that still have a right and a lower neighbour. */
  protected readonly _lastX: number;
  protected readonly _lastY: number;

  protected constructor(
    bytes: Uint8Array,
    rawWidth: number,
    rawHeight: number,
    rowStride: number,
    rotation: LumaRotation,
  ) {
    this.bytes = bytes;
    this.rawWidth = rawWidth;
    this.rawHeight = rawHeight;
    this.rowStride = rowStride;
    this.rotation = rotation;
    this._turn = turnOf(rotation);
    const w1 = rawWidth - 1;
    const h1 = rawHeight - 1;
    this._lastX = w1;
    this._lastY = h1;
    //                                         sensor x            sensor y
    const map: Record<Turn, readonly number[]> = {
      [Turn.none]: [1, 0, 0, 0, 1, 0], //      x                   y
      [Turn.cw90]: [0, 1, 0, -1, 0, h1], //    y                   H − 1 − x
      [Turn.cw180]: [-1, 0, w1, 0, -1, h1], // W − 1 − x           H − 1 − y
      [Turn.cw270]: [0, -1, w1, 1, 0, 0], //   W − 1 − y           x
    };
    [this._xFromX, this._xFromY, this._xOffset, this._yFromX, this._yFromY, this._yOffset] = map[
      this._turn
    ] as [number, number, number, number, number, number];
  }

  /** Width of the upright image. */
  get width(): number {
    return this._turn === Turn.cw90 || this._turn === Turn.cw270 ? this.rawHeight : this.rawWidth;
  }

  /** Height of the upright image. */
  get height(): number {
    return this._turn === Turn.cw90 || this._turn === Turn.cw270 ? this.rawWidth : this.rawHeight;
  }

  /** Writes red, green and blue (0..255) of the upright point (x, y) at the three positions of `out`. */
  abstract sampleRgbInto(
    out: Float32Array,
    rIndex: number,
    gIndex: number,
    bIndex: number,
    x: number,
    y: number,
  ): void;

  // Sensor point = an integer affine map of the upright point (coefficients −1, 0 or 1, offsets
  // W − 1 or H − 1), exact in doubles; two scalar results so the sampling path allocates nothing.
  protected _sensorX(x: number, y: number): number {
    return x * this._xFromX + y * this._xFromY + this._xOffset;
  }

  protected _sensorY(x: number, y: number): number {
    return x * this._yFromX + y * this._yFromY + this._yOffset;
  }
}

// A local binding is shorter bytecode than a Math lookup; it keeps the samplers small enough to inline.
const floor = Math.floor;

function clampByte(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : value;
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(value: number): number {
  // Math.round rounds exactly (floor(v + 0.5) turns 0.49999999999999994 into 1); it rounds halves
  // up, which is away from zero once the sign is taken off.
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/** Android's NV21: a full-resolution luma plane followed by interleaved V, U at half resolution. */
export class Nv21Frame extends CameraFrame {
  private readonly _uvStart: number;

  /** A `rowStride` of 0 (the camera did not report one) means tightly packed rows. */
  constructor(
    bytes: Uint8Array,
    rawWidth: number,
    rawHeight: number,
    rowStride: number,
    rotation: LumaRotation,
  ) {
    super(bytes, rawWidth, rawHeight, rowStride === 0 ? rawWidth : rowStride, rotation);
    this._uvStart = rawHeight * this.rowStride;
  }

  /** Byte offset at which the chroma rows start. */
  get _uvOffset(): number {
    return this._uvStart;
  }

  _luma(px: number, py: number): number {
    if (px < 0 || py < 0 || px >= this.rawWidth || py >= this.rawHeight) return 0;
    const index = px + py * this.rowStride;
    return index < this.bytes.length ? this.bytes[index]! : 0;
  }

  /** Index of the V byte of the nearest sensor pixel's chroma pair, or −1 for neutral chroma. */
  private _chromaIndex(sx: number, sy: number): number {
    const cx = roundHalfAway(sx);
    const cy = roundHalfAway(sy);
    if (cx < 0 || cy < 0 || cx >= this.rawWidth || cy >= this.rawHeight) return -1;
    // cx and cy are small non-negative integers here, so the bit operations are exact.
    const p = (cy >> 1) * this.rowStride + this._uvStart + (cx & ~1);
    return p + 1 < this.bytes.length ? p : -1;
  }

  override sampleRgbInto(
    out: Float32Array,
    rIndex: number,
    gIndex: number,
    bIndex: number,
    x: number,
    y: number,
  ): void {
    const sx = this._sensorX(x, y);
    const sy = this._sensorY(x, y);
    const x0 = floor(sx);
    const y0 = floor(sy);
    const p00 = x0 + y0 * this.rowStride;
    // All four taps inside the image and the buffer: read them without the per-tap checks. Each
    // case lives in its own method so that this one stays small enough to be inlined.
    if (
      x0 >= 0 &&
      y0 >= 0 &&
      x0 < this._lastX &&
      y0 < this._lastY &&
      p00 + this.rowStride + 1 < this.bytes.length
    ) {
      this._sampleInside(out, rIndex, gIndex, bIndex, p00, x0, y0, sx - x0, sy - y0);
    } else {
      this._sampleEdge(out, rIndex, gIndex, bIndex, sx, sy, x0, y0, sx - x0, sy - y0);
    }
  }

  private _sampleInside(
    out: Float32Array,
    rIndex: number,
    gIndex: number,
    bIndex: number,
    p00: number,
    x0: number,
    y0: number,
    fx: number,
    fy: number,
  ): void {
    const bytes = this.bytes;
    const stride = this.rowStride;
    const gx = 1 - fx;
    const gy = 1 - fy;
    const luma =
      bytes[p00]! * gx * gy +
      bytes[p00 + 1]! * fx * gy +
      bytes[p00 + stride]! * gx * fy +
      bytes[p00 + stride + 1]! * fx * fy;
    // The sensor point is non-negative here, so rounding half away from zero is rounding the exact
    // fraction up from one half; the nearest pixel is then inside the image.
    const cx = fx >= 0.5 ? x0 + 1 : x0;
    const cy = fy >= 0.5 ? y0 + 1 : y0;
    const p = (cy >> 1) * stride + this._uvStart + (cx & ~1);
    if (p + 1 < bytes.length) {
      const cr = bytes[p]! - 128;
      const cb = bytes[p + 1]! - 128;
      out[rIndex] = clampByte(luma + 1.402 * cr);
      out[gIndex] = clampByte(luma - 0.344136 * cb - 0.714136 * cr);
      out[bIndex] = clampByte(luma + 1.772 * cb);
    } else {
      this._writeRgb(out, rIndex, gIndex, bIndex, luma, 128, 128);
    }
  }

  private _sampleEdge(
    out: Float32Array,
    rIndex: number,
    gIndex: number,
    bIndex: number,
    sx: number,
    sy: number,
    x0: number,
    y0: number,
    fx: number,
    fy: number,
  ): void {
    const luma =
      this._luma(x0, y0) * (1 - fx) * (1 - fy) +
      this._luma(x0 + 1, y0) * fx * (1 - fy) +
      this._luma(x0, y0 + 1) * (1 - fx) * fy +
      this._luma(x0 + 1, y0 + 1) * fx * fy;
    const p = this._chromaIndex(sx, sy);
    const v = p < 0 ? 128 : this.bytes[p]!;
    const u = p < 0 ? 128 : this.bytes[p + 1]!;
    this._writeRgb(out, rIndex, gIndex, bIndex, luma, v, u);
  }

  private _writeRgb(
    out: Float32Array,
    rIndex: number,
    gIndex: number,
    bIndex: number,
    luma: number,
    v: number,
    u: number,
  ): void {
    out[rIndex] = clampByte(luma + 1.402 * (v - 128));
    out[gIndex] = clampByte(luma - 0.344136 * (u - 128) - 0.714136 * (v - 128));
    out[bIndex] = clampByte(luma + 1.772 * (u - 128));
  }
}

/** Four bytes per pixel in the order blue, green, red, alpha. */
export class Bgra8888Frame extends CameraFrame {
  /** A `rowStride` of 0 (the camera did not report one) means tightly packed rows. */
  constructor(
    bytes: Uint8Array,
    rawWidth: number,
    rawHeight: number,
    rowStride: number,
    rotation: LumaRotation,
  ) {
    super(bytes, rawWidth, rawHeight, rowStride === 0 ? 4 * rawWidth : rowStride, rotation);
  }

  /** Byte index of a pixel's blue byte, or -1 for a pixel outside the image. */
  private _pixelIndex(px: number, py: number): number {
    if (px < 0 || py < 0 || px >= this.rawWidth || py >= this.rawHeight) return -1;
    return py * this.rowStride + px * 4;
  }

  private _byte(pixel: number, channel: number): number {
    if (pixel < 0) return 0;
    const index = pixel + channel;
    return index < this.bytes.length ? this.bytes[index]! : 0;
  }

  _channel(px: number, py: number, channel: number): number {
    return this._byte(this._pixelIndex(px, py), channel);
  }

  override sampleRgbInto(
    out: Float32Array,
    rIndex: number,
    gIndex: number,
    bIndex: number,
    x: number,
    y: number,
  ): void {
    const sx = this._sensorX(x, y);
    const sy = this._sensorY(x, y);
    const x0 = floor(sx);
    const y0 = floor(sy);
    const fx = sx - x0;
    const fy = sy - y0;
    const bytes = this.bytes;
    const stride = this.rowStride;
    const q00 = y0 * stride + x0 * 4;
    const q01 = q00 + stride;
    // All four taps inside the image and the buffer: read them without the per-byte checks. The
    // edge case lives in its own method so that this one stays small enough to be inlined.
    if (x0 >= 0 && y0 >= 0 && x0 < this._lastX && y0 < this._lastY && q01 + 6 < bytes.length) {
      const gx = 1 - fx;
      const gy = 1 - fy;
      const w00 = gx * gy;
      const w10 = fx * gy;
      const w01 = gx * fy;
      const w11 = fx * fy;
      out[bIndex] = bytes[q00]! * w00 + bytes[q00 + 4]! * w10 + bytes[q01]! * w01 + bytes[q01 + 4]! * w11;
      out[gIndex] =
        bytes[q00 + 1]! * w00 + bytes[q00 + 5]! * w10 + bytes[q01 + 1]! * w01 + bytes[q01 + 5]! * w11;
      out[rIndex] =
        bytes[q00 + 2]! * w00 + bytes[q00 + 6]! * w10 + bytes[q01 + 2]! * w01 + bytes[q01 + 6]! * w11;
    } else {
      this._sampleEdge(out, rIndex, gIndex, bIndex, x0, y0, fx, fy);
    }
  }

  private _sampleEdge(
    out: Float32Array,
    rIndex: number,
    gIndex: number,
    bIndex: number,
    x0: number,
    y0: number,
    fx: number,
    fy: number,
  ): void {
    const w00 = (1 - fx) * (1 - fy);
    const w10 = fx * (1 - fy);
    const w01 = (1 - fx) * fy;
    const w11 = fx * fy;
    const p00 = this._pixelIndex(x0, y0);
    const p10 = this._pixelIndex(x0 + 1, y0);
    const p01 = this._pixelIndex(x0, y0 + 1);
    const p11 = this._pixelIndex(x0 + 1, y0 + 1);
    out[rIndex] =
      this._byte(p00, 2) * w00 +
      this._byte(p10, 2) * w10 +
      this._byte(p01, 2) * w01 +
      this._byte(p11, 2) * w11;
    out[gIndex] =
      this._byte(p00, 1) * w00 +
      this._byte(p10, 1) * w10 +
      this._byte(p01, 1) * w01 +
      this._byte(p11, 1) * w11;
    out[bIndex] =
      this._byte(p00, 0) * w00 +
      this._byte(p10, 0) * w10 +
      this._byte(p01, 0) * w01 +
      this._byte(p11, 0) * w11;
  }
}

/**
 * A frame whose pixels stay with the detector that read it (the face worker): here only its size
 * and rotation are known, and its encoder reads the pixels where they are.
 */
export class HeldFrame extends CameraFrame {
  constructor(rawWidth: number, rawHeight: number, rotation: LumaRotation) {
    super(new Uint8Array(0), rawWidth, rawHeight, 0, rotation);
  }

  override sampleRgbInto(): void {
    throw new Error("this frame's pixels are held by the detector that read it");
  }
}

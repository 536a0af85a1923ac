// Turns a raw detector input image (NV21 or BGRA8888, any quarter turn) into upright packed RGB,
// the layout the detector's models read.
import type { DetectorInputImage } from './face_detector.ts';

export interface UprightRgb<T extends Uint8Array | Float32Array = Uint8Array> {
  /** width × height × 3 values 0..255, row-major, R G B. */
  readonly data: T;
  readonly width: number;
  readonly height: number;
}

function clampByte(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
}

export function uprightRgb(image: DetectorInputImage, into?: Uint8Array): UprightRgb {
  const size = uprightSize(image);
  const data = into && into.length === size ? into : new Uint8Array(size);
  return writeUpright(image, data);
}

/** The same as floats, the detector's own input type, so that it need not convert them again. */
export function uprightRgbFloat(image: DetectorInputImage, into?: Float32Array): UprightRgb<Float32Array> {
  const size = uprightSize(image);
  const data = into && into.length === size ? into : new Float32Array(size);
  return writeUpright(image, data);
}

function uprightSize(image: DetectorInputImage): number {
  return image.width * image.height * 3;
}

function writeUpright<T extends Uint8Array | Float32Array>(
  image: DetectorInputImage,
  data: T,
): UprightRgb<T> {
  const { width: w, height: h, bytes, rotationDegrees: rot } = image;
  const turned = rot === 90 || rot === 270;
  const outW = turned ? h : w;
  const outH = turned ? w : h;
  const bgra = image.format === 'bgra8888';
  // 0 bytes per row: the platform did not say, so rows are packed.
  const stride = image.bytesPerRow || (bgra ? 4 * w : w);
  if (!bgra && image.format !== 'nv21')
    throw new Error(`unsupported detector image format ${String(image.format)}`);
  const uvOffset = h * stride;
  let o = 0;
  for (let y = 0; y < outH; y++) {
    for (let x = 0; x < outW; x++) {
      // upright (x, y) → sensor (sx, sy)
      let sx: number;
      let sy: number;
      if (rot === 90) {
        sx = y;
        sy = h - 1 - x;
      } else if (rot === 180) {
        sx = w - 1 - x;
        sy = h - 1 - y;
      } else if (rot === 270) {
        sx = w - 1 - y;
        sy = x;
      } else {
        sx = x;
        sy = y;
      }
      if (bgra) {
        const p = sy * stride + sx * 4;
        data[o] = bytes[p + 2] ?? 0;
        data[o + 1] = bytes[p + 1] ?? 0;
        data[o + 2] = bytes[p] ?? 0;
      } else {
        const lum = bytes[sy * stride + sx] ?? 0;
        const p = uvOffset + (sy >> 1) * stride + (sx & ~1);
        const v = (bytes[p] ?? 128) - 128;
        const u = (bytes[p + 1] ?? 128) - 128;
        data[o] = clampByte(lum + 1.402 * v);
        data[o + 1] = clampByte(lum - 0.344136 * u - 0.714136 * v);
        data[o + 2] = clampByte(lum + 1.772 * u);
      }
      o += 3;
    }
  }
  return { data, width: outW, height: outH };
}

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
  writeUpright(image, data);
  return { data, ...uprightSizeOf(image) };
}

/** The same as floats, the detector's own input type, so that it need not convert them again. */
export function uprightRgbFloat(image: DetectorInputImage, into?: Float32Array): UprightRgb<Float32Array> {
  const size = uprightSize(image);
  const data = into && into.length === size ? into : new Float32Array(size);
  writeUpright(image, data);
  return { data, ...uprightSizeOf(image) };
}

function uprightSize(image: DetectorInputImage): number {
  return image.width * image.height * 3;
}

/** Where the upright picture sits on a larger canvas; the rest of the canvas is mid grey. */
export interface UprightCanvas {
  readonly width: number;
  readonly height: number;
  readonly left: number;
  readonly top: number;
}

/** Camera frames are landscape, 4:3 to 16:9; a picture outside that range is padded into it. */
export const narrowestAspect = 4 / 3;
export const widestAspect = 16 / 9;

/** The canvas a detector reads an upright picture of this size on: itself when its aspect is a camera's. */
export function cameraCanvas(width: number, height: number): UprightCanvas {
  // Whole pixels: a 970×728 picture is 4:3 as far as a camera goes.
  const narrowest = Math.floor(height * narrowestAspect);
  if (width < narrowest) {
    return { width: narrowest, height, left: Math.floor((narrowest - width) / 2), top: 0 };
  }
  const lowest = Math.floor(width / widestAspect);
  if (height < lowest) {
    return { width, height: lowest, left: 0, top: Math.floor((lowest - height) / 2) };
  }
  return { width, height, left: 0, top: 0 };
}

export function uprightSizeOf(image: DetectorInputImage): { width: number; height: number } {
  const turned = image.rotationDegrees === 90 || image.rotationDegrees === 270;
  return turned ? { width: image.height, height: image.width } : { width: image.width, height: image.height };
}

/**
 * The upright picture as floats on its camera canvas (see `cameraCanvas`), into `into` when that
 * has the canvas's size. The grey border is written every time, so a reused buffer never shows
 * an earlier picture. `measureChange`: also the sum of the squared differences between the values
 * written and those `into` held (the border's left out: it is only ever grey), so that a caller
 * that wrote the picture before into the same buffer knows how much it changed.
 */
export function uprightRgbOnCanvas(
  image: DetectorInputImage,
  into?: Float32Array,
  measureChange = false,
): { rgb: UprightRgb<Float32Array>; canvas: UprightCanvas; squaredChange: number } {
  const { width, height } = uprightSizeOf(image);
  const canvas = cameraCanvas(width, height);
  const padded = canvas.width !== width || canvas.height !== height;
  const size = canvas.width * canvas.height * 3;
  const data = into && into.length === size ? into : new Float32Array(size);
  if (padded) data.fill(128);
  const squaredChange = writeUpright(image, data, padded ? canvas : undefined, measureChange);
  return { rgb: { data, width: canvas.width, height: canvas.height }, canvas, squaredChange };
}

/** Writes the picture; with `measure`, answers the sum of squared changes of the values written. */
function writeUpright<T extends Uint8Array | Float32Array>(
  image: DetectorInputImage,
  data: T,
  canvas?: UprightCanvas,
  measure = false,
): number {
  const { width: w, height: h, bytes, rotationDegrees: rot } = image;
  const turned = rot === 90 || rot === 270;
  const outW = turned ? h : w;
  const outH = turned ? w : h;
  const bgra = image.format === 'bgra8888';
  // 0 bytes per row: the platform did not say, so rows are packed.
  const stride = image.bytesPerRow || (bgra ? 4 * w : w);
  if (!bgra && image.format !== 'nv21')
    throw new Error(`unsupported detector image format ${String(image.format)}`);
  const canvasWidth = canvas?.width ?? outW;
  if (bgra) {
    const at = { canvasWidth, left: canvas?.left ?? 0, top: canvas?.top ?? 0 };
    return writeBgra(bytes, stride, w, h, rot, data, at, measure);
  }
  const uvOffset = h * stride;
  let squared = 0;
  for (let y = 0; y < outH; y++) {
    let o = (((canvas?.top ?? 0) + y) * canvasWidth + (canvas?.left ?? 0)) * 3;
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
      const lum = bytes[sy * stride + sx] ?? 0;
      const p = uvOffset + (sy >> 1) * stride + (sx & ~1);
      const v = (bytes[p] ?? 128) - 128;
      const u = (bytes[p + 1] ?? 128) - 128;
      const r = clampByte(lum + 1.402 * v);
      const g = clampByte(lum - 0.344136 * u - 0.714136 * v);
      const b = clampByte(lum + 1.772 * u);
      if (measure) squared += (r - data[o]!) ** 2 + (g - data[o + 1]!) ** 2 + (b - data[o + 2]!) ** 2;
      data[o] = r;
      data[o + 1] = g;
      data[o + 2] = b;
      o += 3;
    }
  }
  return squared;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * BGRA rows into RGB, turned: each upright row walks the sensor image in a straight line (a step
 * of a pixel or of a row, either way), so the turn is worked out once per row, not per pixel; a
 * picture whose bytes and rows start on a word is read a pixel per word. Missing bytes of a short
 * buffer read 0. This is the camera's every frame: it runs over 300,000 pixels at 640×480.
 */
function writeBgra<T extends Uint8Array | Float32Array>(
  bytes: Uint8Array,
  stride: number,
  w: number,
  h: number,
  rot: number,
  data: T,
  { canvasWidth, left, top }: { canvasWidth: number; left: number; top: number },
  measure: boolean,
): number {
  const turned = rot === 90 || rot === 270;
  const outW = turned ? h : w;
  const outH = turned ? w : h;
  const words =
    littleEndian && bytes.byteOffset % 4 === 0 && stride % 4 === 0
      ? new Uint32Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.byteLength / 4))
      : undefined;
  // In bytes; a word is 4 of them.
  const [stepX, stepY, first] =
    rot === 90
      ? [-stride, 4, (h - 1) * stride]
      : rot === 180
        ? [-4, -stride, (h - 1) * stride + (w - 1) * 4]
        : rot === 270
          ? [stride, -4, (w - 1) * 4]
          : [4, stride, 0];
  let squared = 0;
  for (let y = 0; y < outH; y++) {
    let o = ((top + y) * canvasWidth + left) * 3;
    const end = o + outW * 3;
    let p = first + y * stepY;
    if (words !== undefined && !measure) {
      const step = stepX >> 2;
      for (let q = p >> 2; o < end; q += step, o += 3) {
        const v = words[q] ?? 0;
        data[o] = (v >>> 16) & 255;
        data[o + 1] = (v >>> 8) & 255;
        data[o + 2] = v & 255;
      }
    } else if (words !== undefined) {
      // The live camera's path: the change measured as the values are replaced.
      const step = stepX >> 2;
      for (let q = p >> 2; o < end; q += step, o += 3) {
        const v = words[q] ?? 0;
        const r = (v >>> 16) & 255;
        const g = (v >>> 8) & 255;
        const b = v & 255;
        const dr = r - data[o]!;
        const dg = g - data[o + 1]!;
        const db = b - data[o + 2]!;
        squared += dr * dr + dg * dg + db * db;
        data[o] = r;
        data[o + 1] = g;
        data[o + 2] = b;
      }
    } else {
      for (; o < end; p += stepX, o += 3) {
        const r = bytes[p + 2] ?? 0;
        const g = bytes[p + 1] ?? 0;
        const b = bytes[p] ?? 0;
        if (measure) squared += (r - data[o]!) ** 2 + (g - data[o + 1]!) ** 2 + (b - data[o + 2]!) ** 2;
        data[o] = r;
        data[o + 1] = g;
        data[o + 2] = b;
      }
    }
  }
  return squared;
}

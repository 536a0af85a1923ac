// Camera images for the frame tests, built from a function per pixel, and a frame's colour read
// back through the same call the encoder makes.
import { expect } from 'vitest';
import type { CameraFrame } from '../src/face/camera_frame.ts';

export type Pixel = (px: number, py: number) => number;
export type Chroma = (bx: number, by: number) => readonly [v: number, u: number];

const neutral: Chroma = () => [128, 128];

/** An NV21 image: luma per pixel, (V, U) per 2×2 block, rows `stride` bytes apart. */
export function nv21Bytes(
  width: number,
  height: number,
  stride: number,
  luma: Pixel,
  chroma: Chroma = neutral,
): Uint8Array {
  const bytes = new Uint8Array((stride * height * 3) / 2);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) bytes[y * stride + x] = luma(x, y);
  const uv = stride * height;
  for (let by = 0; by < height / 2; by++) {
    for (let bx = 0; bx < width / 2; bx++) {
      const [v, u] = chroma(bx, by);
      bytes[uv + by * stride + bx * 2] = v;
      bytes[uv + by * stride + bx * 2 + 1] = u;
    }
  }
  return bytes;
}

/** A BGRA image whose red, green and blue bytes come from three functions. */
export function bgraBytes(
  width: number,
  height: number,
  stride: number,
  r: Pixel,
  g: Pixel,
  b: Pixel,
): Uint8Array {
  const bytes = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * stride + x * 4;
      bytes[i] = b(x, y);
      bytes[i + 1] = g(x, y);
      bytes[i + 2] = r(x, y);
      bytes[i + 3] = 255;
    }
  }
  return bytes;
}

export function sample(frame: CameraFrame, x: number, y: number): [number, number, number] {
  const out = new Float32Array(5).fill(-1);
  // Scattered, out-of-order positions catch a frame that ignores the given indices.
  frame.sampleRgbInto(out, 3, 0, 4, x, y);
  expect(out[1]).toBe(-1);
  expect(out[2]).toBe(-1);
  return [out[3]!, out[0]!, out[4]!];
}

export function expectRgb(actual: readonly number[], expected: readonly number[]): void {
  expect(actual).toHaveLength(3);
  for (let c = 0; c < 3; c++) expect(actual[c]).toBeCloseTo(expected[c]!, 3);
}

/*
 * Runs SFaceEncoder through its inference session on small models built by the test support code,
 * with synthetic pictures and two fixed eye points. One encoder for each output shape is loaded
 * before the tests, shared by them and disposed at the end, so a test that needs a closed session
 * loads its own. Tests that spy on a session or capture the log undo this in a finally block,
 * because later tests use the same objects. The tests of the model asset depend on whether its
 * file exists.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Tensor } from 'onnxruntime-web/wasm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { projectRoot } from '../../test_support/shared_data.ts';
import {
  standinModelBytes,
  type StandinOutputShape,
  writeStandinModel,
} from '../../test_support/standin_model.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { Bgra8888Frame, type CameraFrame, LumaRotation } from './camera_frame.ts';
import { FaceAlignment, FacePoint } from './face_alignment.ts';
import { SFaceEncoder, sfaceModelAsset } from './sface_encoder.ts';

/** A 320×240 BGRA picture of soft blobs whose placement and colours follow the seed. */
function pictureFrame(seed: number): CameraFrame {
  const width = 320;
  const height = 240;
  let state = seed;
  const next = () => {
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication would
    // exceed 2^53 and lose them. Dividing by 2^32 then gives a number from 0 up to but not
    // including 1.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
  // The order in which the properties draw their numbers is part of the picture: swapping two of
  // them changes the picture for every seed.
  const blobs = Array.from({ length: 12 }, () => ({
    x: next() * width,
    y: next() * height,
    r: 10 + next() * 40,
    c: [next() * 200, next() * 200, next() * 200],
  }));
  const bytes = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const colour = [30, 30, 30];
      for (const b of blobs) {
        // A blob weighs 1 at its centre and about 0.37 at distance r, so its edges are soft.
        const w = Math.exp(-((x - b.x) ** 2 + (y - b.y) ** 2) / (b.r * b.r));
        for (let k = 0; k < 3; k++) colour[k]! += w * b.c[k]!;
      }
      const i = (y * width + x) * 4;
      // Overlapping blobs can add up to more than 255, and a Uint8Array would wrap such a value
      // (300 would become 44), hence the limit. The colour is held as red, green, blue and written
      // in reverse for BGRA.
      bytes[i] = Math.min(255, colour[2]!);
      bytes[i + 1] = Math.min(255, colour[1]!);
      bytes[i + 2] = Math.min(255, colour[0]!);
      bytes[i + 3] = 255;
    }
  }
  return new Bgra8888Frame(bytes, width, height, 0, LumaRotation.none);
}

/**
 * The eyes are 46 pixels apart across and 8 down: a distance of about 46.7, well above the 28 the
 * encoder needs, and a roll of about 9.9 degrees.
 */
const leftEye = new FacePoint(140, 110);
const rightEye = new FacePoint(186, 118);

function length(vector: Float32Array): number {
  let sum = 0;
  for (const v of vector) sum += v * v;
  return Math.sqrt(sum);
}

/**
 * Expects vectors of equal length with some magnitude; an all-zero one would give NaN.
 */
function cosine(a: Float32Array, b: Float32Array): number {
  let dot = 0;
  for (let i = 0; i < a.length; i++) dot += a[i]! * b[i]!;
  return dot / (length(a) * length(b));
}

/**
 * Filled once in beforeAll, since opening a session for each test would repeat the same work.
 */
const encoders = new Map<StandinOutputShape, SFaceEncoder>();
let dir = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'sface-'));
  for (const output of ['1x128', '1x1x128', '2x128'] as const) {
    encoders.set(output, await SFaceEncoder.load(standinModelBytes({ output })));
  }
});

afterAll(async () => {
  // Sessions are released one after the other before the temporary directory goes.
  for (const encoder of encoders.values()) await encoder.dispose();
  await rm(dir, { recursive: true, force: true });
});

function encoder(output: StandinOutputShape): SFaceEncoder {
  // Only the shapes loaded in beforeAll are present; for another one this would return undefined
  // in spite of its type.
  return encoders.get(output)!;
}

describe('SFaceEncoder.encode', () => {
  it('gives a unit-length vector of 128 values with the crop measures and the yaw', async () => {
    const face = (await encoder('1x128').encode(pictureFrame(1), leftEye, rightEye, -7.5))!;
    expect(face.embedding).toBeInstanceOf(Float32Array);
    expect(face.embedding).toHaveLength(128);
    expect(length(face.embedding)).toBeCloseTo(1, 6);
    // The same alignment done separately gives the quality to expect. It is compared exactly,
    // because both sides compute it from identical input.
    const aligned = FaceAlignment.alignRgb(pictureFrame(1), leftEye, rightEye)!;
    expect(face.eyeDistance).toBeCloseTo(Math.hypot(46, 8), 10);
    expect(face.roll).toBeCloseTo((Math.atan2(8, 46) * 180) / Math.PI, 10);
    expect(face.quality).toBe(aligned.quality);
    expect(face.yaw).toBe(-7.5);
    expect(Object.isFrozen(face)).toBe(true);
  });

  it('gives the same vector for the same picture and another for a different one', async () => {
    // All three encodes start together on one session, so this also covers overlapping calls.
    const [a, again, other] = await Promise.all(
      [1, 1, 2].map(
        async (seed) => (await encoder('1x128').encode(pictureFrame(seed), leftEye, rightEye, 0))!,
      ),
    );
    expect(again!.embedding).toEqual(a!.embedding);
    // Guards against an output that hardly depends on the picture, which would pass the equality
    // check above.
    expect(cosine(a!.embedding, other!.embedding)).toBeLessThan(0.9);
  });

  it('reads the first output: a [1, 1, 128] output is flattened to the same vector', async () => {
    const flat = (await encoder('1x128').encode(pictureFrame(3), leftEye, rightEye, 0))!;
    const nested = (await encoder('1x1x128').encode(pictureFrame(3), leftEye, rightEye, 0))!;
    expect(nested.embedding).toHaveLength(128);
    expect(nested.embedding).toEqual(flat.embedding);
  });

  it('eyes closer than 28 pixels never reach the model', async () => {
    const closed = await SFaceEncoder.load(standinModelBytes());
    // Disposed on purpose: from here on, any attempt to run the model leaves a line in the log.
    await closed.dispose();
    const log = captureDebugLog();
    try {
      // The session is closed, so an inference would fail and log.
      expect(await closed._run(new Float32Array(3 * 112 * 112))).toBeNull();
      expect(log.lines).toHaveLength(1);
      // The eyes are 27.9 pixels apart, just under the limit. The log still holding one line
      // afterwards shows that the null came from the distance check and not from a failed
      // inference.
      expect(
        await closed.encode(pictureFrame(1), new FacePoint(100, 100), new FacePoint(127.9, 100), 0),
      ).toBeNull();
      expect(log.lines).toHaveLength(1);
    } finally {
      log.stop();
    }
  });
});

describe('SFaceEncoder._run', () => {
  it('hands the crop to the runtime as the "data" input without a copy, and releases it', async () => {
    const subject = encoder('1x128');
    const crop = FaceAlignment.alignRgb(pictureFrame(4), leftEye, rightEye)!.tensor;
    // The spy records the call and still runs the real session, so the result stays genuine.
    const run = vi.spyOn(subject.session, 'run');
    try {
      const vector = await subject._run(crop);
      expect(vector).toHaveLength(128);
      expect(run).toHaveBeenCalledTimes(1);
      const feeds = run.mock.calls[0]![0] as Record<string, Tensor>;
      expect(Object.keys(feeds)).toEqual(['data']);
      // One argument only: the feeds, with no list of outputs and no run options.
      expect(run.mock.calls[0]).toHaveLength(1);
      const input = feeds['data']!;
      expect(input.dims).toEqual([1, 3, 112, 112]);
      expect(input.type).toBe('float32');
      // Reading the data of a disposed tensor throws, which is how the release becomes visible
      // from outside.
      expect(() => input.data).toThrow(/disposed/);
    } finally {
      run.mockRestore();
    }
  });

  // Flattening removes only levels that hold a single list. Two rows therefore remain a list of
  // two lists, which cannot be turned into a vector of numbers.
  it('a [2, 128] output is not flattened and fails the conversion: null, logged, input released', async () => {
    const subject = encoder('2x128');
    const run = vi.spyOn(subject.session, 'run');
    const log = captureDebugLog();
    try {
      expect(await subject._run(new Float32Array(3 * 112 * 112).fill(90))).toBeNull();
      expect(log.lines).toHaveLength(1);
      // One log entry holds the error's message on its first line and the stack frames on the
      // lines after it.
      const [first, ...frames] = log.lines[0]!.split('\n');
      expect(first).toMatch(/^SFaceEncoder: inference failed — TypeError: .+/);
      expect(frames.length).toBeGreaterThan(0);
      expect(frames.length).toBeLessThanOrEqual(4);
      for (const frame of frames) expect(frame).toMatch(/^\s+at /);
      // The input has to be released on the failing path as well, or each failed inference would
      // keep its tensor.
      const input = (run.mock.calls[0]![0] as Record<string, Tensor>)['data']!;
      expect(() => input.data).toThrow(/disposed/);
    } finally {
      log.stop();
      run.mockRestore();
    }
  });

  it('logs at most four stack frames of a deep error', async () => {
    const subject = encoder('1x128');
    // Recursing 20 levels before creating the error gives it a long stack.
    const deep = (depth: number): Error => (depth === 0 ? new RangeError('out of memory') : deep(depth - 1));
    const error = deep(20);
    // Checks the test's own premise: with only four frames or fewer, the cut could not be seen.
    expect(error.stack!.split('\n').length).toBeGreaterThan(6);
    // Rejects the next call only; the shared session itself is not affected.
    const run = vi.spyOn(subject.session, 'run').mockRejectedValueOnce(error);
    const log = captureDebugLog();
    try {
      expect(await subject._run(new Float32Array(3 * 112 * 112))).toBeNull();
      const lines = log.lines[0]!.split('\n');
      expect(lines[0]).toBe('SFaceEncoder: inference failed — RangeError: out of memory');
      expect(lines.slice(1)).toEqual(error.stack!.split('\n').slice(1, 5));
    } finally {
      log.stop();
      run.mockRestore();
    }
  });

  // The model input needs 3 × 112 × 112 = 37632 values. With 100 the caller gets null and a log
  // line instead of an exception.
  it('a crop of the wrong size is logged as an inference failure', async () => {
    const log = captureDebugLog();
    try {
      expect(await encoder('1x128')._run(new Float32Array(100))).toBeNull();
      expect(log.lines[0]).toMatch(/^SFaceEncoder: inference failed — /);
    } finally {
      log.stop();
    }
  });

  it('keeps an all-zero output unscaled', async () => {
    // A flat grey crop has no contrast left after the mean is removed.
    const vector = (await encoder('1x128')._run(new Float32Array(3 * 112 * 112).fill(77)))!;
    expect(vector).toHaveLength(128);
    // Scaling creates a new array, so getting the same one back shows that nothing was scaled.
    expect(SFaceEncoder._l2Normalise(vector)).toBe(vector);
    expect(length(vector)).toBeLessThan(1e-3);
  });
});

describe('SFaceEncoder.load', () => {
  // The models are given as functions because this table is built while the tests are collected,
  // before beforeAll has set dir.
  it.each([
    ['a missing file', () => join(dir, 'absent.onnx')],
    ['bytes that are no model', () => new Uint8Array([1, 2, 3, 4, 5])],
  ])('fails for %s', async (_name, model) => {
    await expect(SFaceEncoder.load(model())).rejects.toThrow();
  });

  it('opens a model file by path', async () => {
    const path = join(dir, 'standin.onnx');
    await writeStandinModel(path);
    const loaded = await SFaceEncoder.load(path);
    try {
      expect(loaded.session.inputNames).toEqual(['data']);
      const face = await loaded.encode(pictureFrame(5), leftEye, rightEye, 0);
      const reference = await encoder('1x128').encode(pictureFrame(5), leftEye, rightEye, 0);
      // Loading from a path and loading from bytes must lead to the same vector for the same
      // picture.
      expect(face!.embedding).toEqual(reference!.embedding);
    } finally {
      await loaded.dispose();
    }
  });

  it('fails for a file that is not a model', async () => {
    const path = join(dir, 'broken.onnx');
    await writeFile(path, 'not a model');
    await expect(SFaceEncoder.load(path)).rejects.toThrow();
  });

  // Whether the file exists is checked during collection, and the two conditions below are
  // opposites, so normally one test runs and the other is skipped.
  const shipped = join(projectRoot, sfaceModelAsset);
  it.runIf(!existsSync(shipped))('without the model asset the default load fails', async () => {
    await expect(SFaceEncoder.load()).rejects.toThrow(/ENOENT/);
  });

  it.runIf(existsSync(shipped))('the model asset loads and encodes a face', async () => {
    const real = await SFaceEncoder.load();
    try {
      const face = (await real.encode(pictureFrame(6), leftEye, rightEye, 0))!;
      expect(face.embedding).toHaveLength(128);
      expect(length(face.embedding)).toBeCloseTo(1, 5);
    } finally {
      await real.dispose();
    }
  });
});

describe('SFaceEncoder._flatten', () => {
  const row = new Float32Array([1, 2]);
  // A list is unwrapped while its only element is itself a list. [[[1, 2, 3]]] loses two levels,
  // whereas [5] stays, because its single element is a number.
  it.each([
    ['one row', [row], row],
    ['nested single rows', [[[row]]], row],
    ['plain nested numbers', [[[1, 2, 3]]], [1, 2, 3]],
    ['two rows stay', [[1], [2]], [[1], [2]]],
    ['one number stays a list', [5], [5]],
    ['an empty list stays', [], []],
  ])('%s', (_name, list, expected) => {
    expect(SFaceEncoder._flatten(list)).toEqual(expected);
  });
});

describe('SFaceEncoder._l2Normalise', () => {
  it('scales to unit length into a new array', () => {
    const input = new Float32Array([3, 4]);
    const result = SFaceEncoder._l2Normalise(input);
    expect(result).not.toBe(input);
    // The length of (3, 4) is 5, giving 0.6 and 0.8. Math.fround rounds the expected values to the
    // float32 precision in which the result is stored.
    expect(Array.from(result)).toEqual([Math.fround(0.6), Math.fround(0.8)]);
    // The input must stay as it was, since the scaled values belong in an array of their own.
    expect(Array.from(input)).toEqual([3, 4]);
  });

  it('sums in double precision', () => {
    // 1e20² overflows float32 but not a double.
    const result = SFaceEncoder._l2Normalise(new Float32Array([1e20, 1e20]));
    // The squares add up to 2e40, whose root is about 1.414e20, so each value becomes about
    // 0.7071. With an infinite sum both would end up as 0.
    expect(result[0]).toBeCloseTo(Math.SQRT1_2, 6);
  });

  it('returns an all-zero vector unchanged', () => {
    const zero = new Float32Array(128);
    // Dividing by a length of zero would fill the vector with NaN, so the same array has to come
    // back.
    expect(SFaceEncoder._l2Normalise(zero)).toBe(zero);
  });
});

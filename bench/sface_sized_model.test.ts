/*
 * Checks three generated SFace-sized models against each other: a float network, its int8 form and
 * the same int8 form with uint8 activations. Model bytes are built while the suite is being
 * collected; `beforeAll` then runs each through `SFaceEncoder` on the same two synthetic crops and
 * keeps the vectors by model name. The first two tests read only the models' counts, while the
 * last two compare those shared vectors and so depend on that setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SFaceEncoder } from '../src/face/sface_encoder.ts';
import { type SizedModel, sfaceSizedInt8Model, sfaceSizedModel } from './sface_sized_model.ts';

/** A 112×112 RGB crop (0..255) of smooth colour gradients that follow the seed. */
function crop(seed: number): Float32Array {
  const values = new Float32Array(3 * 112 * 112);
  for (let c = 0; c < 3; c++) {
    // The remainders keep `a` and `b` below 1 and vary the wave by channel and seed: seed 1,
    // channel 0 gives 7/11 and 5/7, seed 2 gives 3/11 and 3/7.
    const a = ((seed * 7 + c * 3) % 11) / 11;
    const b = ((seed * 5 + c * 13) % 7) / 7;
    for (let y = 0; y < 112; y++) {
      for (let x = 0; x < 112; x++) {
        const wave = Math.sin((x * (1 + a) + y * (1 + b)) / 9 + seed) * 0.5 + 0.5;
        // Planar layout: all of one channel's rows come before the next channel, matching a [1, 3,
        // 112, 112] input.
        values[(c * 112 + y) * 112 + x] = 255 * wave;
      }
    }
  }
  return values;
}

function cosine(a: Float32Array, b: Float32Array): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < a.length; i++) {
    ab += a[i]! * b[i]!;
    aa += a[i]! * a[i]!;
    bb += b[i]! * b[i]!;
  }
  // An all-zero vector gives 0/0, NaN, which fails the comparisons below instead of passing them.
  return ab / Math.sqrt(aa * bb);
}

describe('the SFace-sized stand-ins', () => {
  const models: Record<'float' | 'int8' | 'uint8Activations', SizedModel> = {
    float: sfaceSizedModel(),
    int8: sfaceSizedInt8Model(),
    uint8Activations: sfaceSizedInt8Model('uint8'),
  };
  const encoders: Partial<Record<keyof typeof models, SFaceEncoder>> = {};
  const vectors: Partial<Record<keyof typeof models, Float32Array[]>> = {};

  beforeAll(async () => {
    for (const key of Object.keys(models) as (keyof typeof models)[]) {
      const encoder = await SFaceEncoder.load(models[key].bytes);
      // Registered before the first run, so `afterAll` still disposes this encoder if inference or
      // an expectation fails.
      encoders[key] = encoder;
      const outputs: Float32Array[] = [];
      for (const seed of [1, 2]) {
        const vector = await encoder._run(crop(seed));
        expect(vector, `${key} ran`).not.toBeNull();
        outputs.push(vector!);
      }
      vectors[key] = outputs;
    }
  });

  afterAll(async () => {
    for (const encoder of Object.values(encoders)) await encoder.dispose();
  });

  it('are the same network: the same multiply-adds, the int8 one in integer operators only', () => {
    expect(models.float.multiplyAdds).toBe(574_138_880);
    expect(models.int8.multiplyAdds).toBe(models.float.multiplyAdds);
    expect(models.float.operators).toMatchObject({ Conv: 27, Relu: 27, Gemm: 1 });
    // `toEqual` demands the exact operator set, so a leftover float Conv or Relu would fail here.
    expect(models.int8.operators).toEqual({
      Sub: 1,
      Mul: 1,
      QuantizeLinear: 1,
      QLinearConv: 27,
      Flatten: 1,
      QLinearMatMul: 1,
      DequantizeLinear: 1,
    });
  });

  it('store a byte per int8 weight against four per float weight', () => {
    expect(models.float.weights).toBe(9_618_688);
    expect(models.float.weightBytes).toBe(4 * models.float.weights);
    // The int8 weights, a byte each, and the convolutions' int32 biases; the float form has the
    // fully connected layer's 128 biases, which its int8 form leaves out (they are zero).
    expect(models.int8.weights).toBe(models.float.weights - 128);
    // 9,607,616 one-byte weights plus 10,944 biases of four bytes: 9,607,616 + 43,776 = 9,651,392.
    expect(models.int8.weightBytes).toBe(9_651_392);
    expect(models.int8.bytes.length).toBeLessThan(9_896_933);
  });

  it('give a finite 128-vector that follows the input', () => {
    for (const key of Object.keys(models) as (keyof typeof models)[]) {
      const [a, b] = vectors[key]!;
      expect(a!.length, key).toBe(128);
      expect(a!.every(Number.isFinite), key).toBe(true);
      // Quantised outputs have at most 256 levels, so repeats are expected; a collapsed or
      // saturated vector would show far fewer values.
      expect(new Set(a).size, `${key}: distinct values`).toBeGreaterThan(16);
      expect(cosine(a!, b!), `${key}: two crops`).toBeLessThan(0.99);
    }
  });

  it('quantise the float network faithfully, and hold the same values as uint8 activations', () => {
    // Closer to the float vector of the same crop than the float vectors of two crops are.
    const apart = cosine(vectors.float![0]!, vectors.float![1]!);
    for (const k of [0, 1]) {
      expect(cosine(vectors.int8![k]!, vectors.float![k]!)).toBeGreaterThan(Math.max(0.95, apart));
      // Exact equality holds because value and zero point both move by 128: 5 − (−128) and 133 − 0
      // are both 133.
      expect(Array.from(vectors.uint8Activations![k]!)).toEqual(Array.from(vectors.int8![k]!));
    }
  });
});

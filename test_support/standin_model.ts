// A small ONNX model with the face model's signature, generated for tests: input "data" float32
// [1, 3, 112, 112], first output float32 [1, 128]. It pools the crop to an 8×8 grid per colour,
// removes the grid's mean and projects it with a fixed seeded matrix, so the same picture always
// gives the same vector and different pictures give different ones. Tests only; never shipped.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import onnxProto from 'onnx-proto';
import type { onnx as Onnx } from 'onnx-proto';

const { onnx } = onnxProto;

/** Shape of the first output. [1, 128] is the real model's; the others exercise the reader. */
export type StandinOutputShape = '1x128' | '1x1x128' | '2x128';

export interface StandinOptions {
  readonly output?: StandinOutputShape;
  /** Seed of the projection matrix: another seed is another "model". */
  readonly seed?: number;
}

const grid = 8;
const cell = 112 / grid;
const features = 3 * grid * grid;
const embedding = 128;

/** Deterministic uniform values in [−1, 1) (mulberry32). */
function seededValues(count: number, seed: number): Float32Array {
  const values = new Float32Array(count);
  let state = seed >>> 0;
  for (let i = 0; i < count; i++) {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    values[i] = ((t ^ (t >>> 14)) >>> 0) / 2 ** 31 - 1;
  }
  return values;
}

function floatTensor(name: string, dims: number[], values: Float32Array): Onnx.ITensorProto {
  return {
    name,
    dims,
    dataType: onnx.TensorProto.DataType.FLOAT,
    rawData: new Uint8Array(values.buffer, values.byteOffset, values.byteLength),
  };
}

function int64Tensor(name: string, values: number[]): Onnx.ITensorProto {
  return { name, dims: [values.length], dataType: onnx.TensorProto.DataType.INT64, int64Data: values };
}

function ints(name: string, values: number[]): Onnx.IAttributeProto {
  return { name, type: onnx.AttributeProto.AttributeType.INTS, ints: values };
}

function int(name: string, value: number): Onnx.IAttributeProto {
  return { name, type: onnx.AttributeProto.AttributeType.INT, i: value };
}

function floatValue(name: string, dims: number[]): Onnx.IValueInfoProto {
  return {
    name,
    type: {
      tensorType: {
        elemType: onnx.TensorProto.DataType.FLOAT,
        shape: { dim: dims.map((d) => ({ dimValue: d })) },
      },
    },
  };
}

/** The serialised model. */
export function standinModelBytes(options: StandinOptions = {}): Uint8Array {
  const output = options.output ?? '1x128';
  const seed = options.seed ?? 20211201;
  const projection = seededValues(features * embedding, seed).map((v) => v / Math.sqrt(features));

  const nodes: Onnx.INodeProto[] = [
    {
      opType: 'AveragePool',
      input: ['data'],
      output: ['grid'],
      attribute: [ints('kernel_shape', [cell, cell]), ints('strides', [cell, cell])],
    },
    { opType: 'Reshape', input: ['grid', 'flat_shape'], output: ['flat'] },
    {
      opType: 'ReduceMean',
      input: ['flat'],
      output: ['mean'],
      attribute: [ints('axes', [1]), int('keepdims', 1)],
    },
    { opType: 'Sub', input: ['flat', 'mean'], output: ['centred'] },
    { opType: 'MatMul', input: ['centred', 'projection'], output: ['vector'] },
  ];
  const initializer: Onnx.ITensorProto[] = [
    int64Tensor('flat_shape', [1, features]),
    floatTensor('projection', [features, embedding], projection),
  ];

  let first = 'vector';
  let firstDims = [1, embedding];
  if (output === '1x1x128') {
    first = 'vector_3d';
    firstDims = [1, 1, embedding];
    initializer.push(int64Tensor('shape_3d', firstDims));
    nodes.push({ opType: 'Reshape', input: ['vector', 'shape_3d'], output: [first] });
  } else if (output === '2x128') {
    first = 'vector_pair';
    firstDims = [2, embedding];
    nodes.push({
      opType: 'Concat',
      input: ['vector', 'vector'],
      output: [first],
      attribute: [int('axis', 0)],
    });
  }

  const model: Onnx.IModelProto = {
    irVersion: 7,
    producerName: 'quendrix-standin',
    opsetImport: [{ domain: '', version: 13 }],
    graph: {
      name: 'standin_face_encoder',
      node: nodes.map((n, i) => ({ name: `n${i}`, ...n })),
      initializer,
      input: [floatValue('data', [1, 3, 112, 112])],
      // A second output makes a reader that does not take the first one show.
      output: [floatValue(first, firstDims), floatValue('grid', [1, 3, grid, grid])],
    },
  };
  return onnx.ModelProto.encode(model).finish();
}

/** Writes the model to `path`, creating its folder. */
export async function writeStandinModel(path: string, options: StandinOptions = {}): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, standinModelBytes(options));
}

// Stand-in face models with the real SFace model's input and output and about its work, made at
// bench time so that the encoder's cost is in the frame budget although the real model cannot be
// fetched here. Input "data" float32 [1, 3, 112, 112] (0..255), output float32 [1, 128].
//
// Their layers are those of the real face_recognition_sface_2021dec network as read from its ONNX
// graph (a MobileNet-style stack: a 3×3 convolution, thirteen depthwise + pointwise pairs from 32
// to 1024 channels down to 7×7, then a fully connected layer from 7·7·1024 to 128; batch norms
// folded, ReLU in place of PReLU): about 574 million multiply-adds and 9.6 million weights, which
// matches the real fp32 file's 36.9 MB.
//
// Two forms of that network:
//  - float (sfaceSizedModel), as the fp32 file;
//  - int8 (sfaceSizedInt8Model), as the int8 file the product ships: that file was made by
//    onnxruntime's static quantizer in its operator form (QLinearConv, QLinearMatMul between a
//    QuantizeLinear at the input and a DequantizeLinear at the output), one scale per tensor,
//    int8 activations and int8 weights. Each ReLU is folded into the output range of the
//    convolution before it. 9.6 MB of weights against the real int8 file's 9.9 MB. Asked for
//    uint8 activations, it holds the same integers 128 higher: the same outputs, and the runtime's
//    wasm has a much faster kernel for them.
// Weights are seeded and scaled to keep activations in range (no denormals).
import onnxProto from 'onnx-proto';
import type { onnx as Onnx } from 'onnx-proto';

const { onnx } = onnxProto;
const DataType = onnx.TensorProto.DataType;

/** [input channels, output channels, stride] of each depthwise + pointwise pair. */
const blocks: readonly [number, number, number][] = [
  [32, 64, 1],
  [64, 128, 2],
  [128, 128, 1],
  [128, 256, 2],
  [256, 256, 1],
  [256, 512, 2],
  [512, 512, 1],
  [512, 512, 1],
  [512, 512, 1],
  [512, 512, 1],
  [512, 512, 1],
  [512, 1024, 2],
  [1024, 1024, 1],
];

interface ConvLayer {
  readonly inCh: number;
  readonly outCh: number;
  readonly kernel: number;
  readonly stride: number;
  readonly group: number;
}

/** The convolutions in order: the stem, then each depthwise + pointwise pair. */
function convLayers(): ConvLayer[] {
  const layers: ConvLayer[] = [{ inCh: 3, outCh: 32, kernel: 3, stride: 1, group: 1 }];
  for (const [inCh, outCh, stride] of blocks) {
    layers.push({ inCh, outCh: inCh, kernel: 3, stride, group: inCh });
    layers.push({ inCh, outCh, kernel: 1, stride: 1, group: 1 });
  }
  return layers;
}

const inputSize = 112;
const lastChannels = 1024;
const embeddingLength = 128;

function seeded(count: number, seed: number, scale: number): Float32Array {
  const values = new Float32Array(count);
  let state = seed >>> 0;
  for (let i = 0; i < count; i++) {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    values[i] = (((t ^ (t >>> 14)) >>> 0) / 2 ** 31 - 1) * scale;
  }
  return values;
}

type Values = Float32Array | Int8Array | Uint8Array | Int32Array;
const dataTypeOf = (values: Values): number =>
  values instanceof Float32Array
    ? DataType.FLOAT
    : values instanceof Int8Array
      ? DataType.INT8
      : values instanceof Uint8Array
        ? DataType.UINT8
        : DataType.INT32;

function tensor(name: string, dims: number[], values: Values): Onnx.ITensorProto {
  return {
    name,
    dims,
    dataType: dataTypeOf(values),
    rawData: new Uint8Array(values.buffer, values.byteOffset, values.byteLength),
  };
}

const ints = (name: string, values: number[]): Onnx.IAttributeProto => ({
  name,
  type: onnx.AttributeProto.AttributeType.INTS,
  ints: values,
});
const int = (name: string, value: number): Onnx.IAttributeProto => ({
  name,
  type: onnx.AttributeProto.AttributeType.INT,
  i: value,
});

const value = (name: string, dims: number[]): Onnx.IValueInfoProto => ({
  name,
  type: {
    tensorType: {
      elemType: DataType.FLOAT,
      shape: { dim: dims.map((d) => ({ dimValue: d })) },
    },
  },
});

const convAttributes = (layer: ConvLayer): Onnx.IAttributeProto[] => {
  const pad = (layer.kernel - 1) >> 1;
  return [
    ints('kernel_shape', [layer.kernel, layer.kernel]),
    ints('strides', [layer.stride, layer.stride]),
    ints('pads', [pad, pad, pad, pad]),
    int('group', layer.group),
  ];
};

/** He scaling for the ReLU that follows: each layer keeps its input's mean square. */
const heScale = (layer: ConvLayer): number =>
  Math.sqrt(6 / ((layer.inCh / layer.group) * layer.kernel * layer.kernel));

export interface SizedModel {
  readonly bytes: Uint8Array;
  readonly multiplyAdds: number;
  readonly weights: number;
  /** Bytes of the weights and biases as stored (4 a float, 1 an int8 weight, 4 an int32 bias). */
  readonly weightBytes: number;
  /** The operators of the graph, each with how often it occurs. */
  readonly operators: Readonly<Record<string, number>>;
}

function finish(
  name: string,
  nodes: Onnx.INodeProto[],
  initializer: Onnx.ITensorProto[],
  output: string,
  multiplyAdds: number,
): SizedModel {
  const model: Onnx.IModelProto = {
    irVersion: 7,
    producerName: 'quendrix-bench',
    opsetImport: [{ domain: '', version: 13 }],
    graph: {
      name,
      node: nodes.map((n, i) => ({ name: `n${i}`, ...n })),
      initializer,
      input: [value('data', [1, 3, inputSize, inputSize])],
      output: [value(output, [1, embeddingLength])],
    },
  };
  const operators: Record<string, number> = {};
  for (const node of nodes) operators[node.opType!] = (operators[node.opType!] ?? 0) + 1;
  let weights = 0;
  let weightBytes = 0;
  for (const t of initializer) {
    const count = (t.dims as number[]).reduce((a, b) => a * b, 1);
    // Scales and zero points are one number per tensor, not weights.
    if (count <= 1) continue;
    weights += count;
    weightBytes += t.rawData!.byteLength;
  }
  return {
    bytes: onnx.ModelProto.encode(model).finish(),
    multiplyAdds,
    weights,
    weightBytes,
    operators,
  };
}

const outputSide = (size: number, stride: number): number => Math.ceil(size / stride);

/** The float network. */
export function sfaceSizedModel(): SizedModel {
  const nodes: Onnx.INodeProto[] = [];
  const initializer: Onnx.ITensorProto[] = [];
  let multiplyAdds = 0;
  let seed = 1;
  let size = inputSize;
  let last = 'normalised';
  initializer.push(
    tensor('mean', [1], Float32Array.of(127.5)),
    tensor('scale', [1], Float32Array.of(1 / 128)),
  );
  nodes.push({ opType: 'Sub', input: ['data', 'mean'], output: ['centred'] });
  nodes.push({ opType: 'Mul', input: ['centred', 'scale'], output: ['normalised'] });

  for (const [k, layer] of convLayers().entries()) {
    const perGroup = layer.inCh / layer.group;
    const name = `conv${k}`;
    const count = layer.outCh * perGroup * layer.kernel * layer.kernel;
    initializer.push(
      tensor(
        `${name}_w`,
        [layer.outCh, perGroup, layer.kernel, layer.kernel],
        seeded(count, seed++, heScale(layer)),
      ),
      tensor(`${name}_b`, [layer.outCh], new Float32Array(layer.outCh)),
    );
    nodes.push({
      opType: 'Conv',
      input: [last, `${name}_w`, `${name}_b`],
      output: [`${name}_out`],
      attribute: convAttributes(layer),
    });
    nodes.push({ opType: 'Relu', input: [`${name}_out`], output: [`${name}_relu`] });
    size = outputSide(size, layer.stride);
    multiplyAdds += size * size * count;
    last = `${name}_relu`;
  }
  const flat = size * size * lastChannels;
  nodes.push({ opType: 'Flatten', input: [last], output: ['flat'], attribute: [int('axis', 1)] });
  initializer.push(
    tensor('fc_w', [flat, embeddingLength], seeded(flat * embeddingLength, seed, Math.sqrt(3 / flat))),
    tensor('fc_b', [embeddingLength], new Float32Array(embeddingLength)),
  );
  nodes.push({ opType: 'Gemm', input: ['flat', 'fc_w', 'fc_b'], output: ['embedding'] });
  multiplyAdds += flat * embeddingLength;
  return finish('sface_sized_standin', nodes, initializer, 'embedding', multiplyAdds);
}

/** Symmetric int8 weights with one scale for the whole tensor, as the quantizer stores them. */
function quantiseWeights(values: Float32Array): { q: Int8Array; scale: number } {
  let max = 0;
  for (const v of values) max = Math.max(max, Math.abs(v));
  const scale = max === 0 ? 1 : max / 127;
  const q = new Int8Array(values.length);
  for (let i = 0; i < values.length; i++)
    q[i] = Math.max(-127, Math.min(127, Math.round(values[i]! / scale)));
  return { q, scale };
}

/**
 * Activation ranges. The input, normalised to about [−1, 1], is quantised over that range. Each
 * ReLU output keeps about the input's mean square (He scaling), so a range of [0, 4] holds it
 * with room; its zero point −128 puts 0 at the bottom, which is the ReLU. The output of the fully
 * connected layer is symmetric.
 */
const inputRange = { scale: 2 / 255, zero: 0 };
const reluRange = { scale: 4 / 255, zero: -128 };
const embeddingRange = { scale: 6 / 255, zero: 0 };

/** The int8 network: the same layers, weights and seeds as the float one, quantised. */
export function sfaceSizedInt8Model(activations: 'int8' | 'uint8' = 'int8'): SizedModel {
  // uint8 activations hold the same values 128 higher.
  const shift = activations === 'uint8' ? 128 : 0;
  const zeroPoint = (zero: number): Values =>
    activations === 'uint8' ? Uint8Array.of(zero + shift) : Int8Array.of(zero);
  const nodes: Onnx.INodeProto[] = [];
  const initializer: Onnx.ITensorProto[] = [];
  let multiplyAdds = 0;
  let seed = 1;
  let size = inputSize;
  const scalars = (name: string, range: { scale: number; zero: number }): [string, string] => {
    initializer.push(tensor(`${name}_scale`, [], Float32Array.of(range.scale)));
    initializer.push(tensor(`${name}_zero`, [], zeroPoint(range.zero)));
    return [`${name}_scale`, `${name}_zero`];
  };
  initializer.push(tensor('mean', [], Float32Array.of(127.5)), tensor('scale', [], Float32Array.of(1 / 128)));
  nodes.push({ opType: 'Sub', input: ['data', 'mean'], output: ['centred'] });
  nodes.push({ opType: 'Mul', input: ['centred', 'scale'], output: ['normalised'] });
  let [lastScale, lastZero] = scalars('input', inputRange);
  nodes.push({ opType: 'QuantizeLinear', input: ['normalised', lastScale, lastZero], output: ['input_q'] });
  let last = 'input_q';

  for (const [k, layer] of convLayers().entries()) {
    const perGroup = layer.inCh / layer.group;
    const name = `conv${k}`;
    const count = layer.outCh * perGroup * layer.kernel * layer.kernel;
    const { q, scale } = quantiseWeights(seeded(count, seed++, heScale(layer)));
    initializer.push(
      tensor(`${name}_w`, [layer.outCh, perGroup, layer.kernel, layer.kernel], q),
      tensor(`${name}_w_scale`, [], Float32Array.of(scale)),
      tensor(`${name}_w_zero`, [], Int8Array.of(0)),
      // The bias in int32 at the input scale × the weight scale; the float biases are zero.
      tensor(`${name}_b`, [layer.outCh], new Int32Array(layer.outCh)),
    );
    const [outScale, outZero] = scalars(`${name}_out`, reluRange);
    nodes.push({
      opType: 'QLinearConv',
      input: [
        last,
        lastScale,
        lastZero,
        `${name}_w`,
        `${name}_w_scale`,
        `${name}_w_zero`,
        outScale,
        outZero,
        `${name}_b`,
      ],
      output: [`${name}_q`],
      attribute: convAttributes(layer),
    });
    size = outputSide(size, layer.stride);
    multiplyAdds += size * size * count;
    last = `${name}_q`;
    [lastScale, lastZero] = [outScale, outZero];
  }
  const flat = size * size * lastChannels;
  nodes.push({ opType: 'Flatten', input: [last], output: ['flat_q'], attribute: [int('axis', 1)] });
  const { q, scale } = quantiseWeights(seeded(flat * embeddingLength, seed, Math.sqrt(3 / flat)));
  initializer.push(
    tensor('fc_w', [flat, embeddingLength], q),
    tensor('fc_w_scale', [], Float32Array.of(scale)),
    tensor('fc_w_zero', [], Int8Array.of(0)),
  );
  const [embScale, embZero] = scalars('embedding', embeddingRange);
  nodes.push({
    opType: 'QLinearMatMul',
    input: ['flat_q', lastScale, lastZero, 'fc_w', 'fc_w_scale', 'fc_w_zero', embScale, embZero],
    output: ['embedding_q'],
  });
  nodes.push({
    opType: 'DequantizeLinear',
    input: ['embedding_q', embScale, embZero],
    output: ['embedding'],
  });
  multiplyAdds += flat * embeddingLength;
  return finish('sface_sized_int8_standin', nodes, initializer, 'embedding', multiplyAdds);
}

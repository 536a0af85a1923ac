// A stand-in face model with the real SFace model's input and output and about its work, made at
// bench time so that the encoder's cost is in the frame budget although the real model cannot be
// fetched here. Input "data" float32 [1, 3, 112, 112] (0..255), output float32 [1, 128].
//
// Its layers are those of the real face_recognition_sface_2021dec network as read from its ONNX
// graph (a MobileNet-style stack: a 3×3 convolution, thirteen depthwise + pointwise pairs from 32
// to 1024 channels down to 7×7, then a fully connected layer from 7·7·1024 to 128; batch norms
// folded, ReLU in place of PReLU): about 574 million multiply-adds and 9.6 million weights, which
// matches the real fp32 file's 36.9 MB. The real model in the product is its int8 version, whose
// integer kernels do the same multiply-adds at a different speed; so this times the float network.
// Weights are seeded and scaled to keep activations in range (no denormals).
import onnxProto from 'onnx-proto';
import type { onnx as Onnx } from 'onnx-proto';

const { onnx } = onnxProto;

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

function tensor(name: string, dims: number[], values: Float32Array): Onnx.ITensorProto {
  return {
    name,
    dims,
    dataType: onnx.TensorProto.DataType.FLOAT,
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
      elemType: onnx.TensorProto.DataType.FLOAT,
      shape: { dim: dims.map((d) => ({ dimValue: d })) },
    },
  },
});

export interface SizedModel {
  readonly bytes: Uint8Array;
  readonly multiplyAdds: number;
  readonly weights: number;
}

export function sfaceSizedModel(): SizedModel {
  const nodes: Onnx.INodeProto[] = [];
  const initializer: Onnx.ITensorProto[] = [];
  let multiplyAdds = 0;
  let weights = 0;
  let seed = 1;
  let size = 112;
  let last = 'normalised';
  initializer.push(
    tensor('mean', [1], Float32Array.of(127.5)),
    tensor('scale', [1], Float32Array.of(1 / 128)),
  );
  nodes.push({ opType: 'Sub', input: ['data', 'mean'], output: ['centred'] });
  nodes.push({ opType: 'Mul', input: ['centred', 'scale'], output: ['normalised'] });

  const conv = (inCh: number, outCh: number, kernel: number, stride: number, group: number): void => {
    const perGroup = inCh / group;
    const name = `conv${nodes.length}`;
    const count = outCh * perGroup * kernel * kernel;
    // He scaling for the ReLU that follows.
    initializer.push(
      tensor(
        `${name}_w`,
        [outCh, perGroup, kernel, kernel],
        seeded(count, seed++, Math.sqrt(6 / (perGroup * kernel * kernel))),
      ),
      tensor(`${name}_b`, [outCh], new Float32Array(outCh)),
    );
    const pad = (kernel - 1) >> 1;
    nodes.push({
      opType: 'Conv',
      input: [last, `${name}_w`, `${name}_b`],
      output: [`${name}_out`],
      attribute: [
        ints('kernel_shape', [kernel, kernel]),
        ints('strides', [stride, stride]),
        ints('pads', [pad, pad, pad, pad]),
        int('group', group),
      ],
    });
    nodes.push({ opType: 'Relu', input: [`${name}_out`], output: [`${name}_relu`] });
    size = Math.ceil(size / stride);
    multiplyAdds += size * size * outCh * perGroup * kernel * kernel;
    weights += count + outCh;
    last = `${name}_relu`;
  };

  conv(3, 32, 3, 1, 1);
  for (const [inCh, outCh, stride] of blocks) {
    conv(inCh, inCh, 3, stride, inCh);
    conv(inCh, outCh, 1, 1, 1);
  }
  const flat = size * size * 1024;
  nodes.push({ opType: 'Flatten', input: [last], output: ['flat'], attribute: [int('axis', 1)] });
  initializer.push(
    tensor('fc_w', [flat, 128], seeded(flat * 128, seed++, Math.sqrt(3 / flat))),
    tensor('fc_b', [128], new Float32Array(128)),
  );
  nodes.push({ opType: 'Gemm', input: ['flat', 'fc_w', 'fc_b'], output: ['embedding'] });
  multiplyAdds += flat * 128;
  weights += flat * 128 + 128;

  const model: Onnx.IModelProto = {
    irVersion: 7,
    producerName: 'quendrix-bench',
    opsetImport: [{ domain: '', version: 13 }],
    graph: {
      name: 'sface_sized_standin',
      node: nodes.map((n, i) => ({ name: `n${i}`, ...n })),
      initializer,
      input: [value('data', [1, 3, 112, 112])],
      output: [value('embedding', [1, 128])],
    },
  };
  return { bytes: onnx.ModelProto.encode(model).finish(), multiplyAdds, weights };
}

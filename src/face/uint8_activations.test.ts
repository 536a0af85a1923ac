/*
 * Builds small quantized ONNX graphs in memory, passes their bytes through holdActivationsAsUint8
 * and runs models on ONNX Runtime to compare their answers. Two tables drive the first tests: a
 * graph in taken must come back rewritten with equal outputs, one in refused must come back with a
 * reason that its pattern matches. modelBytes encodes these graphs and run feeds them, which fixes
 * the names x for the input and y for the output. The remaining tests cover rounding in a large
 * addition, models that need no change and bytes that cannot be read.
 */
import onnxProto from 'onnx-proto';
import type { onnx as Onnx } from 'onnx-proto';
import * as ort from 'onnxruntime-web/wasm';
import { describe, expect, it } from 'vitest';
import { holdActivationsAsUint8 } from './uint8_activations.ts';

const { onnx } = onnxProto;
// The web runtime's threads do not start in Node.
ort.env.wasm.numThreads = 1;
const { DataType } = onnx.TensorProto;

// Small quantized graphs, each float in → QuantizeLinear → the operator → DequantizeLinear → float
// out. Activation zero points are named az*, weight zero points wz*, weights w*.

type Values = Float32Array | Int8Array | Uint8Array | Int32Array;
/**
 * The array's class alone decides the tensor's element type, so a caller picks int8 or uint8 by
 * the array it passes. Int32 is what remains after the other three.
 */
const typeOf = (v: Values): number =>
  v instanceof Float32Array
    ? DataType.FLOAT
    : v instanceof Int8Array
      ? DataType.INT8
      : v instanceof Uint8Array
        ? DataType.UINT8
        : DataType.INT32;

function tensor(name: string, dims: number[], values: Values, asInt32Data = false): Onnx.ITensorProto {
  // ONNX lets int8 values sit in int32Data, one entry per value, as well as in raw bytes. This
  // form gives the rewrite a zero point stored the first way.
  if (asInt32Data) return { name, dims, dataType: typeOf(values), int32Data: Array.from(values) };
  // The view takes offset and length from the array itself, so one that covers only part of its
  // buffer would still write just its own bytes.
  return {
    name,
    dims,
    dataType: typeOf(values),
    rawData: new Uint8Array(values.buffer, values.byteOffset, values.byteLength),
  };
}

const value = (name: string, dims: number[], elemType: number = DataType.FLOAT): Onnx.IValueInfoProto => ({
  name,
  type: { tensorType: { elemType, shape: { dim: dims.map((d) => ({ dimValue: d })) } } },
});

/**
 * The parts in which cases differ. Nodes read the graph input x; without an output of its own the
 * graph must produce y, which is also the name that run reads.
 */
interface Graph {
  nodes: Onnx.INodeProto[];
  initializer: Onnx.ITensorProto[];
  output?: Onnx.IValueInfoProto[];
  valueInfo?: Onnx.IValueInfoProto[];
}

/**
 * Many cases are sized to this shape: Flatten turns it into 1 × 144 (4 · 6 · 6), which the 144-row
 * weights multiply, and the convolution weights and PRelu slopes expect its 4 channels. Changing
 * it means changing them too.
 */
const inputDims = [1, 4, 6, 6];

/**
 * Wraps a case into a complete model. Both operator sets are declared for each graph, since the
 * QLinear operators outside the ONNX standard live in com.microsoft. Nodes get the names n0, n1
 * and so on, but a name given by the case wins because it is spread last. The default output y
 * states no type, which leaves the runtime to infer it.
 */
function modelBytes(graph: Graph): Uint8Array {
  const model: Onnx.IModelProto = {
    irVersion: 7,
    opsetImport: [
      { domain: '', version: 13 },
      { domain: 'com.microsoft', version: 1 },
    ],
    graph: {
      name: 'case',
      node: graph.nodes.map((n, i) => ({ name: `n${i}`, ...n })),
      initializer: graph.initializer,
      input: [value('x', inputDims)],
      output: graph.output ?? [{ name: 'y' }],
      valueInfo: graph.valueInfo ?? [],
    },
  };
  return onnx.ModelProto.encode(model).finish();
}

/**
 * Empty dims mean a tensor of rank 0, which still holds one value.
 */
const scalar = (name: string, v: number): Onnx.ITensorProto => tensor(name, [], Float32Array.of(v));
const zero = (name: string, v: number, asInt32Data = false): Onnx.ITensorProto =>
  tensor(name, [], Int8Array.of(v), asInt32Data);

/** x quantised as q (scale 1/40, zero point 10), and the named output dequantised as y. */
function around(middle: Graph, last: string, lastScale: string, lastZero: string): Graph {
  // With scale 1/40 and zero point 10, x = 1 is stored as 50. Held as uint8, both numbers move up
  // by 128, to 178 and 138, and (178 − 138) / 40 is again 1. az_in is written as int32Data while
  // out() writes raw bytes, so a case using both covers both ways of storing a zero point. A
  // middle graph without nodes of its own for a scale may pass as_in and az_in on as the last
  // pair.
  return {
    nodes: [
      { opType: 'QuantizeLinear', input: ['x', 'as_in', 'az_in'], output: ['q'] },
      ...middle.nodes,
      { opType: 'DequantizeLinear', input: [last, lastScale, lastZero], output: ['y'] },
    ],
    initializer: [scalar('as_in', 1 / 40), zero('az_in', 10, true), ...middle.initializer],
    ...(middle.output ? { output: middle.output } : {}),
    ...(middle.valueInfo ? { valueInfo: middle.valueInfo } : {}),
  };
}

/**
 * Repeatable whole numbers from low to high, both included: the same seed gives the same weights
 * and inputs on each run, so a failing case can be repeated.
 */
function seeded(count: number, seed: number, low: number, high: number): number[] {
  let state = seed;
  return Array.from({ length: count }, () => {
    // Math.imul keeps the low 32 bits of a product too large for a double to hold exactly, and >>>
    // 0 makes the state unsigned, so the fraction below stays from 0 up to, not including, 1. Seed
    // 1 gives 1103527590, a fraction of about 0.257, which between −127 and 127 becomes −62.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return Math.round(low + (state / 2 ** 32) * (high - low));
  });
}

/**
 * Spread into a node to set its operator domain. Called without one it adds nothing, and the node
 * stays in the default ONNX domain.
 */
const ms = (domain?: string): Partial<Onnx.INodeProto> => (domain ? { domain } : {});
/**
 * The scale and zero point of one operator's output, named as_ and az_ plus the given name. The az
 * prefix is more than a label: the type check in the first test goes by it.
 */
const out = (name: string, v: number): Onnx.ITensorProto[] => [
  scalar(`as_${name}`, 1 / 30),
  zero(`az_${name}`, v),
];

/** Cases the rewrite takes: the operators a statically quantised network is made of. */
const taken: [string, Graph][] = [
  [
    'QLinearConv with int8 weights and an int32 bias',
    around(
      {
        nodes: [
          {
            opType: 'QLinearConv',
            input: ['q', 'as_in', 'az_in', 'w', 'ws', 'wz', 'as_c', 'az_c', 'b'],
            output: ['c'],
            attribute: [{ name: 'pads', type: onnx.AttributeProto.AttributeType.INTS, ints: [1, 1, 1, 1] }],
          },
        ],
        initializer: [
          tensor('w', [3, 4, 3, 3], Int8Array.from(seeded(108, 1, -127, 127))),
          scalar('ws', 1 / 200),
          zero('wz', 0),
          tensor('b', [3], Int32Array.of(100, -50, 7)),
          ...out('c', -20),
        ],
      },
      'c',
      'as_c',
      'az_c',
    ),
  ],
  [
    'QLinearMatMul after Flatten, with int8 weights',
    around(
      {
        nodes: [
          { opType: 'Flatten', input: ['q'], output: ['f'] },
          {
            opType: 'QLinearMatMul',
            input: ['f', 'as_in', 'az_in', 'w', 'ws', 'wz', 'as_m', 'az_m'],
            output: ['m'],
          },
        ],
        initializer: [
          tensor('w', [144, 5], Int8Array.from(seeded(720, 2, -127, 127))),
          scalar('ws', 1 / 900),
          zero('wz', 3),
          ...out('m', 5),
        ],
      },
      'm',
      'as_m',
      'az_m',
    ),
  ],
  [
    'QGemm with int8 weights and an int32 bias',
    around(
      {
        nodes: [
          { opType: 'Flatten', input: ['q'], output: ['f'] },
          {
            opType: 'QGemm',
            ...ms('com.microsoft'),
            input: ['f', 'as_in', 'az_in', 'w', 'ws', 'wz', 'b', 'as_m', 'az_m'],
            output: ['m'],
          },
        ],
        initializer: [
          tensor('w', [144, 5], Int8Array.from(seeded(720, 4, -127, 127))),
          scalar('ws', 1 / 900),
          zero('wz', 0),
          tensor('b', [5], Int32Array.of(300, -200, 0, 50, 9)),
          ...out('m', -5),
        ],
      },
      'm',
      'as_m',
      'az_m',
    ),
  ],
  [
    'QLinearAdd of two activations and QLinearMul by an int8 constant',
    around(
      {
        nodes: [
          { opType: 'QuantizeLinear', input: ['x', 'as_2', 'az_2'], output: ['q2'] },
          {
            opType: 'QLinearAdd',
            ...ms('com.microsoft'),
            input: ['q', 'as_in', 'az_in', 'q2', 'as_2', 'az_2', 'as_a', 'az_a'],
            output: ['a'],
          },
          {
            opType: 'QLinearMul',
            ...ms('com.microsoft'),
            input: ['a', 'as_a', 'az_a', 'k', 'ks', 'kz', 'as_p', 'az_p'],
            output: ['p'],
          },
        ],
        initializer: [
          scalar('as_2', 1 / 25),
          zero('az_2', -7),
          ...out('a', 2),
          tensor('k', [1, 4, 1, 1], Int8Array.of(-90, 40, 100, 127)),
          scalar('ks', 1 / 100),
          zero('kz', 4),
          ...out('p', -3),
        ],
      },
      'p',
      'as_p',
      'az_p',
    ),
  ],
  [
    'a float PRelu between DequantizeLinear and QuantizeLinear',
    around(
      {
        nodes: [
          { opType: 'DequantizeLinear', input: ['q', 'as_in', 'az_in'], output: ['d'] },
          { opType: 'PRelu', input: ['d', 'slope'], output: ['r'] },
          { opType: 'QuantizeLinear', input: ['r', 'as_r', 'az_r'], output: ['rq'] },
        ],
        initializer: [tensor('slope', [4, 1, 1], Float32Array.of(0.1, 0.25, 0.5, 0.05)), ...out('r', -100)],
      },
      'rq',
      'as_r',
      'az_r',
    ),
  ],
  [
    'QLinearLeakyRelu, QLinearSigmoid and QLinearGlobalAveragePool',
    around(
      {
        nodes: [
          {
            opType: 'QLinearLeakyRelu',
            ...ms('com.microsoft'),
            input: ['q', 'as_in', 'az_in', 'as_l', 'az_l'],
            output: ['l'],
            attribute: [{ name: 'alpha', type: onnx.AttributeProto.AttributeType.FLOAT, f: 0.2 }],
          },
          {
            opType: 'QLinearSigmoid',
            ...ms('com.microsoft'),
            input: ['l', 'as_l', 'az_l', 'as_s', 'az_s'],
            output: ['s'],
          },
          {
            opType: 'QLinearGlobalAveragePool',
            ...ms('com.microsoft'),
            input: ['s', 'as_s', 'az_s', 'as_g', 'az_g'],
            output: ['g'],
          },
        ],
        initializer: [...out('l', 9), ...out('s', -128), ...out('g', -60)],
      },
      'g',
      'as_g',
      'az_g',
    ),
  ],
  [
    'MaxPool and Transpose carrying the type',
    around(
      {
        nodes: [
          {
            opType: 'MaxPool',
            input: ['q'],
            output: ['mp'],
            attribute: [
              { name: 'kernel_shape', type: onnx.AttributeProto.AttributeType.INTS, ints: [3, 3] },
              { name: 'pads', type: onnx.AttributeProto.AttributeType.INTS, ints: [1, 1, 1, 1] },
            ],
          },
          {
            opType: 'Transpose',
            input: ['mp'],
            output: ['t'],
            attribute: [{ name: 'perm', type: onnx.AttributeProto.AttributeType.INTS, ints: [0, 1, 3, 2] }],
          },
        ],
        initializer: [],
        valueInfo: [value('mp', inputDims, DataType.INT8)],
      },
      't',
      'as_in',
      'az_in',
    ),
  ],
  [
    'Concat of an activation and an int8 constant, and QLinearConcat',
    around(
      {
        nodes: [
          {
            opType: 'Concat',
            input: ['q', 'kc'],
            output: ['cc'],
            attribute: [{ name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: 1 }],
          },
          { opType: 'QuantizeLinear', input: ['x', 'as_2', 'az_2'], output: ['q2'] },
          {
            opType: 'QLinearConcat',
            ...ms('com.microsoft'),
            input: ['as_k', 'az_k', 'cc', 'as_in', 'az_in', 'q2', 'as_2', 'az_2'],
            output: ['k'],
            attribute: [{ name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: 1 }],
          },
        ],
        initializer: [
          tensor('kc', [1, 1, 6, 6], Int8Array.from(seeded(36, 3, -128, 127))),
          scalar('as_2', 1 / 25),
          zero('az_2', -7),
          ...out('k', 0),
        ],
      },
      'k',
      'as_k',
      'az_k',
    ),
  ],
];

/** Cases the rewrite refuses, each with what its reason names. */
const refused: [string, Graph, RegExp][] = [
  [
    'an int8 activation reaching an operator it does not know',
    around(
      {
        nodes: [
          {
            opType: 'Pad',
            input: ['q', 'pads'],
            output: ['pd'],
          },
        ],
        initializer: [
          { name: 'pads', dims: [8], dataType: DataType.INT64, int64Data: [0, 0, 1, 1, 0, 0, 1, 1] },
        ],
      },
      'pd',
      'as_in',
      'az_in',
    ),
    /Pad/,
  ],
  [
    // Its int8 and uint8 kernels were seen to round a few outputs a step apart.
    'QLinearAveragePool, whose two kernels round differently',
    around(
      {
        nodes: [
          {
            opType: 'QLinearAveragePool',
            ...ms('com.microsoft'),
            input: ['q', 'as_in', 'az_in', 'as_v', 'az_v'],
            output: ['v'],
            attribute: [
              { name: 'kernel_shape', type: onnx.AttributeProto.AttributeType.INTS, ints: [3, 3] },
              { name: 'pads', type: onnx.AttributeProto.AttributeType.INTS, ints: [1, 1, 1, 1] },
            ],
          },
        ],
        initializer: [...out('v', 30)],
      },
      'v',
      'as_v',
      'az_v',
    ),
    /QLinearAveragePool/,
  ],
  [
    'a zero point made by a node, not an initializer',
    {
      nodes: [
        {
          opType: 'Constant',
          input: [],
          output: ['zc'],
          attribute: [
            {
              name: 'value',
              type: onnx.AttributeProto.AttributeType.TENSOR,
              t: tensor('', [], Int8Array.of(3)),
            },
          ],
        },
        { opType: 'QuantizeLinear', input: ['x', 'as_in', 'az_in'], output: ['q'] },
        { opType: 'DequantizeLinear', input: ['q', 'as_in', 'zc'], output: ['y'] },
      ],
      initializer: [scalar('as_in', 1 / 40), zero('az_in', 10)],
    },
    /zero point/,
  ],
  [
    'an int8 activation that leaves the graph',
    {
      nodes: [{ opType: 'QuantizeLinear', input: ['x', 'as_in', 'az_in'], output: ['y'] }],
      initializer: [scalar('as_in', 1 / 40), zero('az_in', 10)],
    },
    /graph output/,
  ],
  [
    'a graph out of order, whose unknown operator comes before the int8 value it reads',
    {
      nodes: [
        {
          opType: 'Pad',
          input: ['q', 'pads'],
          output: ['y'],
        },
        { opType: 'QuantizeLinear', input: ['x', 'as_in', 'az_in'], output: ['q'] },
      ],
      initializer: [
        scalar('as_in', 1 / 40),
        zero('az_in', 10),
        { name: 'pads', dims: [8], dataType: DataType.INT64, int64Data: [0, 0, 1, 1, 0, 0, 1, 1] },
      ],
    },
    /not in order/,
  ],
  [
    'a zero point shared by an activation and a weight',
    around(
      {
        nodes: [
          { opType: 'Flatten', input: ['q'], output: ['f'] },
          {
            opType: 'QLinearMatMul',
            input: ['f', 'as_in', 'az_in', 'w', 'ws', 'az_in', 'as_m', 'az_m'],
            output: ['m'],
          },
        ],
        initializer: [
          tensor('w', [144, 5], Int8Array.from(seeded(720, 2, -127, 127))),
          scalar('ws', 1 / 900),
          ...out('m', 5),
        ],
      },
      'm',
      'as_m',
      'az_m',
    ),
    /shared/,
  ],
];

/**
 * Values from −4 to 4 in steps of 0.01. At scale 1/40 and zero point 10 an int8 holds only −3.45
 * to 2.925, so inputs near both ends saturate: 4 would be 170 and is cut to 127. The comparison
 * therefore covers clamping too, which must land on the matching uint8 ends, 0 and 255.
 */
function input(seed: number): Float32Array {
  const count = inputDims.reduce((a, b) => a * b, 1);
  return Float32Array.from(seeded(count, seed, -400, 400), (v) => v / 100);
}

/**
 * Opens a session for this one run and releases it even when the run throws, so that a failing
 * case does not leave its session open for the cases after it.
 */
async function run(bytes: Uint8Array, x: Float32Array): Promise<Float32Array> {
  const session = await ort.InferenceSession.create(bytes);
  try {
    const outputs = await session.run({ x: new ort.Tensor('float32', x, inputDims) });
    // Copied out before the session is released. The cast is for the type checker only: one
    // refused graph gives int8 values here, and Float32Array.from converts them.
    return Float32Array.from(outputs['y']!.data as Float32Array);
  } finally {
    await session.release();
  }
}

/**
 * Reads the types back with the onnx-proto decoder, so the rewritten bytes must also parse as an
 * ordinary model.
 */
function initializerTypes(bytes: Uint8Array): Map<string, number> {
  const model = onnx.ModelProto.decode(bytes);
  return new Map(model.graph!.initializer!.map((t) => [t.name!, t.dataType!]));
}

describe('holding int8 activations as uint8', () => {
  it.each(taken)('%s: the same outputs, activation zero points uint8, weights int8', async (_, graph) => {
    const original = modelBytes(graph);
    const rewrite = holdActivationsAsUint8(original);
    expect(rewrite.kind).toBe('rewritten');
    // The line above has already failed the test in this case; the check narrows the type so that
    // rewrite.bytes can be read below.
    if (rewrite.kind !== 'rewritten') return;
    for (const [name, type] of initializerTypes(rewrite.bytes)) {
      const kept = initializerTypes(original).get(name);
      // Names decide what is expected. A zero point named az* must have become uint8, while w and
      // wz must still be int8. Other initializers that were not int8, such as scales and biases,
      // keep their type. Int8 constants with other names, such as k, kz and kc, are not checked
      // here, and only the equal outputs speak for them. An initializer added under some other
      // name would fail, because kept is then undefined.
      if (name.startsWith('az')) expect(type, name).toBe(DataType.UINT8);
      else if (/^(w|wz)$/.test(name)) expect(type, name).toBe(DataType.INT8);
      else if (kept !== DataType.INT8) expect(type, name).toBe(kept);
    }
    const info = onnx.ModelProto.decode(rewrite.bytes).graph!.valueInfo!;
    // Only the MaxPool case declares value info, for its int8 result mp; in the other cases the
    // list they encode is empty. A declaration left at int8 would contradict the uint8 tensor that
    // now flows there.
    for (const v of info) expect(v.type!.tensorType!.elemType, v.name!).not.toBe(DataType.INT8);
    for (const seed of [1, 2]) {
      const before = await run(original, input(seed));
      // Not all one value: the case would show nothing.
      expect(new Set(before).size).toBeGreaterThan(2);
      // Equality is exact, without a tolerance. DequantizeLinear subtracts the zero point before
      // scaling, so a value and a zero point that both moved by 128 give the same float, provided
      // the operators before it rounded alike.
      expect(Array.from(await run(rewrite.bytes, input(seed)))).toEqual(Array.from(before));
    }
  });

  it.each(refused)('refuses %s, and the model still runs as stored', async (_, graph, reason) => {
    const original = modelBytes(graph);
    const rewrite = holdActivationsAsUint8(original);
    // toEqual also rules out extra fields with a value, so a refusal carries a reason and no
    // bytes.
    expect(rewrite).toEqual({ kind: 'refused', reason: expect.stringMatching(reason) });
    // Running the stored bytes shows that the graph itself is valid, so the refusal is the
    // rewrite's own decision and not the sign of a broken test model. This holds for the graph
    // with its nodes out of order as well.
    expect((await run(original, input(1))).length).toBeGreaterThan(0);
  });

  // Here the outputs may differ by one step, unlike in the cases above. Both inputs use scale
  // 4/255 and the sum uses 8/255, so each output is half the sum of two stored steps: 3 and 4
  // steps above zero give 3.5, which may round to 3 or to 4. Such exact halves occur whenever the
  // two add up to an odd number.
  it('QLinearAdd on a larger tensor: a few values one step apart, as the two kernels round', async () => {
    const dims = [1, 128, 28, 28];
    const count = 128 * 28 * 28;
    // Encoded directly, since modelBytes offers just the one input x at the small shape.
    const bytes = onnx.ModelProto.encode({
      irVersion: 7,
      opsetImport: [
        { domain: '', version: 13 },
        { domain: 'com.microsoft', version: 1 },
      ],
      graph: {
        name: 'add',
        node: [
          { opType: 'QuantizeLinear', input: ['x', 'as', 'az'], output: ['a'] },
          { opType: 'QuantizeLinear', input: ['x2', 'as', 'az'], output: ['b'] },
          {
            opType: 'QLinearAdd',
            domain: 'com.microsoft',
            input: ['a', 'as', 'az', 'b', 'as', 'az', 'as_c', 'az_c'],
            output: ['c'],
          },
          { opType: 'DequantizeLinear', input: ['c', 'as_c', 'az_c'], output: ['y'] },
        ],
        initializer: [scalar('as', 4 / 255), zero('az', -128), scalar('as_c', 8 / 255), zero('az_c', -128)],
        input: [value('x', dims), value('x2', dims)],
        output: [{ name: 'y' }],
      },
    }).finish();
    const rewrite = holdActivationsAsUint8(bytes);
    // Throwing narrows the type for the lines below and, unlike a bare check of the kind, puts the
    // reason for a refusal into the failure message.
    if (rewrite.kind !== 'rewritten') throw new Error(`not rewritten: ${JSON.stringify(rewrite)}`);
    // Both waves stay between 0 and 4, the span that scale 4/255 with zero point −128 can hold,
    // and their sum stays within 0 to 8. Nothing saturates beyond rounding, so differences come
    // from how the kernels round.
    const feeds = {
      x: new ort.Tensor(
        'float32',
        Float32Array.from({ length: count }, (_, i) => 2 + 2 * Math.sin(i * 1.7)),
        dims,
      ),
      x2: new ort.Tensor(
        'float32',
        Float32Array.from({ length: count }, (_, i) => 2 + 2 * Math.cos(i * 0.9)),
        dims,
      ),
    };
    const outputs: Float32Array[] = [];
    // The stored model runs first, so outputs[0] is its answer and outputs[1] that of the
    // rewritten one. Each answer is copied before its session is released.
    for (const model of [bytes, rewrite.bytes]) {
      const session = await ort.InferenceSession.create(model);
      outputs.push(Float32Array.from((await session.run(feeds))['y']!.data as Float32Array));
      await session.release();
    }
    // One step of the sum, equal to the scale as_c: the smallest distance two different outputs
    // can have.
    const step = 8 / 255;
    let apart = 0;
    for (let i = 0; i < count; i++) {
      const d = Math.abs(outputs[0]![i]! - outputs[1]![i]!);
      // The extra thousandth allows for float32 rounding in the dequantized values; two whole
      // steps would still fail.
      expect(d).toBeLessThanOrEqual(step * 1.001);
      if (d > 0) apart += 1;
    }
    // Seen: 638 of 100,352.
    expect(apart / count).toBeLessThan(0.02);
  });

  // Neither model has an int8 activation to hold differently, so the answer is unchanged and not
  // refused. The encoder's loader relies on the difference: it logs a reason for a refusal and
  // stays silent for an unchanged model.
  it('leaves a float model and one already in uint8 alone', () => {
    const float = modelBytes({
      nodes: [{ opType: 'Relu', input: ['x'], output: ['y'] }],
      initializer: [],
    });
    const uint8 = modelBytes({
      nodes: [
        { opType: 'QuantizeLinear', input: ['x', 's', 'z'], output: ['q'] },
        { opType: 'DequantizeLinear', input: ['q', 's', 'z'], output: ['y'] },
      ],
      initializer: [scalar('s', 0.1), tensor('z', [], Uint8Array.of(128))],
    });
    expect(holdActivationsAsUint8(float)).toEqual({ kind: 'unchanged' });
    expect(holdActivationsAsUint8(uint8)).toEqual({ kind: 'unchanged' });
  });

  it('refuses bytes that are not a readable model instead of throwing', () => {
    const good = modelBytes(taken[0]![1]);
    // Four ways of being unreadable: a model cut in half, 4,096 pseudo-random bytes, nothing at
    // all, and a lone field header. In the last, 0x3a is field 7 with wire type 2 (7 · 8 + 2 =
    // 58), and the five bytes after it give a length of 4,294,967,295, with no payload following.
    // Empty input has to be refused too, not reported as unchanged.
    const cases = [
      good.subarray(0, Math.floor(good.length / 2)),
      Uint8Array.from(seeded(4096, 9, 0, 255)),
      new Uint8Array(0),
      Uint8Array.of(0x3a, 0xff, 0xff, 0xff, 0xff, 0x0f),
    ];
    // An exception from any of these would fail the test. The encoder's loader calls the rewrite
    // without a catch, so a throw there would end the load before the runtime had seen the bytes.
    for (const bytes of cases) expect(holdActivationsAsUint8(bytes).kind).toBe('refused');
  });
});

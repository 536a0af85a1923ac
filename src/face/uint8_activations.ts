// Holds a quantized ONNX model's int8 activations as uint8: every activation zero point, and so
// every activation, 128 higher; the weights stay int8. The integers in every product and sum are
// the same, so the outputs are too, and the runtime's wasm has a fast kernel for uint8
// activations only (int8 ones take a slow path, about five times slower on the face model).
// The rewrite refuses, and the model runs as stored, wherever an int8 activation meets something
// it does not know to be exact under the shift.
import {
  type Chunks,
  fieldText,
  int32Values,
  joinChunks,
  messageField,
  readFields,
  varintField,
  type WireField,
  WireError,
  WireType,
} from './protobuf_wire.ts';

export type ActivationRewrite =
  | { readonly kind: 'rewritten'; readonly bytes: Uint8Array; readonly shifted: number }
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'refused'; readonly reason: string };

const int8 = 3;
const uint8 = 2;

// Field numbers of onnx.proto.
const Model = { graph: 7 };
const Graph = { node: 1, initializer: 5, input: 11, output: 12, valueInfo: 13 };
const Node = { input: 1, output: 2, opType: 4, attribute: 5, domain: 7 };
const Attribute = { name: 1, graph: 6, graphs: 11 };
const Tensor = { dataType: 2, int32Data: 5, rawData: 9, dataLocation: 14 };
const ValueInfo = { name: 1, type: 2 };
const TypeField = { tensorType: 1 };
const TensorType = { elemType: 1 };

/** An integer operator: its activation inputs as [value, zero point] and its output's zero point. */
interface IntegerOp {
  readonly pairs: (inputs: number) => readonly (readonly [number, number])[];
  /** Pairs whose value stays int8 when it is a constant (weights). */
  readonly weights?: readonly (readonly [number, number])[];
  /** The input holding the output's zero point; null when the output is float. */
  readonly outputZero: number | null;
  /** Whether a missing output zero point means a float output (QGemm). */
  readonly floatWithoutOutputZero?: boolean;
}

const one = (): readonly (readonly [number, number])[] => [[0, 2]];
const unary: IntegerOp = { pairs: one, outputZero: 4 };
const binary: IntegerOp = {
  pairs: () => [
    [0, 2],
    [3, 5],
  ],
  outputZero: 7,
};

// QLinearAveragePool is left out: its int8 and uint8 kernels were seen to round some outputs a
// step apart.
const integerOps: ReadonlyMap<string, IntegerOp> = new Map([
  [':QuantizeLinear', { pairs: () => [], outputZero: 2 }],
  // A dequantized constant is a weight, not an activation: it stays as stored.
  [':DequantizeLinear', { pairs: () => [], weights: [[0, 2]], outputZero: null }],
  [':QLinearConv', { pairs: one, weights: [[3, 5]], outputZero: 7 }],
  [':QLinearMatMul', { pairs: one, weights: [[3, 5]], outputZero: 7 }],
  ['com.microsoft:QuantizeLinear', { pairs: () => [], outputZero: 2 }],
  ['com.microsoft:DequantizeLinear', { pairs: () => [], weights: [[0, 2]], outputZero: null }],
  ['com.microsoft:QLinearAdd', binary],
  ['com.microsoft:QLinearMul', binary],
  ['com.microsoft:QLinearLeakyRelu', unary],
  ['com.microsoft:QLinearSigmoid', unary],
  ['com.microsoft:QLinearGlobalAveragePool', unary],
  [
    'com.microsoft:QLinearConcat',
    {
      pairs: (inputs) => {
        const pairs: [number, number][] = [];
        for (let i = 2; i + 2 < inputs; i += 3) pairs.push([i, i + 2]);
        return pairs;
      },
      outputZero: 1,
    },
  ],
  ['com.microsoft:QGemm', { pairs: one, weights: [[3, 5]], outputZero: 8, floatWithoutOutputZero: true }],
]);

/**
 * Operators that move or pick values without looking at them: an int8 input passes through as
 * uint8. MaxPool pads with the type's lowest value, which the shift maps onto itself. The listed
 * inputs carry the values; the others (shapes, axes, indices) are never int8.
 */
const carrying: ReadonlyMap<string, { readonly inputs: 'first' | 'all'; readonly outputs: 'first' | 'all' }> =
  new Map([
    ['MaxPool', { inputs: 'first', outputs: 'first' }],
    ['Reshape', { inputs: 'first', outputs: 'all' }],
    ['Flatten', { inputs: 'first', outputs: 'all' }],
    ['Transpose', { inputs: 'first', outputs: 'all' }],
    ['Squeeze', { inputs: 'first', outputs: 'all' }],
    ['Unsqueeze', { inputs: 'first', outputs: 'all' }],
    ['Identity', { inputs: 'first', outputs: 'all' }],
    ['Split', { inputs: 'first', outputs: 'all' }],
    ['Slice', { inputs: 'first', outputs: 'all' }],
    ['Concat', { inputs: 'all', outputs: 'all' }],
  ]);

/** Operators that read only an input's shape. */
const shapeOnly = new Set(['Shape', 'Size']);

interface NodeInfo {
  readonly inputs: readonly string[];
  readonly outputs: readonly string[];
  readonly opType: string;
  readonly domain: string;
  readonly attributes: readonly string[];
  readonly hasSubgraph: boolean;
}

interface InitializerInfo {
  readonly name: string;
  readonly dataType: number;
  readonly field: WireField;
  readonly fields: readonly WireField[];
}

class Refusal extends Error {}

const refuse = (reason: string): never => {
  throw new Refusal(reason);
};

/** A model's names and operators as plain text for a log line. */
const shown = (text: string): string => text.replace(/[^\w.:/-]/g, '?').slice(0, 64);

function readNode(bytes: Uint8Array, field: WireField): NodeInfo {
  const fields = readFields(bytes, field.valueStart, field.end);
  const inputs: string[] = [];
  const outputs: string[] = [];
  const attributes: string[] = [];
  let opType = '';
  let domain = '';
  let hasSubgraph = false;
  for (const f of fields) {
    if (f.number === Node.input) inputs.push(fieldText(bytes, f));
    else if (f.number === Node.output) outputs.push(fieldText(bytes, f));
    else if (f.number === Node.opType) opType = fieldText(bytes, f);
    else if (f.number === Node.domain) domain = fieldText(bytes, f);
    else if (f.number === Node.attribute && f.wireType === WireType.bytes) {
      for (const a of readFields(bytes, f.valueStart, f.end)) {
        if (a.number === Attribute.name) attributes.push(fieldText(bytes, a));
        if (a.number === Attribute.graph || a.number === Attribute.graphs) hasSubgraph = true;
      }
    }
  }
  return { inputs, outputs, opType, domain: domain === 'ai.onnx' ? '' : domain, attributes, hasSubgraph };
}

function readInitializer(bytes: Uint8Array, field: WireField): InitializerInfo {
  const fields = readFields(bytes, field.valueStart, field.end);
  let name = '';
  let dataType = 0;
  for (const f of fields) {
    if (f.number === 8) name = fieldText(bytes, f);
    else if (f.number === Tensor.dataType) dataType = f.int32;
  }
  return { name, dataType, field, fields };
}

function valueName(bytes: Uint8Array, field: WireField): string {
  for (const f of readFields(bytes, field.valueStart, field.end)) {
    if (f.number === ValueInfo.name) return fieldText(bytes, f);
  }
  return '';
}

/** The tensor's int8 values (raw or in int32_data), 128 higher, as a uint8 tensor. */
function shiftedTensor(bytes: Uint8Array, tensor: InitializerInfo): Chunks {
  const raw = tensor.fields.find((f) => f.number === Tensor.rawData);
  const location = tensor.fields.find((f) => f.number === Tensor.dataLocation);
  if (location !== undefined && location.int32 !== 0)
    refuse(`zero point ${shown(tensor.name)} is stored outside the file`);
  let values: number[];
  if (raw !== undefined) {
    values = Array.from(
      new Int8Array(bytes.buffer, bytes.byteOffset + raw.valueStart, raw.end - raw.valueStart),
    );
  } else {
    values = int32Values(bytes, tensor.fields, Tensor.int32Data);
  }
  if (values.length === 0) refuse(`zero point ${shown(tensor.name)} holds no value`);
  const shifted = Uint8Array.from(values, (v) => v + 128);
  const kept = tensor.fields
    .filter(
      (f) => f.number !== Tensor.dataType && f.number !== Tensor.rawData && f.number !== Tensor.int32Data,
    )
    .map((f) => bytes.subarray(f.start, f.end));
  return messageField(Graph.initializer, [
    ...kept,
    varintField(Tensor.dataType, uint8),
    ...messageField(Tensor.rawData, [shifted]),
  ]);
}

/** A value info whose int8 tensor type becomes uint8; other types are copied. */
function uint8ValueInfo(bytes: Uint8Array, field: WireField): Chunks {
  const rewriteType = (type: WireField): Chunks => {
    const parts: Chunks = [];
    for (const t of readFields(bytes, type.valueStart, type.end)) {
      if (t.number !== TypeField.tensorType || t.wireType !== WireType.bytes) {
        parts.push(bytes.subarray(t.start, t.end));
        continue;
      }
      const tensorParts: Chunks = [];
      for (const e of readFields(bytes, t.valueStart, t.end)) {
        tensorParts.push(
          e.number === TensorType.elemType && e.int32 === int8
            ? varintField(TensorType.elemType, uint8)
            : bytes.subarray(e.start, e.end),
        );
      }
      parts.push(...messageField(TypeField.tensorType, tensorParts));
    }
    return messageField(ValueInfo.type, parts);
  };
  const parts: Chunks = [];
  for (const f of readFields(bytes, field.valueStart, field.end)) {
    parts.push(
      ...(f.number === ValueInfo.type && f.wireType === WireType.bytes
        ? rewriteType(f)
        : [bytes.subarray(f.start, f.end)]),
    );
  }
  return messageField(field.number, parts);
}

/** What the analysis found: the tensors that become uint8. */
interface Plan {
  /** Initializers shifted by 128: activation zero points and constants in an activation's place. */
  readonly shift: ReadonlySet<string>;
  /** Activations (node outputs) that were int8 and are now uint8. */
  readonly activations: ReadonlySet<string>;
}

function plan(
  nodes: readonly NodeInfo[],
  initializers: ReadonlyMap<string, InitializerInfo>,
  outputs: readonly string[],
): Plan {
  const activations = new Set<string>();
  const shift = new Set<string>();
  /** Each use of a shifted initializer, as "node:input": every use of it must be a shifted one. */
  const shiftedUses = new Set<string>();
  const isInt8Constant = (name: string): boolean => initializers.get(name)?.dataType === int8;
  const zeroKind = (name: string | undefined): 'int8' | 'uint8' | 'absent' | 'other' => {
    if (name === undefined || name === '') return 'absent';
    const init = initializers.get(name);
    if (init === undefined) return 'other';
    return init.dataType === int8 ? 'int8' : init.dataType === uint8 ? 'uint8' : 'other';
  };
  const markShift = (node: number, input: number, name: string): void => {
    shift.add(name);
    shiftedUses.add(`${node}:${input}`);
  };

  for (const [k, node] of nodes.entries()) {
    const op = `${node.domain}:${node.opType}`;
    const int8Inputs = node.inputs.filter((name) => activations.has(name));
    if (int8Inputs.length > 0 && node.hasSubgraph) refuse(`an int8 activation reaches ${shown(node.opType)}`);
    let integer = integerOps.get(op);
    // The output type of a QuantizeLinear that names one is not its zero point's.
    if (integer !== undefined && node.attributes.includes('output_dtype')) integer = undefined;
    if (integer !== undefined) {
      const pairs = integer.pairs(node.inputs.length);
      const weightPairs = (integer.weights ?? []).filter(([v]) => !initializers.has(node.inputs[v] ?? ''));
      const activationPairs = [...pairs, ...weightPairs];
      const outputZero = integer.outputZero === null ? undefined : node.inputs[integer.outputZero];
      const kinds = activationPairs.map(([, z]) => zeroKind(node.inputs[z]));
      const outKind = integer.outputZero === null ? 'absent' : zeroKind(outputZero);
      const int8Mode = kinds.includes('int8') || outKind === 'int8' || int8Inputs.length > 0;
      if (!int8Mode) continue;
      for (const [i, [v, z]] of activationPairs.entries()) {
        const value = node.inputs[v] ?? '';
        if (kinds[i] !== 'int8')
          refuse(`${shown(node.opType)} has an int8 input without a constant int8 zero point`);
        if (activations.has(value)) markShift(k, z, node.inputs[z]!);
        else if (isInt8Constant(value)) {
          markShift(k, v, value);
          markShift(k, z, node.inputs[z]!);
        } else refuse(`${shown(node.opType)} reads an int8 value of unknown origin`);
      }
      const read = new Set(activationPairs.map(([v]) => node.inputs[v]));
      if (int8Inputs.some((name) => !read.has(name))) {
        refuse(`an int8 activation reaches ${shown(node.opType)} where it takes another type`);
      }
      if (integer.outputZero !== null) {
        if (outKind === 'int8') {
          markShift(k, integer.outputZero, outputZero!);
          if (node.outputs[0]) activations.add(node.outputs[0]);
        } else if (!(outKind === 'absent' && integer.floatWithoutOutputZero === true)) {
          refuse(`${shown(node.opType)} gives an int8 output without a constant int8 zero point`);
        }
      }
      continue;
    }
    const carry = node.domain === '' ? carrying.get(node.opType) : undefined;
    if (carry !== undefined) {
      const data = carry.inputs === 'first' ? node.inputs.slice(0, 1) : node.inputs;
      if (!data.some((name) => activations.has(name))) continue;
      for (const [i, name] of data.entries()) {
        if (activations.has(name)) continue;
        if (isInt8Constant(name)) markShift(k, i, name);
        else refuse(`${shown(node.opType)} joins an int8 activation with a value of another type`);
      }
      const carried = carry.outputs === 'first' ? node.outputs.slice(0, 1) : node.outputs;
      for (const name of carried) if (name !== '') activations.add(name);
      continue;
    }
    if (node.domain === '' && shapeOnly.has(node.opType)) continue;
    if (int8Inputs.length > 0) refuse(`an int8 activation reaches ${shown(node.opType)}`);
  }

  // Each node was judged by what came before it: a graph out of order could hide a use.
  const producer = new Map<string, number>();
  for (const [k, node] of nodes.entries()) for (const name of node.outputs) producer.set(name, k);
  for (const [k, node] of nodes.entries()) {
    for (const [i, name] of node.inputs.entries()) {
      if (activations.has(name) && producer.get(name)! > k) refuse('the graph is not in order');
      if (shift.has(name) && !shiftedUses.has(`${k}:${i}`)) {
        refuse(`${shown(name)} is shared between an activation and another use`);
      }
    }
  }
  for (const name of outputs) {
    if (activations.has(name) || shift.has(name))
      refuse(`the int8 activation ${shown(name)} is a graph output`);
  }
  return { shift, activations };
}

function rewriteGraph(bytes: Uint8Array, graph: WireField): { chunks: Chunks; shifted: number } | null {
  const fields = readFields(bytes, graph.valueStart, graph.end);
  const nodes: NodeInfo[] = [];
  const initializers = new Map<string, InitializerInfo>();
  const outputs: string[] = [];
  for (const f of fields) {
    if (f.wireType !== WireType.bytes) continue;
    if (f.number === Graph.node) nodes.push(readNode(bytes, f));
    else if (f.number === Graph.initializer) {
      const info = readInitializer(bytes, f);
      initializers.set(info.name, info);
    } else if (f.number === Graph.output) outputs.push(valueName(bytes, f));
  }
  const { shift, activations } = plan(nodes, initializers, outputs);
  if (shift.size === 0) return null;
  const chunks: Chunks = [];
  for (const f of fields) {
    if (f.wireType === WireType.bytes && f.number === Graph.initializer) {
      const info = readInitializer(bytes, f);
      if (shift.has(info.name)) {
        chunks.push(...shiftedTensor(bytes, info));
        continue;
      }
    } else if (
      f.wireType === WireType.bytes &&
      (f.number === Graph.valueInfo || f.number === Graph.input) &&
      (activations.has(valueName(bytes, f)) || shift.has(valueName(bytes, f)))
    ) {
      chunks.push(...uint8ValueInfo(bytes, f));
      continue;
    }
    chunks.push(bytes.subarray(f.start, f.end));
  }
  return { chunks, shifted: shift.size };
}

/**
 * The model with its int8 activations held as uint8; unchanged when it has none (a float model,
 * or one already in uint8); refused, with the reason, when the rewrite cannot show it exact or
 * the bytes are not a model it can read.
 */
export function holdActivationsAsUint8(model: Uint8Array): ActivationRewrite {
  try {
    const fields = readFields(model);
    const graphs = fields.filter((f) => f.number === Model.graph);
    if (graphs.length !== 1 || graphs[0]!.wireType !== WireType.bytes)
      return { kind: 'refused', reason: 'the model has no single graph' };
    const graph = rewriteGraph(model, graphs[0]!);
    if (graph === null) return { kind: 'unchanged' };
    const chunks: Chunks = [];
    for (const f of fields) {
      if (f === graphs[0]) chunks.push(...messageField(Model.graph, graph.chunks));
      else chunks.push(model.subarray(f.start, f.end));
    }
    return { kind: 'rewritten', bytes: joinChunks(chunks), shifted: graph.shifted };
  } catch (error) {
    if (error instanceof Refusal) return { kind: 'refused', reason: error.message };
    if (error instanceof WireError || error instanceof RangeError || error instanceof TypeError) {
      return { kind: 'refused', reason: `the model could not be read (${error.message})` };
    }
    throw error;
  }
}

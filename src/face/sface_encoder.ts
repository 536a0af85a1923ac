// Turns an aligned face crop into a unit-length face vector with the SFace model on ONNX Runtime.
import * as ort from 'onnxruntime-web/wasm';
import { debugLog } from '../platform/debug_log.ts';
import type { CameraFrame } from './camera_frame.ts';
import { EncodedFace } from './encoded_face.ts';
import { FaceAlignment, type FacePoint } from './face_alignment.ts';
import { holdActivationsAsUint8 } from './uint8_activations.ts';

/** The model file, relative to the app's root (and to the project folder in Node). */
export const sfaceModelAsset = 'assets/models/face_recognition_sface_2021dec_int8.onnx';

/** URL prefix under which the build serves the runtime's own .mjs and .wasm files. */
export const ortWasmUrlPrefix = 'vendor/ort/';

const inputDims: readonly number[] = Object.freeze([1, 3, 112, 112]);
const vectorLength = 128;

const isNode = typeof globalThis.process?.versions?.node === 'string';

function baseUrl(): string {
  return import.meta.env?.BASE_URL ?? '/';
}

// One thread unless the caller asks for more (threads need a cross-origin isolated page or worker).
// In a browser the runtime loads its wasm glue from static files (a bundled copy can hang the
// production build); in Node it finds them next to its own module in node_modules.
ort.env.wasm.numThreads = 1;
if (!isNode) ort.env.wasm.wasmPaths = `${baseUrl()}${ortWasmUrlPrefix}`;

/**
 * The wasm threads of every session opened from now on. The runtime starts its threads once, with
 * its first session, so this counts only before the first load.
 */
export function setEncoderThreads(threads: number): void {
  ort.env.wasm.numThreads = Math.max(1, Math.floor(threads));
}

/**
 * The runtime's threads wait for the next piece of work asleep, not spinning: the detector runs on
 * the worker's own thread between two encodings, and the camera and the page need the cores too.
 */
const sessionOptions: ort.InferenceSession.SessionOptions = {
  extra: { session: { intra_op: { allow_spinning: '0' } } },
};

type NestedList = number | bigint | string | boolean | NestedList[] | Float32Array;

/** The model's bytes: read from a file in Node, fetched (through the service worker) in a browser. */
async function modelBytes(model: string | Uint8Array | undefined): Promise<Uint8Array> {
  if (model instanceof Uint8Array) return model;
  if (!isNode) {
    const url = model ?? `${baseUrl()}${sfaceModelAsset}`;
    const response = await fetch(url);
    if (!response.ok) throw new Error(`the face model could not be fetched (HTTP ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }
  // The web runtime cannot read files in Node; read them here. The specifier is built at run
  // time so that browser builds never try to bundle the Node module.
  const fsModule = 'node:fs/promises';
  const { readFile } = (await import(/* @vite-ignore */ fsModule)) as {
    readFile(path: string | URL): Promise<Uint8Array>;
  };
  // Not a build asset: left alone, the bundler would copy every file of the project root.
  const path = model ?? new URL(/* @vite-ignore */ `../../${sfaceModelAsset}`, import.meta.url);
  return new Uint8Array(await readFile(path));
}

/** How the model's activations run, and what holding them as uint8 cost at load. */
export interface EncoderModelForm {
  readonly activations: 'uint8 (rewritten from int8)' | 'as stored';
  readonly rewriteMs: number;
}

export interface EncoderLoadOptions {
  /** Runs int8 activations as stored, without the uint8 rewrite (benchmarks compare the two). */
  readonly storedActivations?: boolean | undefined;
}

/**
 * The bytes the session opens: int8 activations held as uint8 where the rewrite can show that
 * exact, otherwise the model as it came (one log line says why).
 */
function sessionBytes(
  bytes: Uint8Array,
  options: EncoderLoadOptions,
): { bytes: Uint8Array; form: EncoderModelForm } {
  if (options.storedActivations === true) return { bytes, form: { activations: 'as stored', rewriteMs: 0 } };
  const started = performance.now();
  const rewrite = holdActivationsAsUint8(bytes);
  const rewriteMs = performance.now() - started;
  if (rewrite.kind === 'rewritten') {
    debugLog(
      `SFaceEncoder: the model's int8 activations run as uint8 (${rewrite.shifted} zero points shifted by 128, ` +
        `${rewriteMs.toFixed(1)} ms)`,
    );
    return { bytes: rewrite.bytes, form: { activations: 'uint8 (rewritten from int8)', rewriteMs } };
  }
  if (rewrite.kind === 'refused') {
    debugLog(`SFaceEncoder: the model runs as stored; its activations were not rewritten: ${rewrite.reason}`);
  }
  return { bytes, form: { activations: 'as stored', rewriteMs } };
}

function stackFrames(error: unknown, count: number): string[] {
  if (!(error instanceof Error) || typeof error.stack !== 'string') return [];
  return error.stack
    .split('\n')
    .filter((line) => /^\s+at\s/.test(line))
    .slice(0, count);
}

/** Reads a tensor as nested lists shaped by its dimensions; float32 rows stay float32 views. */
function nestedList(tensor: ort.Tensor): NestedList {
  const data = tensor.data as ArrayLike<unknown> & { subarray?: (start: number, end: number) => unknown };
  const dims = tensor.dims;
  const build = (depth: number, offset: number): [NestedList, number] => {
    if (depth === dims.length) return [data[offset] as NestedList, 1];
    const size = dims[depth]!;
    if (depth === dims.length - 1 && data instanceof Float32Array) {
      return [data.subarray(offset, offset + size), size];
    }
    const items: NestedList[] = [];
    let used = 0;
    for (let i = 0; i < size; i++) {
      const [item, n] = build(depth + 1, offset + used);
      items.push(item);
      used += n;
    }
    return [items, used];
  };
  return build(0, 0)[0];
}

export class SFaceEncoder {
  /** The inference session, owned and closed by this encoder. */
  readonly session: ort.InferenceSession;
  readonly modelForm: EncoderModelForm;

  private constructor(session: ort.InferenceSession, modelForm: EncoderModelForm) {
    this.session = session;
    this.modelForm = modelForm;
  }

  /**
   * Opens a session on the model with default options. Without an argument it reads the shipped
   * model asset; tests pass another file's path or the model's bytes. An int8 model's activations
   * run as uint8 (the same outputs, about five times faster on the runtime's wasm).
   */
  static async load(model?: string | Uint8Array, options: EncoderLoadOptions = {}): Promise<SFaceEncoder> {
    const { bytes, form } = sessionBytes(await modelBytes(model), options);
    const session = await ort.InferenceSession.create(bytes, sessionOptions);
    return new SFaceEncoder(session, form);
  }

  /** One usable face as a unit vector, or null when the alignment rejects the eyes or inference fails. */
  async encode(
    frame: CameraFrame,
    eyeA: FacePoint,
    eyeB: FacePoint,
    yaw: number,
  ): Promise<EncodedFace | null> {
    const aligned = FaceAlignment.alignRgb(frame, eyeA, eyeB);
    if (aligned === null) return null;
    const raw = await this._run(aligned.tensor);
    if (raw === null) return null;
    return new EncodedFace({
      embedding: SFaceEncoder._l2Normalise(raw),
      quality: aligned.quality,
      eyeDistance: aligned.eyeDistance,
      roll: aligned.roll,
      yaw,
    });
  }

  /** One inference over the crop's 37,632 values; null (and one log line) on any failure. */
  async _run(tensor: Float32Array): Promise<Float32Array | null> {
    let input: ort.Tensor | null = null;
    try {
      // The tensor wraps the crop's own array: no copy on the way in.
      input = new ort.Tensor('float32', tensor, inputDims);
      const outputs = await this.session.run({ data: input });
      const firstName = this.session.outputNames[0];
      const first = firstName === undefined ? undefined : outputs[firstName];
      if (first === undefined) throw new Error('the model produced no output');
      let flat: NestedList;
      try {
        flat = SFaceEncoder._flatten(nestedList(first));
      } finally {
        for (const value of Object.values(outputs)) value.dispose();
      }
      const vector = flat instanceof Float32Array ? flat : toFloat32(flat);
      // A vector of another length could never be compared with stored ones.
      if (vector.length !== vectorLength) {
        throw new Error(`the model gave ${vector.length} values instead of ${vectorLength}`);
      }
      return vector;
    } catch (error) {
      debugLog([`SFaceEncoder: inference failed — ${String(error)}`, ...stackFrames(error, 4)].join('\n'));
      return null;
    } finally {
      input?.dispose();
    }
  }

  /** Unwraps single-element lists: a [1, 128] output becomes its 128 values. */
  static _flatten(list: NestedList): NestedList {
    let current = list;
    while (Array.isArray(current) && current.length === 1 && isList(current[0])) current = current[0]!;
    return current;
  }

  /** Scales to unit length in double precision; an all-zero vector is returned as it is. */
  static _l2Normalise(vector: Float32Array): Float32Array {
    let sum = 0;
    for (let i = 0; i < vector.length; i++) sum += vector[i]! * vector[i]!;
    const norm = Math.sqrt(sum);
    if (norm === 0) return vector;
    const scaled = new Float32Array(vector.length);
    for (let i = 0; i < vector.length; i++) scaled[i] = vector[i]! / norm;
    return scaled;
  }

  /** Closes the session. */
  async dispose(): Promise<void> {
    await this.session.release();
  }
}

function isList(value: NestedList | undefined): value is NestedList[] | Float32Array {
  return Array.isArray(value) || value instanceof Float32Array;
}

function toFloat32(list: NestedList): Float32Array {
  if (!Array.isArray(list)) throw new TypeError('the model output is not a list of numbers');
  const vector = new Float32Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (typeof item !== 'number' && typeof item !== 'bigint') {
      throw new TypeError(`model output element ${i} is not a number`);
    }
    vector[i] = Number(item);
  }
  return vector;
}

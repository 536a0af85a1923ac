// The detector's input picture as a tensor. On the wasm backend one tensor is kept per picture size
// and each picture is written straight into its memory: a fresh tensor per frame cost a 3.7 MB
// allocation and a copy into the backend at 640×480. Elsewhere (WebGL) each picture becomes a fresh
// tensor, made from one reused buffer.

/** The part of a tfjs tensor this module uses. */
export interface InputTensor {
  readonly shape: readonly number[];
  dispose(): void;
}

/** The part of the detector library's tfjs this module uses. */
export interface InputTf {
  tensor3d(values: Float32Array, shape: [number, number, number], dtype: 'float32'): InputTensor;
  getBackend(): string;
  backend(): unknown;
}

/** The wasm backend's own view of a tensor's memory (what its kernels read and write). */
interface HeapBackend {
  typedArrayFromHeap(tensor: InputTensor): Float32Array;
}

function heapBackend(tf: InputTf): HeapBackend | undefined {
  if (tf.getBackend() !== 'wasm') return undefined;
  const backend = tf.backend() as Partial<HeapBackend> | undefined;
  return typeof backend?.typedArrayFromHeap === 'function' ? (backend as HeapBackend) : undefined;
}

export class DetectorInput {
  private _heap: HeapBackend | undefined;
  private _kept: InputTensor | undefined;
  private _buffer: Float32Array | undefined;
  private _made: InputTensor | undefined;
  private _width = 0;
  private _height = 0;

  /** `onHeap` false: always a fresh tensor per picture, as on a backend without one. */
  constructor(
    private readonly _tf: InputTf,
    onHeap = true,
  ) {
    this._heap = onHeap ? heapBackend(_tf) : undefined;
  }

  /**
   * Floats to write a width × height RGB picture into. On the wasm backend this is the kept
   * tensor's memory, valid only until the detector runs again (its memory may move when the
   * backend grows): ask again after a detection rather than keeping it.
   */
  pixels(width: number, height: number): Float32Array {
    const size = width * height * 3;
    this._width = width;
    this._height = height;
    if (this._heap !== undefined) {
      let kept = this._kept;
      if (kept === undefined || kept.shape[0] !== height || kept.shape[1] !== width) {
        kept?.dispose();
        kept = this._tf.tensor3d(new Float32Array(size), [height, width, 3], 'float32');
        this._kept = kept;
      }
      return this._heap.typedArrayFromHeap(kept);
    }
    if (this._buffer === undefined || this._buffer.length !== size) this._buffer = new Float32Array(size);
    return this._buffer;
  }

  /** The picture last written into `pixels`, as the detector's input; valid until `release`. */
  tensor(): InputTensor {
    if (this._kept !== undefined) return this._kept;
    if (this._buffer === undefined) throw new Error('no picture written');
    this._made ??= this._tf.tensor3d(this._buffer, [this._height, this._width, 3], 'float32');
    return this._made;
  }

  /** After the detector has read the tensor: a fresh one is disposed, the kept one stays. */
  release(): void {
    this._made?.dispose();
    this._made = undefined;
  }

  close(): void {
    this.release();
    this._kept?.dispose();
    this._kept = undefined;
    this._buffer = undefined;
  }
}

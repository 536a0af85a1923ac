// The face pipeline in a dedicated module worker, behind the FaceDetector port and the face
// camera's encoder: the page keeps the camera and the quality gate, the worker detects, aligns and
// encodes. One worker per page loads the models once; a worker that dies or stops answering fails
// every request at once (the face camera counts those frames as failures and reports the camera
// failing), and the next start brings up a new one.
//
// "Stops answering" is counted in steps of a second on the page's timers, and only while the worker
// is silent: a wall clock that jumps (NTP, sleep and wake) or a page that was frozen fires the
// overdue step once, so it costs a second of the deadline, never all of it; any message from the
// worker starts the count again.
import { EncodedFace } from './encoded_face.ts';
import type { FaceEncoder } from './face_encoder.ts';
import { systemTimers, type TimerHandle, type Timers } from '../platform/clock.ts';
import { debugLog } from '../platform/debug_log.ts';
import type { DetectorBackend } from '../platform/face_detector/detector_backend.ts';
import type { DetectorInputChoice } from '../platform/face_detector/human_face_detector.ts';
import type {
  DetectedFace,
  DetectorInputImage,
  FaceDetector,
  FaceDetectorFactory,
  FaceDetectorOptions,
} from '../platform/face_detector/face_detector.ts';
import type {
  Answer,
  FromWorker,
  ToWorker,
  WorkerEncodedFace,
  WorkerImage,
  WorkerLoaded,
  WorkerStats,
} from './face_worker_protocol.ts';
import type { EncoderModelForm } from './sface_encoder.ts';

/** What the clock screen shows while the models load ("Starting the camera…"), and how it ended. */
export interface FacePipelineLoad {
  readonly phase: 'idle' | 'loading' | 'ready' | 'failed';
  readonly step: number;
  readonly steps: number;
  readonly label: string;
  readonly backend?: DetectorBackend | undefined;
  /** The face detector's wasm threads (0 on WebGL), once ready. */
  readonly detectorThreads?: number | undefined;
  /** The face model's wasm threads, once ready. */
  readonly encoderThreads?: number | undefined;
  /** How the face model's activations run, once ready. */
  readonly encoderForm?: EncoderModelForm | undefined;
  readonly error?: string | undefined;
}

/** The part of a Worker this adapter uses. */
export interface FaceWorkerHandle {
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: ToWorker, transfer: Transferable[]): void;
  terminate(): void;
}

export interface FaceWorkerPipelineOptions {
  /** The face model's URL; defaults to the shipped model. */
  readonly modelUrl?: string | undefined;
  /** The face model's wasm threads instead of the worker's choice (benchmarks); counts only where isolated. */
  readonly encoderThreads?: number | undefined;
  /** Runs an int8 model's activations as stored, without the uint8 rewrite (benchmarks). */
  readonly storedActivations?: boolean | undefined;
  /** The face detector's wasm threads instead of the worker's choice (benchmarks); counts only where isolated. */
  readonly detectorThreads?: number | undefined;
  /** The detector's input and picture compare the earlier way (benchmarks). */
  readonly detectorChoice?: DetectorInputChoice | undefined;
  /** Starts the worker; defaults to the app's face worker module. */
  readonly createWorker?: (() => FaceWorkerHandle) | undefined;
  /** A request unanswered while the worker stays silent this long means a dead worker (loading: `loadTimeoutMs`). */
  readonly requestTimeoutMs?: number | undefined;
  readonly loadTimeoutMs?: number | undefined;
  /** The step the silence is counted in; a late or jumped timer counts one step. */
  readonly deadlineStepMs?: number | undefined;
  readonly timers?: Timers | undefined;
}

type Request = {
  readonly [K in ToWorker['type']]: Omit<Extract<ToWorker, { type: K }>, 'id'>;
}[ToWorker['type']];

interface Pending {
  resolve(answer: Answer): void;
  reject(error: Error): void;
  readonly timeoutMs: number;
  /** Deadline steps passed since the worker was last heard from. */
  silentSteps: number;
}

const idle: FacePipelineLoad = Object.freeze({ phase: 'idle', step: 0, steps: 0, label: '' });

function defaultWorker(): FaceWorkerHandle {
  return new Worker(new URL('./face_worker.ts', import.meta.url), {
    type: 'module',
    name: 'face',
  }) as unknown as FaceWorkerHandle;
}

export class FaceWorkerPipeline {
  private readonly _createWorker: () => FaceWorkerHandle;
  private readonly _modelUrl: string | undefined;
  private readonly _encoderThreads: number | undefined;
  private readonly _storedActivations: boolean | undefined;
  private readonly _detectorThreads: number | undefined;
  private readonly _detectorChoice: DetectorInputChoice | undefined;
  private readonly _requestTimeoutMs: number;
  private readonly _loadTimeoutMs: number;
  private readonly _stepMs: number;
  private readonly _timers: Timers;
  /** The next deadline step; runs while requests are unanswered. */
  private _step: TimerHandle | undefined;
  private _worker: FaceWorkerHandle | undefined;
  private _loaded: Promise<WorkerLoaded> | undefined;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _nextDetector = 1;
  /** Moves on when a worker dies: detectors opened in it fail from then on without a new worker. */
  _generation = 0;
  private _state: FacePipelineLoad = idle;
  private readonly _listeners = new Set<() => void>();

  constructor(options: FaceWorkerPipelineOptions = {}) {
    this._createWorker = options.createWorker ?? defaultWorker;
    this._modelUrl = options.modelUrl;
    this._encoderThreads = options.encoderThreads;
    this._storedActivations = options.storedActivations;
    this._detectorThreads = options.detectorThreads;
    this._detectorChoice = options.detectorChoice;
    this._requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
    this._loadTimeoutMs = options.loadTimeoutMs ?? 120_000;
    this._stepMs = options.deadlineStepMs ?? 1_000;
    this._timers = options.timers ?? systemTimers;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  getSnapshot(): FacePipelineLoad {
    return this._state;
  }

  private _set(state: FacePipelineLoad): void {
    this._state = Object.freeze(state);
    for (const listener of this._listeners) listener();
  }

  /** Starts the worker and loads its models, once; after a failure or a death the next call starts afresh. */
  load(): Promise<WorkerLoaded> {
    this._loaded ??= (async () => {
      this._set({ phase: 'loading', step: 0, steps: 1, label: 'Starting the face worker' });
      const loaded = (await this._request(
        {
          type: 'load',
          modelUrl: this._modelUrl,
          encoderThreads: this._encoderThreads,
          storedActivations: this._storedActivations,
          detectorThreads: this._detectorThreads,
          detectorChoice: this._detectorChoice,
        },
        [],
        this._loadTimeoutMs,
      )) as WorkerLoaded | null;
      if (loaded === null) throw new Error('the face worker answered no load result');
      this._set({
        ...this._state,
        phase: 'ready',
        backend: loaded.backend,
        detectorThreads: loaded.detectorThreads,
        encoderThreads: loaded.encoderThreads,
        encoderForm: loaded.encoderForm,
      });
      return loaded;
    })().catch((error: unknown) => {
      this._loaded = undefined;
      this._set({ ...this._state, phase: 'failed', error: String(error) });
      throw error;
    });
    return this._loaded;
  }

  /** The detector factory for the face camera. */
  readonly detectors: FaceDetectorFactory = async (options) => {
    await this.load();
    const detector = this._nextDetector++;
    const generation = this._generation;
    await this._request({ type: 'open', detector, options });
    return new WorkerFaceDetector(this, detector, generation, options);
  };

  /** The encoder loader for the face camera; fails as the model did in the worker. */
  readonly loadEncoder = async (): Promise<FaceEncoder> => {
    const loaded = await this.load();
    if (loaded.encoderError !== undefined) throw new Error(loaded.encoderError);
    return new WorkerFaceEncoder(this);
  };

  /** Frames the worker has taken and closed (diagnostics, tests). */
  async stats(): Promise<WorkerStats> {
    return (await this._request({ type: 'stats' })) as WorkerStats;
  }

  /** Ends the worker; pending requests fail. */
  terminate(): void {
    this._die(new Error('the face worker was stopped'));
  }

  /** Sends without waiting for the answer (closing must not wait on a worker that may hang). */
  _post(request: Request): void {
    this._request(request).catch(() => {});
  }

  _request(
    request: Request,
    transfer: Transferable[] = [],
    timeoutMs = this._requestTimeoutMs,
  ): Promise<Answer> {
    let worker: FaceWorkerHandle;
    try {
      worker = this._ensureWorker();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const id = this._nextId++;
    return new Promise<Answer>((resolve, reject) => {
      this._pending.set(id, { resolve, reject, timeoutMs, silentSteps: 0 });
      this._scheduleStep();
      try {
        worker.postMessage({ ...request, id } as ToWorker, transfer);
      } catch (error) {
        this._settle(id)?.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private _ensureWorker(): FaceWorkerHandle {
    if (this._worker !== undefined) return this._worker;
    const worker = this._createWorker();
    worker.onmessage = (event) => this._onMessage(event.data);
    worker.onerror = (event) => {
      event.preventDefault?.();
      this._die(new Error(`the face worker failed: ${event.message || 'it could not start'}`));
    };
    worker.onmessageerror = () =>
      this._die(new Error('the face worker sent a message that could not be read'));
    this._worker = worker;
    return worker;
  }

  private _settle(id: number): Pending | undefined {
    const pending = this._pending.get(id);
    if (pending === undefined) return undefined;
    this._pending.delete(id);
    if (this._pending.size === 0) {
      this._step?.cancel();
      this._step = undefined;
    }
    return pending;
  }

  /**
   * One step from when the timer fires, not from when it was due: a clock jump or a frozen page
   * fires an overdue step at once, and the next one is a full step later.
   */
  private _scheduleStep(): void {
    if (this._step !== undefined) return;
    this._step = this._timers.after(this._stepMs, () => {
      this._step = undefined;
      for (const pending of this._pending.values()) {
        pending.silentSteps += 1;
        if (pending.silentSteps * this._stepMs > pending.timeoutMs) {
          this._die(new Error(`the face worker did not answer within ${pending.timeoutMs} ms`));
          return;
        }
      }
      if (this._pending.size > 0) this._scheduleStep();
    });
  }

  private _onMessage(message: FromWorker): void {
    // Any word from the worker shows it alive: the silence of every unanswered request starts again.
    for (const pending of this._pending.values()) pending.silentSteps = 0;
    if (message.type === 'progress') {
      if (this._state.phase === 'loading') {
        this._set({ ...this._state, step: message.step, steps: message.steps, label: message.label });
      }
      return;
    }
    for (const line of message.log) debugLog(line);
    const pending = this._settle(message.id);
    if (pending === undefined) return;
    if (message.type === 'done') pending.resolve(message.answer);
    else pending.reject(new Error(message.message));
  }

  private _die(error: Error): void {
    const worker = this._worker;
    this._worker = undefined;
    this._loaded = undefined;
    this._generation += 1;
    if (worker !== undefined) {
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
      debugLog(`QuendrixFace: ${error.message}`);
    }
    for (const id of [...this._pending.keys()]) this._settle(id)?.reject(error);
  }
}

function workerImage(image: DetectorInputImage): { image: WorkerImage; transfer: Transferable[] } {
  const { width, height, rotationDegrees, format, bytesPerRow, videoFrame } = image;
  if (videoFrame !== undefined) {
    return {
      image: { width, height, rotationDegrees, format, bytesPerRow, videoFrame },
      transfer: [videoFrame],
    };
  }
  // The caller keeps its bytes: the worker gets a buffer of its own.
  const bytes = image.bytes.slice();
  return { image: { width, height, rotationDegrees, format, bytesPerRow, bytes }, transfer: [bytes.buffer] };
}

/** One face camera's detector in the worker. */
class WorkerFaceDetector implements FaceDetector {
  readonly readsVideoFrames = true;
  private _closed = false;

  constructor(
    private readonly _pipeline: FaceWorkerPipeline,
    private readonly _detector: number,
    private readonly _generation: number,
    readonly options: FaceDetectorOptions,
  ) {}

  async process(image: DetectorInputImage): Promise<readonly DetectedFace[]> {
    if (this._closed || this._pipeline._generation !== this._generation) {
      image.videoFrame?.close();
      throw new Error(this._closed ? 'face detector is closed' : 'the face worker has stopped');
    }
    const { image: message, transfer } = workerImage(image);
    const answer = await this._pipeline._request(
      { type: 'process', detector: this._detector, image: message },
      transfer,
    );
    return answer as readonly DetectedFace[];
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._pipeline._generation === this._generation) {
      this._pipeline._post({ type: 'close', detector: this._detector });
    }
  }
}

/** Encodes the face of the frame the worker read last; the frame handed in gives only its size. */
class WorkerFaceEncoder implements FaceEncoder {
  constructor(private readonly _pipeline: FaceWorkerPipeline) {}

  async encode(
    _frame: unknown,
    eyeA: { x: number; y: number },
    eyeB: { x: number; y: number },
    yaw: number,
  ): Promise<EncodedFace | null> {
    const answer = (await this._pipeline._request({
      type: 'encode',
      eyeA: { x: eyeA.x, y: eyeA.y },
      eyeB: { x: eyeB.x, y: eyeB.y },
      yaw,
    })) as WorkerEncodedFace | null;
    return answer === null ? null : new EncodedFace(answer);
  }

  // The model stays loaded in the worker for the next camera.
  async dispose(): Promise<void> {}
}

let pagePipeline: FaceWorkerPipeline | undefined;

/**
 * The page's face worker pipeline (one per page, models loaded once): pass its `detectors` and
 * `loadEncoder` to a face camera, and show its load state while the camera starts.
 */
export function createBrowserFacePipeline(options: FaceWorkerPipelineOptions = {}): FaceWorkerPipeline {
  pagePipeline ??= new FaceWorkerPipeline(options);
  return pagePipeline;
}

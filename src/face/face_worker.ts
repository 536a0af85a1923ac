// The face worker: detector, alignment and encoder off the page's main thread. It loads the models
// once, takes each processed camera frame (a transferred VideoFrame, copied here into one reused
// buffer and closed at once), answers the faces as plain data and encodes the face of the frame it
// read last when asked to.
import { Human } from '@vladmandic/human';
import { Bgra8888Frame, lumaRotationFor, Nv21Frame, type CameraFrame } from './camera_frame.ts';
import { FacePoint } from './face_alignment.ts';
import { warmUpDetector, warmUpEncoder } from './pipeline_warm_up.ts';
import { setEncoderThreads, SFaceEncoder } from './sface_encoder.ts';
import { detectorThreads, encoderThreads } from './wasm_threads.ts';
import { captureDebugLog, debugLog } from '../platform/debug_log.ts';
import {
  detectorThreadCount,
  humanModelsUrlPrefix,
  tfjsWasmUrlPrefix,
  useDetectorThreads,
} from '../platform/face_detector/browser_face_detector.ts';
import {
  backendForRenderer,
  reportedRenderer,
  startWithFallback,
  type DetectorBackend,
} from '../platform/face_detector/detector_backend.ts';
import type { DetectorInputImage } from '../platform/face_detector/face_detector.ts';
import type { Answer, FromWorker, ToWorker, WorkerImage, WorkerLoaded } from './face_worker_protocol.ts';
import { humanConfig } from '../platform/face_detector/human_config.ts';
import {
  HumanFaceDetector,
  type DetectorInputChoice,
} from '../platform/face_detector/human_face_detector.ts';

/**
 * The part of the worker's global scope used here, with both message directions typed by the
 * protocol.
 */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
}
const scope = globalThis as unknown as WorkerScope;

const base = import.meta.env?.BASE_URL ?? '/';
const log = captureDebugLog();
/**
 * How many captured lines have already been sent to the page.
 */
let logged = 0;

/**
 * Returns the lines added since the last call, so each line is sent once. Requests can overlap, so
 * a line may travel with the answer to another request.
 */
function newLines(): string[] {
  const lines = log.lines.slice(logged);
  logged = log.lines.length;
  return lines;
}

/**
 * The camera's frames form a stream: the mesh follows a still face for two frames after each
 * detection (docs/face_detector.md), so a second person is seen within three processed frames
 * even when the picture barely changes.
 */
const liveFollowFrames = 2;

let human: Human | undefined;
let encoder: SFaceEncoder | undefined;
let loading: Promise<WorkerLoaded> | undefined;
let detectorChoice: DetectorInputChoice = {};
/**
 * Keyed by the number the page chose in its open message; all detectors share the one Human
 * instance.
 */
const detectors = new Map<number, HumanFaceDetector>();

/** The frame read last: its bytes (one reused buffer) and how the detector saw it. */
let held: { frame: CameraFrame; bytes: Uint8Array } | undefined;
/**
 * Camera frames are copied into this buffer, so the next frame of the same size overwrites the
 * bytes of the one before.
 */
let buffer: Uint8Array | undefined;
/**
 * Only VideoFrames are counted, not images that arrive as bytes. The difference between the two
 * counters is the number of frames still being copied.
 */
let framesReceived = 0;
let framesClosed = 0;

/**
 * Progress messages carry no id, as they answer no request.
 */
function progress(step: number, steps: number, label: string): void {
  scope.postMessage({ type: 'progress', step, steps, label });
}

async function loadHuman(backend: DetectorBackend, threads: number): Promise<Human> {
  const instance = new Human(
    humanConfig(`${base}${humanModelsUrlPrefix}`, `${base}${tfjsWasmUrlPrefix}`, backend),
  );
  useDetectorThreads(instance, threads);
  await instance.load();
  // The library falls back on its own when a backend does not start; take that as a failure.
  if (instance.tf.getBackend() !== backend) throw new Error(`backend ${backend} did not start`);
  return instance;
}

async function load(message: Extract<ToWorker, { type: 'load' }>): Promise<WorkerLoaded> {
  const steps = 3;
  progress(0, steps, 'Choosing the detector backend');
  const renderer = reportedRenderer();
  progress(1, steps, 'Loading the face detector');
  // Both runtimes start threads only where the worker has shared memory (a cross-origin isolated
  // page); each starts them from the app's own static files, which the app's policy allows.
  const isolated = globalThis.crossOriginIsolated === true;
  const cores = globalThis.navigator?.hardwareConcurrency;
  const askedDetectorThreads = isolated ? (message.detectorThreads ?? detectorThreads(isolated, cores)) : 1;
  const { started, backend } = await startWithFallback(
    backendForRenderer(renderer),
    (backend) => loadHuman(backend, askedDetectorThreads),
    (error) => debugLog(`QuendrixFace: WebGL detector did not start (${String(error)}); using wasm`),
  );
  human = started;
  const detectorThreadsStarted = backend === 'wasm' ? detectorThreadCount(started) : 0;
  // (Loading the face model beside the detector gained nothing: both load on this thread.)
  await warmUp('detector', () => warmUpDetector(started));
  progress(2, steps, 'Loading the face model');
  let encoderError: string | undefined;
  const encoderThreadCount = isolated ? (message.encoderThreads ?? encoderThreads(isolated, cores)) : 1;
  setEncoderThreads(encoderThreadCount);
  try {
    encoder = await SFaceEncoder.load(message.modelUrl, { storedActivations: message.storedActivations });
  } catch (error) {
    encoderError = String(error);
  }
  const loaded = encoder;
  if (loaded !== undefined) await warmUp('face model', () => warmUpEncoder(loaded));
  progress(3, steps, 'Ready');
  return {
    backend,
    renderer,
    detectorThreads: detectorThreadsStarted,
    encoderThreads: encoderThreadCount,
    encoderError,
    encoderForm: encoder?.modelForm,
  };
}

/** A warm-up that fails costs the first frames their speed, nothing else. */
async function warmUp(what: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    debugLog(`QuendrixFace: warming up the ${what} failed — ${String(error)}`);
  }
}

/**
 * Bytes pass through with their own format and stride. A VideoFrame is always converted to BGRA,
 * whatever format and bytesPerRow the message states.
 */
async function inputOf(image: WorkerImage): Promise<DetectorInputImage> {
  const { videoFrame } = image;
  if (videoFrame === undefined) {
    if (image.bytes === undefined) throw new Error('a frame without pixels');
    return { ...image, bytes: image.bytes };
  }
  framesReceived += 1;
  try {
    const options = { format: 'BGRA' } as VideoFrameCopyToOptions;
    // The size and the copy must use the same options, or the buffer would not fit the converted
    // pixels.
    const size = videoFrame.allocationSize(options);
    if (buffer === undefined || buffer.length !== size) buffer = new Uint8Array(size);
    // The first plane's stride is the true row length, which may include padding. Only without a
    // layout is it taken as width × 4, for example 2560 for 640 pixels.
    const layout = await videoFrame.copyTo(buffer, options);
    return {
      bytes: buffer,
      width: image.width,
      height: image.height,
      rotationDegrees: image.rotationDegrees,
      format: 'bgra8888',
      bytesPerRow: layout[0]?.stride ?? image.width * 4,
    };
  } finally {
    // Runs after a failed copy too, since an open frame keeps its media memory occupied.
    videoFrame.close();
    framesClosed += 1;
  }
}

function frameOf(input: DetectorInputImage): CameraFrame {
  const rotation = lumaRotationFor(input.rotationDegrees);
  return input.format === 'bgra8888'
    ? new Bgra8888Frame(input.bytes, input.width, input.height, input.bytesPerRow, rotation)
    : new Nv21Frame(input.bytes, input.width, input.height, input.bytesPerRow, rotation);
}

async function handle(message: ToWorker): Promise<{ answer: Answer; transfer?: Transferable[] }> {
  switch (message.type) {
    case 'load':
      detectorChoice = message.detectorChoice ?? {};
      loading ??= load(message);
      return { answer: await loading };
    case 'open': {
      if (human === undefined) throw new Error('the face detector is not loaded');
      // Loads the passive liveness models first when the options ask for them.
      detectors.set(
        message.detector,
        await HumanFaceDetector.create(
          human,
          { ...message.options, followFrames: liveFollowFrames },
          detectorChoice,
        ),
      );
      return { answer: null };
    }
    case 'process': {
      // Taken over first, so that a frame is closed whatever happens next.
      const input = await inputOf(message.image);
      const detector = detectors.get(message.detector);
      if (detector === undefined) throw new Error('face detector is closed');
      held = undefined;
      const faces = await detector.process(input);
      held = { frame: frameOf(input), bytes: input.bytes };
      return { answer: faces };
    }
    case 'encode': {
      if (encoder === undefined) throw new Error('the face model is not loaded');
      if (held === undefined) throw new Error('no frame to encode');
      const face = await encoder.encode(
        held.frame,
        new FacePoint(message.eyeA.x, message.eyeA.y),
        new FacePoint(message.eyeB.x, message.eyeB.y),
        message.yaw,
      );
      if (face === null) return { answer: null };
      // A copy of its own to transfer: an unscaled vector may still share the runtime's buffer.
      const answer = {
        embedding: new Float32Array(face.embedding),
        quality: face.quality,
        eyeDistance: face.eyeDistance,
        roll: face.roll,
        yaw: face.yaw,
      };
      return { answer, transfer: [answer.embedding.buffer] };
    }
    case 'close': {
      await detectors.get(message.detector)?.close();
      detectors.delete(message.detector);
      if (detectors.size === 0) held = undefined;
      return { answer: null };
    }
    case 'stats':
      return { answer: { framesReceived, framesClosed } };
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  // Each message gets one reply, done or failed, with its own id; errors cross as text.
  handle(message).then(
    ({ answer, transfer }) =>
      scope.postMessage({ type: 'done', id: message.id, answer, log: newLines() }, transfer ?? []),
    (error: unknown) => {
      // Without this, every later load would receive the same rejected promise and could never try
      // again.
      if (message.type === 'load') loading = undefined;
      scope.postMessage({ type: 'failed', id: message.id, message: String(error), log: newLines() });
    },
  );
};

// Benchmark page: the face pipeline in the worker against the in-page one, on the fake camera.
// Per processed frame, the whole scan with its main-thread long tasks, and Human's options.
import { LumaRotation, Bgra8888Frame } from '../../src/face/camera_frame.ts';
import { FacePoint } from '../../src/face/face_alignment.ts';
import { FaceCamera, type FaceCameraPlatform } from '../../src/face/face_camera.ts';
import { SFaceEncoder } from '../../src/face/sface_encoder.ts';
import { BrowserCameraService } from '../../src/platform/camera/browser_camera_service.ts';
import {
  browserFaceDetectorFactory,
  loadBrowserHuman,
} from '../../src/platform/face_detector/browser_face_detector.ts';
import { backendForRenderer, reportedRenderer } from '../../src/platform/face_detector/detector_backend.ts';
import type {
  DetectorInputImage,
  FaceDetectorOptions,
} from '../../src/platform/face_detector/face_detector.ts';
import { uprightRgb, uprightRgbFloat } from '../../src/platform/face_detector/upright_rgb.ts';
import { createBrowserFacePipeline } from '../../src/face/worker_face_pipeline.ts';

/**
 * Both per-frame paths are given these same options, so the comparison is between the pipelines
 * and not their settings.
 */
const options: FaceDetectorOptions = {
  classification: true,
  landmarks: true,
  contours: false,
  tracking: false,
  minFaceSize: 0.12,
  performanceMode: 'fast',
};

/**
 * The values are copied because sort works in place. An even count takes the upper middle value:
 * 1, 2, 3, 4 gives 3. An empty list gives NaN.
 */
const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

type Through = 'worker' | 'page';

function platform(through: Through, modelUrl: string): FaceCameraPlatform {
  if (through === 'worker') {
    // Detector and encoder must come from one pipeline, since the encoder works on the frame that
    // the detector's worker kept.
    const pipeline = createBrowserFacePipeline({ modelUrl });
    return {
      cameras: new BrowserCameraService(),
      detectors: pipeline.detectors,
      loadEncoder: pipeline.loadEncoder,
    };
  }
  return {
    cameras: new BrowserCameraService(),
    detectors: browserFaceDetectorFactory,
    loadEncoder: () => SFaceEncoder.load(modelUrl),
  };
}

async function cameraFrames(): Promise<{ next(): Promise<VideoFrame>; stop(): void }> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: 'user', width: 640, height: 480 },
  });
  const track = stream.getVideoTracks()[0]!;
  type Processor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
  const P = (globalThis as unknown as { MediaStreamTrackProcessor: Processor }).MediaStreamTrackProcessor;
  const reader = new P({ track }).readable.getReader();
  return {
    // The assertion holds while the track is live; after stop the reader has no more frames to
    // give. Whoever takes a frame has to close it or transfer it.
    next: async () => (await reader.read()).value!,
    stop: () => {
      void reader.cancel();
      track.stop();
    },
  };
}

type FrameWork = (frame: VideoFrame) => Promise<void>;

/** The worker's way: the frame transferred, faces back, then the encoding of the frame it kept. */
async function workerWork(modelUrl: string): Promise<{ work: FrameWork; close(): Promise<void> }> {
  const pipeline = createBrowserFacePipeline({ modelUrl });
  const detector = await pipeline.detectors(options);
  const encoder = await pipeline.loadEncoder();
  const held = new Bgra8888Frame(new Uint8Array(0), 640, 480, 0, LumaRotation.none);
  return {
    work: async (frame) => {
      // The byte fields are left empty because the pixels travel in videoFrame.
      const input: DetectorInputImage = {
        bytes: new Uint8Array(0),
        width: frame.displayWidth,
        height: frame.displayHeight,
        rotationDegrees: 0,
        format: 'bgra8888',
        bytesPerRow: 0,
        videoFrame: frame,
      };
      // The bench needs a face with both eyes in each frame; without one the property reads below
      // throw and the run ends.
      const face = (await detector.process(input))[0]!;
      const l = face.leftEye!;
      const r = face.rightEye!;
      // This has to follow process for the same frame, as no pixels are sent with the call.
      await encoder.encode(held, new FacePoint(l.x, l.y), new FacePoint(r.x, r.y), face.headYaw ?? 0);
    },
    close: () => detector.close(),
  };
}

/** The page's way: the frame copied, detected, aligned and encoded here. */
async function pageWork(modelUrl: string): Promise<{ work: FrameWork; close(): Promise<void> }> {
  const detector = await browserFaceDetectorFactory(options);
  const encoder = await SFaceEncoder.load(modelUrl);
  let buffer: Uint8Array | undefined;
  return {
    work: async (frame) => {
      const format = { format: 'BGRA' } as VideoFrameCopyToOptions;
      // One buffer, sized by the first frame, serves the whole run. That relies on frames of
      // constant size and on each frame being finished before the next is copied.
      buffer ??= new Uint8Array(frame.allocationSize(format));
      const layout = await frame.copyTo(buffer, format);
      // Closed as soon as the pixels are copied, so that the camera gets its frame buffer back
      // before the slow work starts.
      frame.close();
      // A row may be padded beyond 640 * 4 = 2560 bytes, so the stride is taken from the copy's
      // own layout.
      const stride = layout[0]!.stride;
      const input: DetectorInputImage = {
        bytes: buffer,
        width: 640,
        height: 480,
        rotationDegrees: 0,
        format: 'bgra8888',
        bytesPerRow: stride,
      };
      const face = (await detector.process(input))[0]!;
      const l = face.leftEye!;
      const r = face.rightEye!;
      const view = new Bgra8888Frame(buffer, 640, 480, stride, LumaRotation.none);
      await encoder.encode(view, new FacePoint(l.x, l.y), new FacePoint(r.x, r.y), face.headYaw ?? 0);
    },
    close: async () => {
      await detector.close();
      await encoder.dispose();
    },
  };
}

/**
 * One processed frame, detection + alignment + inference, as each pipeline does it; the two take
 * turns frame by frame, so that the machine's changing load falls on both alike.
 */
async function perFrame(modelUrl: string, runs: number): Promise<{ worker: number; page: number }> {
  const frames = await cameraFrames();
  const worker = await workerWork(modelUrl);
  const page = await pageWork(modelUrl);
  const times = { worker: [] as number[], page: [] as number[] };
  try {
    // The first three rounds warm up the models and are not recorded: 20 runs make 23 rounds and
    // 20 times for each pipeline.
    for (let i = 0; i < runs + 3; i++) {
      for (const [name, way] of [
        ['worker', worker],
        ['page', page],
      ] as const) {
        const frame = await frames.next();
        // The clock starts after the frame has arrived, so waiting for the camera is not charged
        // to either pipeline.
        const started = performance.now();
        await way.work(frame);
        if (i >= 3) times[name].push(performance.now() - started);
      }
    }
  } finally {
    frames.stop();
    await worker.close();
    await page.close();
  }
  return { worker: median(times.worker), page: median(times.page) };
}

interface Scan {
  faces: number;
  offered: number;
  seconds: number;
  started: number;
  /** Durations of the main thread's long tasks (over 50 ms) during the scan. */
  longTasks: number[];
}

/**
 * The scan in progress is shared between startScan and endScan, which the test calls separately,
 * so only one scan can run at a time.
 */
let scanning: Scan | null = null;
let scanCamera: FaceCamera | null = null;

async function startScan(through: Through, modelUrl: string): Promise<void> {
  const scan: Scan = { faces: 0, offered: 0, seconds: 0, started: 0, longTasks: [] };
  const camera = new FaceCamera(15, platform(through, modelUrl), { onFace: () => (scan.faces += 1) });
  if (!(await camera.start())) throw new Error('no camera');
  const preview = camera.cameraController?.previewElement;
  if (preview) document.getElementById('preview')!.replaceChildren(preview);
  // Let the models warm up before measuring.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // Stored as a negative so that endScan can add the final count: 40 frames after the warm-up and
  // 340 at the end leave 300.
  scan.offered = -camera.frameCount;
  // The callback was already counting during the warm-up, so those faces are dropped.
  scan.faces = 0;
  new PerformanceObserver((list) => {
    // The observer stays connected after its scan; this comparison keeps tasks from outside the
    // scan, or from a later one, out of the list.
    if (scanning === scan) for (const entry of list.getEntries()) scan.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  scanning = scan;
  scanCamera = camera;
  scan.started = performance.now();
}

async function endScan(): Promise<Scan> {
  // Needs a startScan before it, as both variables are null otherwise.
  const scan = scanning!;
  const camera = scanCamera!;
  scanning = null;
  // Time and frame count are taken before the camera stops, so shutting it down does not lengthen
  // the scan.
  scan.seconds = (performance.now() - scan.started) / 1000;
  scan.offered += camera.frameCount;
  await camera.stop();
  scanCamera = null;
  return scan;
}

/** Human's options on the same frame, on this page's wasm backend. */
async function humanOptions(runs: number): Promise<Record<string, number>> {
  // One frame is copied and the camera is then released, so all variants see the same pixels and
  // no capture runs beside them.
  const frames = await cameraFrames();
  const frame = await frames.next();
  const format = { format: 'BGRA' } as VideoFrameCopyToOptions;
  const bytes = new Uint8Array(frame.allocationSize(format));
  const layout = await frame.copyTo(bytes, format);
  frame.close();
  frames.stop();
  const input: DetectorInputImage = {
    bytes,
    width: 640,
    height: 480,
    rotationDegrees: 0,
    format: 'bgra8888',
    bytesPerRow: layout[0]!.stride,
  };
  const human = await loadBrowserHuman();
  type Tf = {
    tensor3d(v: ArrayLike<number>, s: number[], d: string): { dispose(): void };
  };
  const tf = human.tf as unknown as Tf;
  const ints = uprightRgb(input).data;
  const floats = uprightRgbFloat(input).data;
  const detect = (t: unknown, config: object) => human.detect(t as never, config as never);
  // The baseline for the variants. As options persist between detect calls, each variant spreads
  // this one and names what it changes, so nothing is left over from the variant before it.
  const full = { face: { mesh: { enabled: true }, iris: { enabled: true }, detector: { maxDetected: 5 } } };
  // Shared by the last three variants, whose times therefore leave out building the tensor; the
  // first two build and dispose of their own within the measured time. The shape is height, width,
  // channels.
  const floatTensor = tf.tensor3d(floats, [480, 640, 3], 'float32');
  // Each variant once per round, in turn, so that the machine's load falls on all alike.
  const variants: Record<string, () => Promise<unknown>> = {
    'int32 input (before)': async () => {
      const t = tf.tensor3d(ints, [480, 640, 3], 'int32');
      await detect(t, full);
      t.dispose();
    },
    'float32 input (now)': async () => {
      const t = tf.tensor3d(floats, [480, 640, 3], 'float32');
      await detect(t, full);
      t.dispose();
    },
    'without the iris model': () => detect(floatTensor, { face: { ...full.face, iris: { enabled: false } } }),
    'maxDetected 1': () => detect(floatTensor, { face: { ...full.face, detector: { maxDetected: 1 } } }),
    'face detector only (no mesh)': () =>
      detect(floatTensor, { face: { ...full.face, mesh: { enabled: false }, iris: { enabled: false } } }),
  };
  const times: Record<string, number[]> = {};
  // The same warm-up as in perFrame: three extra rounds run without being recorded.
  for (let round = 0; round < runs + 3; round++) {
    for (const [name, run] of Object.entries(variants)) {
      const started = performance.now();
      await run();
      if (round >= 3) (times[name] ??= []).push(performance.now() - started);
    }
  }
  // A config given to detect() stays merged into the library's: the full one is restored.
  await detect(floatTensor, full);
  floatTensor.dispose();
  return Object.fromEntries(Object.entries(times).map(([name, values]) => [name, median(values)]));
}

const bench = {
  perFrame,
  startScan,
  endScan,
  humanOptions,
  renderer: () => {
    // The renderer and the backend chosen for it are returned together, so a result can be read
    // with the hardware it came from.
    const renderer = reportedRenderer();
    return { renderer, backend: backendForRenderer(renderer) };
  },
  // Takes the snapshot of a newly created pipeline, before a detector or an encoder has been
  // requested from it.
  loadState: () => createBrowserFacePipeline().getSnapshot(),
  /** Frames the scanning camera was offered while not busy; every third of them is processed. */
  frameCount: () => scanCamera?.frameCount ?? 0,
};
(window as unknown as { __bench: typeof bench }).__bench = bench;
// Set after __bench, so a test that waits for it can call the helpers at once.
(window as unknown as { __ready: boolean }).__ready = true;

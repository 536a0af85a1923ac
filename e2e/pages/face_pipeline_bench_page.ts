// Benchmark page: the face pipeline in the worker against the in-page one, on the fake camera.
// Per processed frame, the whole scan with its main-thread long tasks, and Human's options.
import { LumaRotation, Bgra8888Frame } from '../../src/face/camera_frame.ts';
import { FacePoint } from '../../src/face/face_alignment.ts';
import { FaceCamera, type FaceCameraPlatform } from '../../src/face/face_camera.ts';
import { SFaceEncoder } from '../../src/face/sface_encoder.ts';
import { BrowserCameraService } from '../../src/platform/camera/browser_camera_service.ts';
import type { CameraService, ImageHandler } from '../../src/platform/camera/camera_service.ts';
import { Human } from '@vladmandic/human';
import {
  browserFaceDetectorFactory,
  humanModelsUrlPrefix,
  loadBrowserHuman,
  tfjsWasmUrlPrefix,
} from '../../src/platform/face_detector/browser_face_detector.ts';
import { humanConfig } from '../../src/platform/face_detector/human_config.ts';
import { backendForRenderer, reportedRenderer } from '../../src/platform/face_detector/detector_backend.ts';
import type {
  DetectorInputImage,
  FaceDetectorOptions,
} from '../../src/platform/face_detector/face_detector.ts';
import { uprightRgb, uprightRgbFloat } from '../../src/platform/face_detector/upright_rgb.ts';
import { createBrowserFacePipeline } from '../../src/face/worker_face_pipeline.ts';

const options: FaceDetectorOptions = {
  classification: true,
  landmarks: true,
  contours: false,
  tracking: false,
  minFaceSize: 0.12,
  performanceMode: 'fast',
};

const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

type Through = 'worker' | 'page';

/** Frames the camera delivered to the face camera, busy or not. */
let delivered = 0;

/** The browser camera, counting every frame it hands to the face camera. */
function countingCameras(): CameraService {
  const cameras = new BrowserCameraService();
  return {
    availableCameras: () => cameras.availableCameras(),
    createController: (camera, controllerOptions) => {
      const controller = cameras.createController(camera, controllerOptions);
      return {
        get description() {
          return controller.description;
        },
        get isInitialized() {
          return controller.isInitialized;
        },
        get deviceOrientation() {
          return controller.deviceOrientation;
        },
        get previewSize() {
          return controller.previewSize;
        },
        get previewElement() {
          return controller.previewElement;
        },
        initialize: () => controller.initialize(),
        startImageStream: (onImage: ImageHandler) =>
          controller.startImageStream((image) => {
            delivered += 1;
            return onImage(image);
          }),
        stopImageStream: () => controller.stopImageStream(),
        dispose: () => controller.dispose(),
      };
    },
  };
}

function platform(through: Through, modelUrl: string): FaceCameraPlatform {
  if (through === 'worker') {
    const pipeline = createBrowserFacePipeline({ modelUrl });
    return {
      cameras: countingCameras(),
      detectors: pipeline.detectors,
      loadEncoder: pipeline.loadEncoder,
    };
  }
  return {
    cameras: countingCameras(),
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
    next: async () => (await reader.read()).value!,
    stop: () => {
      void reader.cancel();
      track.stop();
    },
  };
}

/** One frame's work; answers the part of its time spent detecting, when it tells. */
type FrameWork = (frame: VideoFrame) => Promise<number | undefined>;

/** The worker's way: the frame transferred, faces back, then the encoding of the frame it kept. */
async function workerWork(modelUrl: string): Promise<{ work: FrameWork; close(): Promise<void> }> {
  const pipeline = createBrowserFacePipeline({ modelUrl });
  const detector = await pipeline.detectors(options);
  const encoder = await pipeline.loadEncoder();
  const held = new Bgra8888Frame(new Uint8Array(0), 640, 480, 0, LumaRotation.none);
  return {
    work: async (frame) => {
      const input: DetectorInputImage = {
        bytes: new Uint8Array(0),
        width: frame.displayWidth,
        height: frame.displayHeight,
        rotationDegrees: 0,
        format: 'bgra8888',
        bytesPerRow: 0,
        videoFrame: frame,
      };
      const started = performance.now();
      const face = (await detector.process(input))[0]!;
      const detected = performance.now() - started;
      const l = face.leftEye!;
      const r = face.rightEye!;
      await encoder.encode(held, new FacePoint(l.x, l.y), new FacePoint(r.x, r.y), face.headYaw ?? 0);
      return detected;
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
      buffer ??= new Uint8Array(frame.allocationSize(format));
      const layout = await frame.copyTo(buffer, format);
      frame.close();
      const stride = layout[0]!.stride;
      const input: DetectorInputImage = {
        bytes: buffer,
        width: 640,
        height: 480,
        rotationDegrees: 0,
        format: 'bgra8888',
        bytesPerRow: stride,
      };
      const started = performance.now();
      const face = (await detector.process(input))[0]!;
      const detected = performance.now() - started;
      const l = face.leftEye!;
      const r = face.rightEye!;
      const view = new Bgra8888Frame(buffer, 640, 480, stride, LumaRotation.none);
      await encoder.encode(view, new FacePoint(l.x, l.y), new FacePoint(r.x, r.y), face.headYaw ?? 0);
      return detected;
    },
    close: async () => {
      await detector.close();
      await encoder.dispose();
    },
  };
}

interface MediaPipeFaceMesh {
  setOptions(options: Record<string, unknown>): void;
  onResults(listener: (results: { multiFaceLandmarks?: unknown[] }) => void): void;
  initialize(): Promise<void>;
  send(input: { image: HTMLCanvasElement }): Promise<void>;
  close(): Promise<void>;
}

/**
 * The reference package: `@mediapipe/face_mesh` (its face detector, mesh and iris refinement, with
 * its own tracking between frames), its files served unchanged from node_modules by the benchmark,
 * as a page would serve them itself. The frame is drawn onto a canvas, its input type.
 */
async function mediapipeWork(): Promise<{ work: FrameWork; close(): Promise<void> }> {
  const folder = '/__bench/mediapipe/';
  await new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = `${folder}face_mesh.js`;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error('could not load @mediapipe/face_mesh'));
    document.head.append(script);
  });
  type Ctor = new (config: { locateFile: (file: string) => string }) => MediaPipeFaceMesh;
  const FaceMesh = (globalThis as unknown as { FaceMesh: Ctor }).FaceMesh;
  const mesh = new FaceMesh({ locateFile: (file) => `${folder}${file}` });
  mesh.setOptions({ useCpuInference: true, maxNumFaces: 5, refineLandmarks: true, selfieMode: false });
  let answer: ((faces: number) => void) | undefined;
  mesh.onResults((results) => answer?.(results.multiFaceLandmarks?.length ?? 0));
  await mesh.initialize();
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const context = canvas.getContext('2d')!;
  return {
    work: async (frame) => {
      context.drawImage(frame, 0, 0);
      frame.close();
      const faces = await new Promise<number>((resolve) => {
        answer = resolve;
        void mesh.send({ image: canvas });
      });
      if (faces !== 1) throw new Error(`@mediapipe/face_mesh found ${faces} faces`);
      return undefined;
    },
    close: () => mesh.close(),
  };
}

/**
 * One processed frame, detection + alignment + inference, as each pipeline does it; the two take
 * turns frame by frame, so that the machine's changing load falls on both alike.
 */
interface FrameTimes {
  /** Median of the whole frame. */
  readonly total: number;
  /** Median of the detection alone, where the pipeline tells it apart. */
  readonly detection?: number;
}

async function perFrame(modelUrl: string, runs: number): Promise<Record<string, FrameTimes>> {
  const frames = await cameraFrames();
  const ways = {
    worker: await workerWork(modelUrl),
    page: await pageWork(modelUrl),
    mediapipe: await mediapipeWork(),
  };
  const totals: Record<string, number[]> = {};
  const detections: Record<string, number[]> = {};
  try {
    for (let i = 0; i < runs + 3; i++) {
      for (const [name, way] of Object.entries(ways)) {
        const frame = await frames.next();
        const started = performance.now();
        const detected = await way.work(frame);
        if (i < 3) continue;
        (totals[name] ??= []).push(performance.now() - started);
        if (detected !== undefined) (detections[name] ??= []).push(detected);
      }
    }
  } finally {
    frames.stop();
    for (const way of Object.values(ways)) await way.close();
  }
  return Object.fromEntries(
    Object.keys(ways).map((name) => [
      name,
      detections[name] === undefined
        ? { total: median(totals[name]!) }
        : { total: median(totals[name]!), detection: median(detections[name]!) },
    ]),
  );
}

interface Scan {
  faces: number;
  offered: number;
  /** Frames the camera delivered, processed, dropped while busy or skipped by the every-third rule. */
  delivered: number;
  seconds: number;
  started: number;
  /** Durations of the main thread's long tasks (over 50 ms) during the scan. */
  longTasks: number[];
}

let scanning: Scan | null = null;
let scanCamera: FaceCamera | null = null;

async function startScan(through: Through, modelUrl: string): Promise<void> {
  const scan: Scan = { faces: 0, offered: 0, delivered: 0, seconds: 0, started: 0, longTasks: [] };
  const camera = new FaceCamera(15, platform(through, modelUrl), { onFace: () => (scan.faces += 1) });
  if (!(await camera.start())) throw new Error('no camera');
  const preview = camera.cameraController?.previewElement;
  if (preview) document.getElementById('preview')!.replaceChildren(preview);
  // Let the models warm up before measuring.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  scan.offered = -camera.frameCount;
  scan.delivered = -delivered;
  scan.faces = 0;
  new PerformanceObserver((list) => {
    if (scanning === scan) for (const entry of list.getEntries()) scan.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  scanning = scan;
  scanCamera = camera;
  scan.started = performance.now();
}

async function endScan(): Promise<Scan> {
  const scan = scanning!;
  const camera = scanCamera!;
  scanning = null;
  scan.seconds = (performance.now() - scan.started) / 1000;
  scan.offered += camera.frameCount;
  scan.delivered += delivered;
  await camera.stop();
  scanCamera = null;
  return scan;
}

/** Human's options on the same frame, on this page's wasm backend. */
async function humanOptions(runs: number): Promise<Record<string, number>> {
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
  const full = { face: { mesh: { enabled: true }, iris: { enabled: true }, detector: { maxDetected: 5 } } };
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

/**
 * Human alone and the encoder alone on one camera frame with `threads` wasm threads each (a
 * cross-origin isolated page, fresh for each count: both runtimes fix their count as they start).
 */
async function threadsProbe(
  threads: number,
  modelUrl: string,
  runs: number,
  detectorThreads = threads,
): Promise<{ isolated: boolean; detector: number; encoder: number }> {
  const isolated = globalThis.crossOriginIsolated === true;
  const ort = (await import('onnxruntime-web/wasm')) as unknown as { env: { wasm: { numThreads: number } } };
  ort.env.wasm.numThreads = threads;
  const human = new Human(humanConfig(`/${humanModelsUrlPrefix}`, `/${tfjsWasmUrlPrefix}`));
  (human.tf as unknown as { setThreadsCount(n: number): void }).setThreadsCount(detectorThreads);
  await human.load();
  const encoder = await SFaceEncoder.load(modelUrl);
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
  type Tf = { tensor3d(v: ArrayLike<number>, s: number[], d: string): { dispose(): void } };
  const tensor = (human.tf as unknown as Tf).tensor3d(uprightRgbFloat(input).data, [480, 640, 3], 'float32');
  const view = new Bgra8888Frame(bytes, 640, 480, layout[0]!.stride, LumaRotation.none);
  const found = (await human.detect(tensor as never)).face[0]!;
  const [a, b] = [found.annotations['leftEyeIris']!, found.annotations['rightEyeIris']!].map((iris) => {
    const x = iris.reduce((sum, p) => sum + p[0], 0) / iris.length;
    const y = iris.reduce((sum, p) => sum + p[1], 0) / iris.length;
    return new FacePoint(Math.round(x), Math.round(y));
  });
  const detector: number[] = [];
  const encoding: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    let started = performance.now();
    await human.detect(tensor as never);
    if (i >= 3) detector.push(performance.now() - started);
    started = performance.now();
    await encoder.encode(view, a!, b!, 0);
    if (i >= 3) encoding.push(performance.now() - started);
  }
  tensor.dispose();
  await encoder.dispose();
  return { isolated, detector: median(detector), encoder: median(encoding) };
}

/** A few frames through the reference package alone, timed (to check it runs here). */
async function mediapipeProbe(): Promise<number[]> {
  const frames = await cameraFrames();
  const way = await mediapipeWork();
  const times: number[] = [];
  try {
    for (let i = 0; i < 5; i++) {
      const frame = await frames.next();
      const started = performance.now();
      await way.work(frame);
      times.push(performance.now() - started);
    }
  } finally {
    frames.stop();
    await way.close();
  }
  return times;
}

const bench = {
  perFrame,
  mediapipeProbe,
  threadsProbe,
  startScan,
  endScan,
  humanOptions,
  renderer: () => {
    const renderer = reportedRenderer();
    return { renderer, backend: backendForRenderer(renderer) };
  },
  loadState: () => createBrowserFacePipeline().getSnapshot(),
  /** Frames the scanning camera was offered while not busy; every third of them is processed. */
  frameCount: () => scanCamera?.frameCount ?? 0,
};
(window as unknown as { __bench: typeof bench }).__bench = bench;
(window as unknown as { __ready: boolean }).__ready = true;

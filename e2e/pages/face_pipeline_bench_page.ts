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
import { createBrowserFacePipeline } from '../../src/platform/face_detector/worker_face_pipeline.ts';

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

async function timed(runs: number, work: () => Promise<number | void>): Promise<number> {
  for (let i = 0; i < 3; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    const own = await work();
    times.push(typeof own === 'number' ? own : performance.now() - started);
  }
  return median(times);
}

type Through = 'worker' | 'page';

function platform(through: Through, modelUrl: string): FaceCameraPlatform {
  if (through === 'worker') {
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
    next: async () => (await reader.read()).value!,
    stop: () => {
      void reader.cancel();
      track.stop();
    },
  };
}

/** One processed frame, detection + alignment + inference, as each pipeline does it. */
async function perFrame(through: Through, modelUrl: string, runs: number): Promise<number> {
  const frames = await cameraFrames();
  try {
    if (through === 'worker') {
      const pipeline = createBrowserFacePipeline({ modelUrl });
      const detector = await pipeline.detectors(options);
      const encoder = await pipeline.loadEncoder();
      const held = new Bgra8888Frame(new Uint8Array(0), 640, 480, 0, LumaRotation.none);
      const result = await timed(runs, async () => {
        const frame = await frames.next();
        const started = performance.now();
        const input: DetectorInputImage = {
          bytes: new Uint8Array(0),
          width: frame.displayWidth,
          height: frame.displayHeight,
          rotationDegrees: 0,
          format: 'bgra8888',
          bytesPerRow: 0,
          videoFrame: frame,
        };
        const face = (await detector.process(input))[0]!;
        const l = face.leftEye!;
        const r = face.rightEye!;
        await encoder.encode(held, new FacePoint(l.x, l.y), new FacePoint(r.x, r.y), face.headYaw ?? 0);
        return performance.now() - started;
      });
      await detector.close();
      return result;
    }
    const detector = await browserFaceDetectorFactory(options);
    const encoder = await SFaceEncoder.load(modelUrl);
    let buffer: Uint8Array | undefined;
    const result = await timed(runs, async () => {
      const frame = await frames.next();
      const started = performance.now();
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
      const face = (await detector.process(input))[0]!;
      const l = face.leftEye!;
      const r = face.rightEye!;
      const frameView = new Bgra8888Frame(buffer, 640, 480, stride, LumaRotation.none);
      await encoder.encode(frameView, new FacePoint(l.x, l.y), new FacePoint(r.x, r.y), face.headYaw ?? 0);
      return performance.now() - started;
    });
    await detector.close();
    await encoder.dispose();
    return result;
  } finally {
    frames.stop();
  }
}

interface Scan {
  faces: number;
  offered: number;
  seconds: number;
  started: number;
  /** Durations of the main thread's long tasks (over 50 ms) during the scan. */
  longTasks: number[];
}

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
  scan.offered = -camera.frameCount;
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
  const all = { face: { iris: { enabled: true }, detector: { maxDetected: 5 } } };
  const results: Record<string, number> = {};
  results['int32 input (before)'] = await timed(runs, async () => {
    const t = tf.tensor3d(ints, [480, 640, 3], 'int32');
    await detect(t, all);
    t.dispose();
  });
  results['float32 input (now)'] = await timed(runs, async () => {
    const t = tf.tensor3d(floats, [480, 640, 3], 'float32');
    await detect(t, all);
    t.dispose();
  });
  const t = tf.tensor3d(floats, [480, 640, 3], 'float32');
  results['without the iris model'] = await timed(runs, () =>
    detect(t, { face: { iris: { enabled: false }, detector: { maxDetected: 5 } } }).then(() => {}),
  );
  results['maxDetected 1'] = await timed(runs, () =>
    detect(t, { face: { iris: { enabled: true }, detector: { maxDetected: 1 } } }).then(() => {}),
  );
  results['face detector only (no mesh)'] = await timed(runs, () =>
    detect(t, { face: { mesh: { enabled: false }, iris: { enabled: false } } }).then(() => {}),
  );
  await detect(t, all);
  t.dispose();
  return results;
}

const bench = {
  perFrame,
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

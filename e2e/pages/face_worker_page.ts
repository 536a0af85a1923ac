// The face worker in the page: the same photos through the worker and the in-page detector, the
// face camera on the fake camera through either, and workers that die.
import { FaceCamera, type FaceCameraPlatform } from '../../src/face/face_camera.ts';
import { SFaceEncoder } from '../../src/face/sface_encoder.ts';
import { BrowserCameraService } from '../../src/platform/camera/browser_camera_service.ts';
import { captureDebugLog } from '../../src/platform/debug_log.ts';
import { browserFaceDetectorFactory } from '../../src/platform/face_detector/browser_face_detector.ts';
import type { DetectedFace, FaceDetectorOptions } from '../../src/platform/face_detector/face_detector.ts';
import { FaceWorkerPipeline, type FaceWorkerHandle } from '../../src/face/worker_face_pipeline.ts';
import { faceCameraDetectorOptions } from '../../src/platform/face_detector/face_detector.ts';

const log = captureDebugLog();

const options: FaceDetectorOptions = { ...faceCameraDetectorOptions };

// Every frame the camera hands out, so the test can see that each one was closed.
const lent: VideoFrame[] = [];
type Processor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
const scope = globalThis as unknown as { MediaStreamTrackProcessor: Processor };
const RealProcessor = scope.MediaStreamTrackProcessor;
scope.MediaStreamTrackProcessor = class {
  readonly readable: ReadableStream<VideoFrame>;
  constructor(init: { track: MediaStreamTrack }) {
    this.readable = new RealProcessor(init).readable.pipeThrough(
      new TransformStream<VideoFrame, VideoFrame>({
        transform(frame, controller) {
          lent.push(frame);
          controller.enqueue(frame);
        },
      }),
    );
  }
};

async function frameOf(url: string): Promise<VideoFrame> {
  const blob = await (await fetch(url)).blob();
  const bitmap = await createImageBitmap(blob);
  const frame = new VideoFrame(bitmap, { timestamp: 0 });
  bitmap.close();
  return frame;
}

let pipeline: FaceWorkerPipeline | undefined;
/** Each load state the pipeline went through, as a screen would see them. */
const loadStates: string[] = [];
function workerPipeline(modelUrl: string): FaceWorkerPipeline {
  if (pipeline === undefined) {
    const created = new FaceWorkerPipeline({ modelUrl });
    created.subscribe(() => {
      const s = created.getSnapshot();
      loadStates.push(`${s.phase} ${s.step}/${s.steps}`);
    });
    pipeline = created;
  }
  return pipeline;
}

interface Both {
  readonly worker: readonly DetectedFace[];
  readonly page: readonly DetectedFace[];
}

/** Each photo through the worker (as a transferred frame) and the in-page detector (as bytes). */
async function compare(urls: readonly string[], modelUrl: string): Promise<Both[]> {
  const inWorker = await workerPipeline(modelUrl).detectors(options);
  const inPage = await browserFaceDetectorFactory(options);
  const results: Both[] = [];
  for (const url of urls) {
    const frame = await frameOf(url);
    const format = { format: 'BGRA' } as VideoFrameCopyToOptions;
    const bytes = new Uint8Array(frame.allocationSize(format));
    const layout = await frame.copyTo(bytes, format);
    const image = {
      width: frame.displayWidth,
      height: frame.displayHeight,
      rotationDegrees: 0 as const,
      format: 'bgra8888' as const,
      bytesPerRow: layout[0]!.stride,
    };
    const page = await inPage.process({ ...image, bytes });
    const worker = await inWorker.process({ ...image, bytes: new Uint8Array(0), videoFrame: frame });
    results.push({ worker, page });
  }
  await inWorker.close();
  await inPage.close();
  return results;
}

interface CameraRun {
  faces: number;
  issues: string[];
  started: boolean | null;
  error: string | null;
  frameCount: number;
}

let camera: FaceCamera | null = null;
const run: CameraRun = { faces: 0, issues: [], started: null, error: null, frameCount: 0 };

async function startCamera(platform: FaceCameraPlatform): Promise<void> {
  camera = new FaceCamera(15, platform, {
    onFace: () => (run.faces += 1),
    onIssue: (issue) => run.issues.push(issue.name),
  });
  try {
    run.started = await camera.start();
  } catch (error) {
    run.error = String(error);
  }
}

function dyingWorker(mode: string): () => FaceWorkerHandle {
  return () =>
    new Worker(new URL('./dying_face_worker.ts', import.meta.url), {
      type: 'module',
      name: mode,
    }) as unknown as FaceWorkerHandle;
}

const page = {
  log: log.lines,
  run,
  compare,
  /** The face camera on the fake camera, through the worker or the in-page detector. */
  start: (modelUrl: string, through: 'worker' | 'page') =>
    startCamera(
      through === 'worker'
        ? {
            cameras: new BrowserCameraService(),
            detectors: workerPipeline(modelUrl).detectors,
            loadEncoder: workerPipeline(modelUrl).loadEncoder,
          }
        : {
            cameras: new BrowserCameraService(),
            detectors: browserFaceDetectorFactory,
            loadEncoder: () => SFaceEncoder.load(modelUrl),
          },
    ),
  /** The face camera with a worker that dies in the way `mode` names. */
  startDying: (mode: string) =>
    startCamera({
      cameras: new BrowserCameraService(),
      ...(() => {
        const dying = new FaceWorkerPipeline({ createWorker: dyingWorker(mode), requestTimeoutMs: 1000 });
        return { detectors: dying.detectors, loadEncoder: dying.loadEncoder };
      })(),
    }),
  stop: async () => {
    run.frameCount = camera?.frameCount ?? 0;
    await camera?.stop();
    camera = null;
  },
  /** Frames lent by the camera that are still open, after the pipeline has had time to settle. */
  openFrames: () => lent.filter((frame) => frame.format !== null).length,
  lentFrames: () => lent.length,
  workerStats: () => pipeline?.stats() ?? null,
  loadState: () => pipeline?.getSnapshot() ?? null,
  loadStates: () => loadStates,
};

(window as unknown as { __page: typeof page }).__page = page;
(window as unknown as { __ready: boolean }).__ready = true;

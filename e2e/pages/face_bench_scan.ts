// The benchmark's scan: the face camera on the fake camera for a while, through the worker or the
// in-page pipeline, counting faces, delivered frames and the main thread's long tasks.
import { FaceCamera, type FaceCameraPlatform } from '../../src/face/face_camera.ts';
import type { CameraImage } from '../../src/platform/camera/camera_service.ts';
import { SFaceEncoder } from '../../src/face/sface_encoder.ts';
import { browserFaceDetectorFactory } from '../../src/platform/face_detector/browser_face_detector.ts';
import { createBrowserFacePipeline } from '../../src/face/worker_face_pipeline.ts';
import { countingCameras, deliveredFrames } from './face_bench_camera.ts';

/** Through the worker or the in-page pipeline; 'idle gate' is the worker with the earlier frame gate. */
export type Through = 'worker' | 'page' | 'idle gate';

/**
 * The earlier frame gate, for comparison in the same run: frames that arrive while busy are not
 * counted, and every third of the others is taken.
 */
class IdleCountingCamera extends FaceCamera {
  private _idleFrames = 0;
  override async _onFrame(image: CameraImage): Promise<void> {
    const n = this.busy ? -1 : this._idleFrames++;
    if (n < 0 || n % 3 !== 0) {
      this.frameCount += 1;
      return;
    }
    // Three delivered frames or more since the last one taken, and idle: the gate takes it.
    await super._onFrame(image);
  }
}

function platform(through: Through, modelUrl: string): FaceCameraPlatform {
  if (through !== 'page') {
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

interface Scan {
  faces: number;
  /** Frames the face camera took for processing. */
  processed: number;
  /** Frames the camera delivered, processed, dropped while busy or skipped by the every-third rule. */
  delivered: number;
  seconds: number;
  started: number;
  /** Durations of the main thread's long tasks (over 50 ms) during the scan. */
  longTasks: number[];
  /** How long each processed frame kept the face camera busy, detection to the face's report. */
  busyMs: number[];
}

let scanning: Scan | null = null;
let scanCamera: FaceCamera | null = null;

export async function startScan(through: Through, modelUrl: string): Promise<void> {
  const scan: Scan = {
    faces: 0,
    processed: 0,
    delivered: 0,
    seconds: 0,
    started: 0,
    longTasks: [],
    busyMs: [],
  };
  const Camera = through === 'idle gate' ? IdleCountingCamera : FaceCamera;
  const camera = new Camera(15, platform(through, modelUrl), { onFace: () => (scan.faces += 1) });
  const process = camera._process.bind(camera);
  camera._process = async (image) => {
    const started = performance.now();
    try {
      await process(image);
    } finally {
      if (scanning === scan) scan.busyMs.push(performance.now() - started);
    }
  };
  if (!(await camera.start())) throw new Error('no camera');
  const preview = camera.cameraController?.previewElement;
  if (preview) document.getElementById('preview')!.replaceChildren(preview);
  // Let the models warm up before measuring.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  scan.processed = -camera.processedCount;
  scan.delivered = -deliveredFrames();
  scan.faces = 0;
  new PerformanceObserver((list) => {
    if (scanning === scan) for (const entry of list.getEntries()) scan.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  scanning = scan;
  scanCamera = camera;
  scan.started = performance.now();
}

export async function endScan(): Promise<Scan> {
  const scan = scanning!;
  const camera = scanCamera!;
  scanning = null;
  scan.seconds = (performance.now() - scan.started) / 1000;
  scan.processed += camera.processedCount;
  scan.delivered += deliveredFrames();
  await camera.stop();
  scanCamera = null;
  return scan;
}

/** Frames the scanning camera has taken for processing. */
export const scanProcessedCount = (): number => scanCamera?.processedCount ?? 0;

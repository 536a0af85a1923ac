// The benchmark's scan: the face camera on the fake camera for a while, through the worker or the
// in-page pipeline, counting faces, delivered frames and the main thread's long tasks.
import { FaceCamera, type FaceCameraPlatform } from '../../src/face/face_camera.ts';
import { SFaceEncoder } from '../../src/face/sface_encoder.ts';
import { browserFaceDetectorFactory } from '../../src/platform/face_detector/browser_face_detector.ts';
import { createBrowserFacePipeline } from '../../src/face/worker_face_pipeline.ts';
import { countingCameras, deliveredFrames } from './face_bench_camera.ts';

export type Through = 'worker' | 'page';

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

export async function startScan(through: Through, modelUrl: string): Promise<void> {
  const scan: Scan = { faces: 0, offered: 0, delivered: 0, seconds: 0, started: 0, longTasks: [] };
  const camera = new FaceCamera(15, platform(through, modelUrl), { onFace: () => (scan.faces += 1) });
  if (!(await camera.start())) throw new Error('no camera');
  const preview = camera.cameraController?.previewElement;
  if (preview) document.getElementById('preview')!.replaceChildren(preview);
  // Let the models warm up before measuring.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  scan.offered = -camera.frameCount;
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
  scan.offered += camera.frameCount;
  scan.delivered += deliveredFrames();
  await camera.stop();
  scanCamera = null;
  return scan;
}

/** Frames the scanning camera was offered while not busy; every third of them is processed. */
export const scanFrameCount = (): number => scanCamera?.frameCount ?? 0;

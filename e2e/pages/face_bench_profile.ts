// The worker pipeline's detection alone, frame after frame on the fake camera, for a CPU profile
// of the worker taken from outside (scripts/profile_face_worker.ts).
import type { FaceDetector } from '../../src/platform/face_detector/face_detector.ts';
import { createBrowserFacePipeline } from '../../src/face/worker_face_pipeline.ts';
import { cameraFrames, frameInput, median, options } from './face_bench_camera.ts';

let detector: FaceDetector | undefined;

/** Loads the worker and opens its detector, so that a profile started after this sees frames only. */
export async function openWorkerDetector(modelUrl: string): Promise<void> {
  const pipeline = createBrowserFacePipeline({ modelUrl });
  detector = await pipeline.detectors(options);
}

/** `runs` camera frames through the worker's detector; the median and every time, in ms. */
export async function workerDetections(runs: number): Promise<{ median: number; times: number[] }> {
  if (detector === undefined) throw new Error('open the worker detector first');
  const frames = await cameraFrames();
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const frame = await frames.next();
      const input = frameInput(frame);
      const started = performance.now();
      const faces = await detector.process(input);
      times.push(performance.now() - started);
      if (faces.length !== 1) throw new Error(`found ${faces.length} faces`);
    }
  } finally {
    frames.stop();
  }
  return { median: median(times), times };
}

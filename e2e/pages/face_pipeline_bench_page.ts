// Benchmark page: the face pipeline in the worker against the in-page one and the reference
// package, on the fake camera. Per processed frame, the whole scan with its main-thread long tasks,
// Human's options and the face model's wasm threads.
import { reportedRenderer, backendForRenderer } from '../../src/platform/face_detector/detector_backend.ts';
import { createBrowserFacePipeline } from '../../src/face/worker_face_pipeline.ts';
import { humanOptions } from './face_bench_human.ts';
import { endScan, scanFrameCount, startScan } from './face_bench_scan.ts';
import { encoderProbe, encoderThreadsProbe, mediapipeProbe, perFrame } from './face_bench_work.ts';
import { openWorkerDetector, workerDetections } from './face_bench_profile.ts';
import { detectionCuts, fillCuts } from './face_bench_cuts.ts';

const bench = {
  perFrame,
  mediapipeProbe,
  encoderThreadsProbe,
  encoderProbe,
  startScan,
  endScan,
  humanOptions,
  openWorkerDetector,
  detectionCuts,
  fillCuts,
  workerDetections,
  renderer: () => {
    const renderer = reportedRenderer();
    return { renderer, backend: backendForRenderer(renderer) };
  },
  loadState: () => createBrowserFacePipeline().getSnapshot(),
  /** Frames the scanning camera was offered while not busy; every third of them is processed. */
  frameCount: scanFrameCount,
};
(window as unknown as { __bench: typeof bench }).__bench = bench;
// Set after __bench, so a test that waits for it can call the helpers at once.
(window as unknown as { __ready: boolean }).__ready = true;

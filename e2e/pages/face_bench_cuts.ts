// The detection path's cuts, each against the earlier way, in one run: one face worker per way
// (each has its own detector library, whose frame following keeps state per library), the
// camera's frames dealt to them in turn, detection only. And the picture's conversion to the
// detector's floats against the earlier per-pixel loop, on one camera frame.
import type { DetectorInputImage } from '../../src/platform/face_detector/face_detector.ts';
import type { DetectorInputChoice } from '../../src/platform/face_detector/human_face_detector.ts';
import { uprightRgbOnCanvas } from '../../src/platform/face_detector/upright_rgb.ts';
import { FaceWorkerPipeline } from '../../src/face/worker_face_pipeline.ts';
import { cameraFrames, frameInput, median, oneFrameInput, options } from './face_bench_camera.ts';

export const detectionWays: Record<string, DetectorInputChoice> = {
  'kept input tensor, own picture compare (now)': {},
  'kept input tensor, library compare': { pictureCompare: 'library' },
  'fresh input tensor, own picture compare': { inputOnHeap: false },
  'fresh input tensor, library compare (before)': { inputOnHeap: false, pictureCompare: 'library' },
};

export interface WayTimes {
  /** Median: the frames the mesh follows (two in three on the still camera). */
  readonly median: number;
  /** Mean: the face detector's frames included. */
  readonly mean: number;
}

export async function detectionCuts(runs: number): Promise<Record<string, WayTimes>> {
  const names = Object.keys(detectionWays);
  // No face model: detection is all this measures.
  const pipelines = names.map(
    (name) =>
      new FaceWorkerPipeline({ modelUrl: '/__bench/no_model.onnx', detectorChoice: detectionWays[name] }),
  );
  const detectors = await Promise.all(pipelines.map((pipeline) => pipeline.detectors(options)));
  const frames = await cameraFrames();
  const times = names.map((): number[] => []);
  try {
    for (let i = 0; i < runs + 3; i++) {
      for (const [k, detector] of detectors.entries()) {
        const frame = await frames.next();
        const input = frameInput(frame);
        const started = performance.now();
        const faces = await detector.process(input);
        if (faces.length !== 1) throw new Error(`found ${faces.length} faces`);
        if (i >= 3) times[k]!.push(performance.now() - started);
      }
    }
  } finally {
    frames.stop();
    for (const detector of detectors) await detector.close();
    for (const pipeline of pipelines) pipeline.terminate();
  }
  const mean = (values: readonly number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  return Object.fromEntries(
    names.map((name, k) => [name, { median: median(times[k]!), mean: mean(times[k]!) }]),
  );
}

/**
 * The earlier conversion of a BGRA picture, as it was (kept here to measure against): the turn
 * worked out per pixel, a byte at a time.
 */
function earlierFill(image: DetectorInputImage, data: Float32Array): void {
  const { width: w, height: h, bytes, rotationDegrees: rot } = image;
  const turned = rot === 90 || rot === 270;
  const outW = turned ? h : w;
  const outH = turned ? w : h;
  const bgra = image.format === 'bgra8888';
  const stride = image.bytesPerRow || 4 * w;
  for (let y = 0; y < outH; y++) {
    let o = y * outW * 3;
    for (let x = 0; x < outW; x++) {
      let sx: number;
      let sy: number;
      if (rot === 90) {
        sx = y;
        sy = h - 1 - x;
      } else if (rot === 180) {
        sx = w - 1 - x;
        sy = h - 1 - y;
      } else if (rot === 270) {
        sx = w - 1 - y;
        sy = x;
      } else {
        sx = x;
        sy = y;
      }
      if (bgra) {
        const p = sy * stride + sx * 4;
        data[o] = bytes[p + 2] ?? 0;
        data[o + 1] = bytes[p + 1] ?? 0;
        data[o + 2] = bytes[p] ?? 0;
      }
      o += 3;
    }
  }
}

/** One camera frame into the detector's floats, median ms: now (with and without the change measured) and before. */
export async function fillCuts(runs: number): Promise<Record<string, number>> {
  const input = await oneFrameInput();
  const data = new Float32Array(input.width * input.height * 3);
  const ways: Record<string, () => void> = {
    'earlier per-pixel loop (before)': () => earlierFill(input, data),
    'a pixel per word (now, photos)': () => uprightRgbOnCanvas(input, data),
    'a pixel per word, change measured (now, camera)': () => uprightRgbOnCanvas(input, data, true),
  };
  const times: Record<string, number[]> = {};
  for (let i = 0; i < runs + 3; i++) {
    for (const [name, run] of Object.entries(ways)) {
      const started = performance.now();
      run();
      if (i >= 3) (times[name] ??= []).push(performance.now() - started);
    }
  }
  return Object.fromEntries(Object.entries(times).map(([name, values]) => [name, median(values)]));
}

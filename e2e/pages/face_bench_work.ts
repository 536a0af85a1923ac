// The benchmark's ways to process one camera frame: the worker pipeline, the in-page pipeline
// and the reference package, timed frame by frame in turn.
import { LumaRotation, Bgra8888Frame } from '../../src/face/camera_frame.ts';
import { FacePoint } from '../../src/face/face_alignment.ts';
import { type EncoderModelForm, SFaceEncoder } from '../../src/face/sface_encoder.ts';
import { browserFaceDetectorFactory } from '../../src/platform/face_detector/browser_face_detector.ts';
import type { DetectorInputImage } from '../../src/platform/face_detector/face_detector.ts';
import { createBrowserFacePipeline, FaceWorkerPipeline } from '../../src/face/worker_face_pipeline.ts';
import { cameraFrames, frameInput, median, options } from './face_bench_camera.ts';

/** One frame's work; answers the part of its time spent detecting, when it tells. */
export type FrameWork = (frame: VideoFrame) => Promise<number | undefined>;

/** The worker's way: the frame transferred, faces back, then the encoding of the frame it kept. */
async function workerWork(
  modelUrl: string,
  pipeline: FaceWorkerPipeline = createBrowserFacePipeline({ modelUrl }),
): Promise<{ work: FrameWork; close(): Promise<void> }> {
  const detector = await pipeline.detectors(options);
  const encoder = await pipeline.loadEncoder();
  const held = new Bgra8888Frame(new Uint8Array(0), 640, 480, 0, LumaRotation.none);
  return {
    work: async (frame) => {
      const input = frameInput(frame);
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

export async function perFrame(
  modelUrl: string,
  runs: number,
  pageModelUrl: string = modelUrl,
): Promise<Record<string, FrameTimes>> {
  const frames = await cameraFrames();
  const ways = {
    worker: await workerWork(modelUrl),
    page: await pageWork(pageModelUrl),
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

/** A few frames through the reference package alone, timed (to check it runs here). */
export async function mediapipeProbe(): Promise<number[]> {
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

export interface ThreadsTimes {
  /** The model the worker ran. */
  readonly modelUrl: string;
  /** The threads the worker gave its face model. */
  readonly threads: number | undefined;
  readonly encoderForm: EncoderModelForm | undefined;
  readonly total: number;
  readonly detection: number;
}

/**
 * The camera's frames dealt to the pipelines in turn (the first three rounds warm up and are not
 * counted), so that the machine's changing load falls on all alike; the pipelines' medians of the
 * whole processed frame and of its detection.
 */
async function inTurn(
  pipelines: readonly FaceWorkerPipeline[],
  modelUrls: readonly string[],
  runs: number,
): Promise<{ total: number; detection: number }[]> {
  const ways = await Promise.all(pipelines.map((pipeline, k) => workerWork(modelUrls[k]!, pipeline)));
  const frames = await cameraFrames();
  const totals = pipelines.map((): number[] => []);
  const detections = pipelines.map((): number[] => []);
  try {
    for (let i = 0; i < runs + 3; i++) {
      for (const [k, way] of ways.entries()) {
        const frame = await frames.next();
        const started = performance.now();
        const detected = await way.work(frame);
        if (i < 3) continue;
        totals[k]!.push(performance.now() - started);
        detections[k]!.push(detected!);
      }
    }
  } finally {
    frames.stop();
    for (const way of ways) await way.close();
  }
  return pipelines.map((_, k) => ({ total: median(totals[k]!), detection: median(detections[k]!) }));
}

/** One worker of a probe: the model it encodes with, on so many wasm threads. */
export interface EncoderWay {
  readonly modelUrl: string;
  readonly threads: number;
  /** Int8 activations as stored, without the loader's uint8 rewrite. */
  readonly storedActivations?: boolean;
}

/**
 * The worker pipeline once for each of `ways` (a model on a thread count): one worker each (each
 * runtime fixes its count as it starts), the camera's frames dealt to them in turn so that the
 * machine's changing load falls on all alike. Whole processed frames and their detection,
 * medians; needs a cross-origin isolated page for more than one thread.
 */
export async function encoderProbe(
  encoderWays: readonly EncoderWay[],
  runs: number,
): Promise<{ isolated: boolean; times: ThreadsTimes[] }> {
  const pipelines = encoderWays.map(
    ({ modelUrl, threads, storedActivations }) =>
      new FaceWorkerPipeline({ modelUrl, encoderThreads: threads, storedActivations }),
  );
  const medians = await inTurn(
    pipelines,
    encoderWays.map((way) => way.modelUrl),
    runs,
  );
  const times = pipelines.map((pipeline, k) => ({
    modelUrl: encoderWays[k]!.modelUrl,
    threads: pipeline.getSnapshot().encoderThreads,
    encoderForm: pipeline.getSnapshot().encoderForm,
    ...medians[k]!,
  }));
  for (const pipeline of pipelines) pipeline.terminate();
  return { isolated: globalThis.crossOriginIsolated === true, times };
}

/** One model on each of `counts` wasm threads (see encoderProbe). */
export function encoderThreadsProbe(
  modelUrl: string,
  runs: number,
  counts: readonly number[],
): Promise<{ isolated: boolean; times: ThreadsTimes[] }> {
  return encoderProbe(
    counts.map((threads) => ({ modelUrl, threads })),
    runs,
  );
}

/**
 * The worker pipeline with the face detector on each of `counts` wasm threads, the face model on
 * the worker's own choice, as the terminal runs them (see encoderProbe; the benchmark gives it one
 * count per page, as the terminal runs one worker).
 */
export async function detectorThreadsProbe(
  modelUrl: string,
  runs: number,
  counts: readonly number[],
): Promise<{ isolated: boolean; times: ThreadsTimes[] }> {
  const pipelines = counts.map((threads) => new FaceWorkerPipeline({ modelUrl, detectorThreads: threads }));
  const medians = await inTurn(
    pipelines,
    counts.map(() => modelUrl),
    runs,
  );
  const times = pipelines.map((pipeline, k) => ({
    modelUrl,
    threads: pipeline.getSnapshot().detectorThreads,
    encoderForm: pipeline.getSnapshot().encoderForm,
    ...medians[k]!,
  }));
  for (const pipeline of pipelines) pipeline.terminate();
  return { isolated: globalThis.crossOriginIsolated === true, times };
}

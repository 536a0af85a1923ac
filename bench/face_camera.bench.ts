// One processed 640×480 camera frame through the face camera: frame copy, detection (Human on its
// wasm backend), alignment and inference, each a median, in Node and in headless Chromium (fake
// camera playing obama_still_640x480.mjpeg), and the whole pipeline's rate. Ratios are against the
// detector alone, measured in the same run. Goal: a processed frame under 150 ms median in
// Chromium. Inference runs the generated stand-in model unless assets/models holds the real one.
// Run: npm run bench -- face_camera   (needs ../shared/faces and ffmpeg; Chromium for its half)
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { standinModelBytes } from '../test_support/standin_model.ts';
import { facePath, projectRoot, sharedDir, sharedSkipReason } from '../test_support/shared_data.ts';
import { chromiumPath, launchChromium, startDevServer } from '../test_support/browser.ts';
import { Bgra8888Frame, LumaRotation } from '../src/face/camera_frame.ts';
import { FaceAlignment, FacePoint } from '../src/face/face_alignment.ts';
import { FaceCamera } from '../src/face/face_camera.ts';
import { SFaceEncoder, sfaceModelAsset } from '../src/face/sface_encoder.ts';
import type { CameraController, CameraImage, ImageHandler } from '../src/platform/camera/camera_service.ts';
import type { FaceDetectorOptions } from '../src/platform/face_detector/face_detector.ts';
import { decodeImage } from '../src/platform/face_detector/ffmpeg_image.ts';
import { uprightRgb } from '../src/platform/face_detector/upright_rgb.ts';
import { loadNodeHuman, nodeFaceDetectorFactory } from '../src/platform/face_detector/node_face_detector.ts';
import { faceCameraDetectorOptions } from '../src/platform/face_detector/face_detector.ts';

const runs = 25;
// The face camera logs a line per face; the terminal's printing would be timed with it.
console.debug = () => {};

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. For 25 times it picks index 12, the
  // thirteenth smallest; an empty array would give undefined.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Makes five untimed calls first, so that one-off start-up costs stay out of the median. Each
 * result is awaited, which lets synchronous and asynchronous work share this helper.
 */
async function timed(count: number, work: () => unknown): Promise<number> {
  for (let i = 0; i < 5; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

const ms = (v: number): string => `${v.toFixed(2)} ms`;
const ratio = (v: number, ref: number): string => `${(v / ref).toFixed(2)}×`;

if (sharedDir === null) {
  console.log(`skipped: ${sharedSkipReason}`);
  // Exits with status 0, so a machine without the shared pictures counts as skipped and not as
  // failed. Everything below relies on `facePath` finding them.
  process.exit(0);
}

const options: FaceDetectorOptions = { ...faceCameraDetectorOptions };
const realModel = join(projectRoot, sfaceModelAsset);
/**
 * Either a path or the model's bytes; `SFaceEncoder.load` is given both forms as they are.
 */
const model = existsSync(realModel) ? realModel : standinModelBytes();
const modelName = existsSync(realModel) ? 'SFace int8' : 'stand-in model';

// ---- Node ----
const still = decodeImage(facePath('obama_still_640x480.mjpeg'));
const image: CameraImage = {
  width: still.width,
  height: still.height,
  format: 'bgra8888',
  planes: [{ bytes: still.bytes, bytesPerRow: still.bytesPerRow }],
};
// Node has no VideoFrame: the copy stands for the browser's copyTo of the same 1.2 MB.
const copy = await timed(runs * 4, () => new Uint8Array(still.bytes));
const detector = await nodeFaceDetectorFactory(options);
await detector.process(still);
let faces = await detector.process(still);
const detection = await timed(runs, async () => {
  // The result is kept outside the closure because the alignment below takes its eye positions
  // from the last detection.
  faces = await detector.process(still);
});
/**
 * The still must show a face with both eyes found; otherwise the eye reads below throw and the
 * benchmark ends here.
 */
const face = faces[0]!;
const frame = new Bgra8888Frame(still.bytes, still.width, still.height, still.bytesPerRow, LumaRotation.none);
const eyeA = new FacePoint(face.leftEye!.x, face.leftEye!.y);
const eyeB = new FacePoint(face.rightEye!.x, face.rightEye!.y);
/**
 * Only the alignment is timed: the frame and the eye points are built beforehand and shared by all
 * calls.
 */
const alignment = await timed(runs * 4, () => FaceAlignment.alignRgb(frame, eyeA, eyeB));
const encoder = await SFaceEncoder.load(model);
/**
 * One tensor is prepared in advance and fed to each run, so the inference time contains no
 * alignment.
 */
const tensor = FaceAlignment.alignRgb(frame, eyeA, eyeB)!.tensor;
await encoder._run(tensor);
const inference = await timed(runs, () => encoder._run(tensor));
// This encoder is finished with; the face camera below loads its own through `loadEncoder`.
await encoder.dispose();

// Configuration: what leaving out the iris model or halving the picture would gain, on the same
// face. A config given to detect() stays merged into the library's, so the full one is restored.
const human = await loadNodeHuman();
/**
 * Names only the two TensorFlow.js calls used here, so the rest of the library stays untyped.
 */
const tf = human.tf as {
  tensor3d(v: Uint8Array, s: number[], d: string): { dispose(): void };
  image: { resizeBilinear(t: unknown, size: number[]): { dispose(): void } };
};
const rgb = uprightRgb(still);
/**
 * The shape is rows, columns, channels, so height comes before width. The data must hold exactly
 * 480 × 640 × 3 = 921,600 values.
 */
const full = tf.tensor3d(rgb.data, [480, 640, 3], 'int32');
/**
 * Halving both sides leaves a quarter of the pixels. The resize happens before the timing, so the
 * half-size figure shows the detector's gain without the cost of scaling.
 */
const half = tf.image.resizeBilinear(full, [240, 320]);
const withIris = { face: { iris: { enabled: true } } };
const noIris = { face: { iris: { enabled: false } } };
const humanFull = await timed(runs, () => human.detect(full as never, withIris as never));
const humanNoIris = await timed(runs, () => human.detect(full as never, noIris as never));
/**
 * Passes the iris setting again, because the run before it switched the iris model off and this
 * one should differ from the full run in picture size alone.
 */
const humanHalf = await timed(runs, () => human.detect(half as never, withIris as never));
// Tensors hold memory that the garbage collector does not reclaim on the wasm backend, so they are
// released by hand.
full.dispose();
half.dispose();

// The face camera itself, frames pushed as fast as it takes them.
let handler: ImageHandler | undefined;
/**
 * A controller without a device: starting the stream only stores the handler, and the benchmark
 * then pushes the same still through it by hand.
 */
const controller: CameraController = {
  description: { name: 'still', lensDirection: 'front', sensorOrientation: 0 },
  isInitialized: true,
  deviceOrientation: 'portraitUp',
  previewSize: undefined,
  previewElement: undefined,
  initialize: async () => {},
  startImageStream: async (h) => {
    // Filled in once the face camera starts its stream, so `camera.start()` must have completed
    // before `handler` is called below.
    handler = h;
  },
  stopImageStream: async () => {},
  dispose: async () => {},
};
/**
 * Also counts faces from the warm-up. `timed` makes 5 + 25 calls of three frames, so with one face
 * reported per processed frame the total is 30.
 */
let encoded = 0;
const camera = new FaceCamera(
  15,
  {
    cameras: { availableCameras: async () => [controller.description], createController: () => controller },
    detectors: nodeFaceDetectorFactory,
    loadEncoder: () => SFaceEncoder.load(model),
  },
  { onFace: () => (encoded += 1) },
);
await camera.start();
/**
 * Three frames go in per call, so each call starts at the same place in the every-third cycle. The
 * time therefore covers one processed frame plus the two that are passed over.
 */
const processed = await timed(runs, async () => {
  await handler!(image); // processed (frame 0, 3, 6 …)
  await handler!(image);
  await handler!(image);
});
await camera.stop();

console.log(`Node ${process.version}, wasm backend, ${modelName}; medians of ${runs} runs`);
console.log(`  frame copy (1.2 MB buffer)   ${ms(copy)}   ${ratio(copy, detection)} of detection`);
console.log(`  detection                    ${ms(detection)}   1.00×`);
console.log(`  alignment                    ${ms(alignment)}   ${ratio(alignment, detection)}`);
console.log(`  inference                    ${ms(inference)}   ${ratio(inference, detection)}`);
console.log(`  processed frame (face camera) ${ms(processed)}   ${ratio(processed, detection)}`);
// Worked example: at 50 ms per call the pipeline handles 20 processed frames a second, which
// matches a camera giving 60.
console.log(
  `  pipeline: ${(1000 / processed).toFixed(1)} processed frames/s, so the every-third rule keeps up with ` +
    `${((3 * 1000) / processed).toFixed(0)} camera frames/s; ${encoded} faces encoded`,
);
console.log(
  `  Human alone on this frame: full ${ms(humanFull)}, without iris ` +
    `${ms(humanNoIris)} (${ratio(humanNoIris, humanFull)}), 320×240 input ${ms(humanHalf)} (${ratio(humanHalf, humanFull)})`,
);

// ---- Chromium ----
if (chromiumPath === null) {
  console.log('Chromium: skipped (not found)');
} else {
  const server = await startDevServer();
  // The flags replace the camera with the recorded still and accept the permission prompt, so the
  // page gets its stream with nobody at the browser.
  const browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${facePath('obama_still_640x480.mjpeg')}`,
  ]);
  try {
    const page = await browser.newPage();
    const modelBytes = Buffer.from(model instanceof Uint8Array ? model : standinModelBytes());
    // Registered before the page is opened, so the request for the model is answered from memory
    // and never reaches the dev server.
    await page.route('**/__bench/model.onnx', (route) => route.fulfill({ status: 200, body: modelBytes }));
    await page.goto(`${server.url}/e2e/pages/face_camera_bench.html`);
    // `__bench` is called only after the page has raised this flag; calling it earlier could find
    // it undefined.
    await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
    // The function is serialised and runs inside the page, where this module's variables do not
    // exist, so the address and the run count travel as arguments.
    const r = await page.evaluate(
      ([url, n]) =>
        (window as unknown as { __bench(u: string, n: number): Promise<Record<string, number>> }).__bench(
          url,
          n,
        ),
      ['/__bench/model.onnx', runs] as const,
    );
    // A sum of three separate medians, without the frame copy. It can differ from `processed`,
    // which is measured through the face camera as a whole.
    const perFrame = r['detection']! + r['alignment']! + r['inference']!;
    console.log(
      `Chromium ${browser.version()} headless, wasm backend, ${modelName}; medians of ${runs} runs`,
    );
    console.log(
      `  frame copy (VideoFrame.copyTo BGRA) ${ms(r['copy']!)}   ${ratio(r['copy']!, r['detection']!)} of detection`,
    );
    console.log(`  detection                    ${ms(r['detection']!)}   1.00×`);
    console.log(
      `  alignment                    ${ms(r['alignment']!)}   ${ratio(r['alignment']!, r['detection']!)}`,
    );
    console.log(
      `  inference                    ${ms(r['inference']!)}   ${ratio(r['inference']!, r['detection']!)}`,
    );
    console.log(`  detection + alignment + inference ${ms(perFrame)}   ${ratio(perFrame, r['detection']!)}`);
    // The comparison is strict: a median of exactly 150 ms counts as missed.
    console.log(
      `  processed frame (face camera) ${ms(r['processed']!)}   ${ratio(r['processed']!, r['detection']!)}; ` +
        `goal under 150 ms: ${r['processed']! < 150 ? 'met' : 'missed'}`,
    );
    console.log(
      `  live pipeline: ${r['facesPerSecond']!.toFixed(1)} faces/s encoded, ${r['offeredPerSecond']!.toFixed(1)} camera frames/s offered while idle`,
    );
    console.log(
      `  Human alone on this frame: full ${ms(r['humanFull']!)}, without iris ` +
        `${ms(r['humanNoIris']!)} (${ratio(r['humanNoIris']!, r['humanFull']!)}), 320×240 input ${ms(r['humanHalf']!)} ` +
        `(${ratio(r['humanHalf']!, r['humanFull']!)})`,
    );
  } finally {
    // Runs on failure too, since an open browser or server could keep the process alive.
    await browser.close();
    await server.close();
  }
}

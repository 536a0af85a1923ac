// The detector library alone on one camera frame, with each of its options.
import { loadBrowserHuman } from '../../src/platform/face_detector/browser_face_detector.ts';
import { uprightRgb, uprightRgbFloat } from '../../src/platform/face_detector/upright_rgb.ts';
import { median, oneFrameInput } from './face_bench_camera.ts';

/** Human's options on the same frame, on this page's wasm backend. */
export async function humanOptions(runs: number): Promise<Record<string, number>> {
  const input = await oneFrameInput();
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

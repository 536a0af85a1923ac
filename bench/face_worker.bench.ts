// The face pipeline in its worker against the previous in-page pipeline, both in one headless
// Chromium run on the fake camera playing obama_still_640x480.mjpeg:
//  - a processed frame, detection + alignment + inference (goal: at most 33 ms median, a 30 fps
//    camera's frame time);
//  - a 20 s scan: the main thread's long tasks (goal: none over 50 ms) and its time per processed
//    frame (goal: at most 5 ms median over one-second windows, from Chromium's own task time);
//  - encoded faces per second against the 10 a second the every-third-frame rule allows at
//    30 fps (goal: at least 9), and against the camera's own rate.
// Inference runs the generated stand-in model unless assets/models holds the real one.
// Run: npm run bench -- face_worker   (needs ../shared/faces and Chromium)
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { standinModelBytes } from '../test_support/standin_model.ts';
import { facePath, projectRoot, sharedDir, sharedSkipReason } from '../test_support/shared_data.ts';
import { chromiumPath, launchChromium, startDevServer } from '../test_support/browser.ts';
import { sfaceModelAsset } from '../src/face/sface_encoder.ts';

const runs = 25;
const scanSeconds = 20;

// Both the pictures and Chromium are required here, since nothing is measured in Node. Leaving
// with status 0 marks a skip, not a failure.
if (sharedDir === null || chromiumPath === null) {
  console.log(`skipped: ${sharedDir === null ? sharedSkipReason : 'Chromium not found'}`);
  process.exit(0);
}

const realModel = join(projectRoot, sfaceModelAsset);
/**
 * Both branches yield a Buffer, which the route below can send as it is, so the page loads the
 * model that `modelName` reports.
 */
const modelBytes = existsSync(realModel) ? readFileSync(realModel) : Buffer.from(standinModelBytes());
const modelName = existsSync(realModel) ? 'SFace int8' : 'stand-in model';
const modelUrl = '/__bench/model.onnx';

/**
 * An empty list gives NaN instead of throwing. NaN fails every comparison, so a goal checked
 * against it prints as missed.
 */
const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (v: number): string => `${v.toFixed(1)} ms`;
const x = (v: number, ref: number): string => `${(v / ref).toFixed(2)}×`;

/**
 * With `never[]` as its parameters, this type admits functions of any signature; `call` casts
 * before calling.
 */
type Bench = Record<string, (...args: never[]) => unknown>;
/**
 * Looks up a function by name on the page's `__bench` object and runs it there. Arguments and
 * result cross between the processes as serialised values, and a returned promise is awaited. `T`
 * is the caller's word: nothing checks it at run time.
 */
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => {
      const bench = (window as unknown as { __bench: Bench }).__bench;
      return (bench[n as string] as (...args: unknown[]) => unknown)(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<T>;
}

interface ScanResult {
  faces: number;
  offered: number;
  seconds: number;
  /**
   * Durations in milliseconds, one entry per long task.
   */
  longTasks: number[];
  /** Main-thread task time per processed frame in each one-second window. */
  perFrame: number[];
}

/**
 * Starts a scan in the page, samples Chromium's task time and the page's frame count about once a
 * second, then ends the scan. The page supplies the totals, and `perFrame` is worked out here from
 * the differences between samples.
 */
async function scan(page: Page, through: 'worker' | 'page'): Promise<ScanResult> {
  const cdp = await page.context().newCDPSession(page);
  // The metrics domain has to be enabled before `getMetrics` has values to report.
  await cdp.send('Performance.enable');
  const taskSeconds = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    // A running total in seconds, so only differences between two readings mean anything. If the
    // metric is missing, 0 is used.
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  await call(page, 'startScan', through, modelUrl);
  const perFrame: number[] = [];
  // The baselines are taken after `startScan` has resolved, which keeps the work done until then
  // out of the first window.
  let lastTask = await taskSeconds();
  let lastCount = await call<number>(page, 'frameCount');
  for (let s = 0; s < scanSeconds; s++) {
    // The wait may overrun a second without harm: task time and frames are read over the same
    // stretch, and only their quotient is kept.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const task = await taskSeconds();
    const count = await call<number>(page, 'frameCount');
    // One frame in three is processed. If the count rises by 30 while the task time grows by 0.04
    // s, that is 10 processed frames at 4 ms each.
    const processed = (count - lastCount) / 3;
    // A window without new frames is left out, as it would divide by zero.
    if (processed > 0) perFrame.push(((task - lastTask) * 1000) / processed);
    lastTask = task;
    lastCount = count;
  }
  const result = await call<Omit<ScanResult, 'perFrame'>>(page, 'endScan');
  // Each scan opens its own session, so this one is released before the next begins.
  await cdp.detach();
  return { ...result, perFrame };
}

const server = await startDevServer();
const browser = await launchChromium([
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${facePath('obama_still_640x480.mjpeg')}`,
]);
try {
  const page = await browser.newPage();
  // The pattern matches the model's path on whatever origin the dev server has, and it must be in
  // place before the page asks for the model.
  await page.route(`**${modelUrl}`, (route) => route.fulfill({ status: 200, body: modelBytes }));
  await page.goto(`${server.url}/e2e/pages/face_pipeline_bench.html`);
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
  const { renderer, backend } = await call<{ renderer: string | null; backend: string }>(page, 'renderer');
  console.log(`Chromium ${browser.version()} headless, ${modelName}; WebGL renderer: ${renderer ?? 'none'}`);
  console.log(`  detector backend chosen for it: ${backend}`);

  // The page times both pipelines itself and hands back one figure for each, so calls between the
  // processes are not part of the times.
  const frames = await call<{ worker: number; page: number }>(page, 'perFrame', modelUrl, runs);
  const workerFrame = frames.worker;
  const pageFrame = frames.page;
  const loaded = await call<{ backend?: string }>(page, 'loadState');
  console.log(
    `Processed frame, detection + alignment + inference (median of ${runs}, the two in turn; goal ≤ 33 ms):`,
  );
  console.log(`  in-page pipeline (before)    ${ms(pageFrame)}   1.00×`);
  console.log(
    `  worker pipeline (${loaded.backend ?? '?'})        ${ms(workerFrame)}   ${x(workerFrame, pageFrame)}; ` +
      `goal ${workerFrame <= 33 ? 'met' : 'missed'}`,
  );

  console.log(`Scanning the still camera for ${scanSeconds} s:`);
  const results: Record<string, ScanResult> = {};
  // The scans run one after the other, so the two pipelines do not compete for the processor.
  for (const through of ['page', 'worker'] as const) {
    const r = await scan(page, through);
    results[through] = r;
    const offeredRate = r.offered / r.seconds;
    const facesRate = r.faces / r.seconds;
    // `Math.max` of no arguments is -Infinity, hence the separate case for a scan without long
    // tasks.
    const longest = r.longTasks.length === 0 ? 0 : Math.max(...r.longTasks);
    console.log(`  ${through === 'page' ? 'in-page pipeline (before)' : 'worker pipeline'}:`);
    console.log(
      `    long tasks over 50 ms: ${r.longTasks.length} (longest ${ms(longest)}); goal none: ` +
        `${r.longTasks.length === 0 ? 'met' : 'missed'}`,
    );
    console.log(
      `    main-thread time per processed frame: ${ms(median(r.perFrame))} median over one-second windows; ` +
        `goal ≤ 5 ms: ${median(r.perFrame) <= 5 ? 'met' : 'missed'}`,
    );
    // Worked example: 9.5 faces a second is 0.95× the allowed 10. With 30 frames a second offered,
    // a third is also 10, so the last ratio is 0.95 as well.
    console.log(
      `    ${facesRate.toFixed(1)} faces/s encoded = ${(facesRate / 10).toFixed(2)}× the 10/s the every-third rule ` +
        `allows at 30 fps (goal ≥ 9/s: ${facesRate >= 9 ? 'met' : 'missed'}); camera offered ` +
        `${offeredRate.toFixed(1)} frames/s while idle, so ${(facesRate / (offeredRate / 3)).toFixed(2)}× of its third`,
    );
  }
  const before = results['page']!;
  const after = results['worker']!;
  console.log(
    `  worker / in-page: faces per second ${x(after.faces / after.seconds, before.faces / before.seconds)}, ` +
      `main-thread time per processed frame ${x(median(after.perFrame), median(before.perFrame))}`,
  );

  const options = await call<Record<string, number>>(page, 'humanOptions', runs);
  // The key must match the page's label character for character; otherwise the reference is
  // undefined and the ratios print as NaN.
  const reference = options['float32 input (now)']!;
  console.log(`Human alone on one frame, page wasm backend (median of ${runs}):`);
  for (const [name, value] of Object.entries(options)) {
    console.log(`  ${name.padEnd(30)} ${ms(value)}   ${x(value, reference)}`);
  }
} finally {
  // The browser goes first, so the page is gone before the server it was loaded from shuts down.
  await browser.close();
  await server.close();
}

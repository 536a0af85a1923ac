// The face pipeline in its worker against the previous in-page pipeline and against the browser
// face-mesh package a developer would pick instead (@mediapipe/face_mesh, a dev dependency for
// this benchmark only), all in one headless Chromium run on the fake camera playing
// obama_still_640x480.mjpeg:
//  - a processed frame, detection + alignment + inference (goals: at most 33 ms median, a 30 fps
//    camera's frame time, and no slower than the package on the same frames);
//  - a 20 s scan: the main thread's long tasks (goal: none over 50 ms) and its time per processed
//    frame (goal: at most 5 ms median over one-second windows, from Chromium's own task time);
//  - encoded faces per second against what the every-third-frame rule allows for the frames the
//    camera really delivered (goal: at least 0.95 of it).
// Inference runs the real model where assets/models holds it; otherwise a stand-in made here with
// the real network's layers and its multiply-adds (bench/sface_sized_model.ts), in the real
// model's int8 form, so that the encoder's cost is in the budget. Either goes through the
// product's loader, which holds int8 activations as uint8. The float form of the same network,
// and the int8 one run as stored, are timed beside it for comparison.
// Run: npm run bench -- face_worker   (needs ../shared/faces and Chromium)
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { facePath, projectRoot, sharedDir, sharedSkipReason } from '../test_support/shared_data.ts';
import { chromiumPath, launchChromium, startBuiltPages, startDevServer } from '../test_support/browser.ts';
import { terminalFileHeaders } from '../emulator/cloud/http_headers.ts';
import { sfaceModelAsset } from '../src/face/sface_encoder.ts';
import { detectorThreadCap, encoderThreadCap } from '../src/face/wasm_threads.ts';
import { type SizedModel, sfaceSizedInt8Model, sfaceSizedModel } from './sface_sized_model.ts';

const runs = 25;
const scanSeconds = 20;

// Both the pictures and Chromium are required here, since nothing is measured in Node. Leaving
// with status 0 marks a skip, not a failure.
if (sharedDir === null || chromiumPath === null) {
  console.log(`skipped: ${sharedDir === null ? sharedSkipReason : 'Chromium not found'}`);
  process.exit(0);
}

const realModel = join(projectRoot, sfaceModelAsset);
const hasRealModel = existsSync(realModel);
const standins = {
  int8: sfaceSizedInt8Model(),
  float: sfaceSizedModel(),
  uint8Activations: sfaceSizedInt8Model('uint8'),
};
const modelBytes = hasRealModel ? readFileSync(realModel) : Buffer.from(standins.int8.bytes);
const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;
const macs = (model: SizedModel): string => `${(model.multiplyAdds / 1e6).toFixed(0)} M multiply-adds`;
const modelName = hasRealModel
  ? 'SFace int8 (the real model)'
  : `SFace-sized int8 stand-in (${macs(standins.int8)}, ${mb(standins.int8.weightBytes)} of weights; ` +
    'the real model is not on this machine)';
const modelUrl = '/__bench/model.onnx';
/**
 * The in-page pipeline, only a reference for the worker, runs the float stand-in: with the int8
 * one on its one thread a turn of the three took so long that the worker's face following (1 s)
 * ran out between its frames, and the worker's detection was timed re-detecting every frame.
 */
const pageModelUrl = hasRealModel ? modelUrl : '/__bench/standin_float.onnx';
/** The stand-ins, each at its own address, for the side-by-side timing. */
const standinUrls: Record<keyof typeof standins, string> = {
  int8: '/__bench/standin_int8.onnx',
  float: '/__bench/standin_float.onnx',
  uint8Activations: '/__bench/standin_int8_uint8_activations.onnx',
};

async function routeModels(page: Page): Promise<void> {
  await page.route(`**${modelUrl}`, (route) => route.fulfill({ status: 200, body: modelBytes }));
  for (const [key, url] of Object.entries(standinUrls)) {
    const body = Buffer.from(standins[key as keyof typeof standins].bytes);
    await page.route(`**${url}`, (route) => route.fulfill({ status: 200, body }));
  }
}

/**
 * An empty list gives NaN instead of throwing. NaN fails every comparison, so a goal checked
 * against it prints as missed.
 */
const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (v: number): string => `${v.toFixed(1)} ms`;
const x = (v: number, ref: number): string => `${(v / ref).toFixed(2)}×`;

/**
 * The reference package's files, served as they are in node_modules (the dev server would
 * rewrite its scripts): all of its code, wasm and models come from npm.
 */
async function serveMediaPipe(page: Page): Promise<void> {
  const folder = join(projectRoot, 'node_modules', '@mediapipe', 'face_mesh');
  const types: Record<string, string> = { js: 'text/javascript', wasm: 'application/wasm' };
  await page.route('**/__bench/mediapipe/*', async (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    const file = join(folder, name);
    if (!existsSync(file)) return route.fulfill({ status: 404 });
    const type = types[name.split('.').pop()!] ?? 'application/octet-stream';
    return route.fulfill({ status: 200, body: readFileSync(file), contentType: type });
  });
}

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
  delivered: number;
  seconds: number;
  /**
   * Durations in milliseconds, one entry per long task.
   */
  longTasks: number[];
  /** Main-thread task time per processed frame in each one-second window. */
  perFrame: number[];
}

async function scan(page: Page, through: 'worker' | 'page'): Promise<ScanResult> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  await call(page, 'startScan', through, through === 'page' ? pageModelUrl : modelUrl);
  const perFrame: number[] = [];
  let lastTask = await taskSeconds();
  let lastCount = await call<number>(page, 'frameCount');
  for (let s = 0; s < scanSeconds; s++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const task = await taskSeconds();
    const count = await call<number>(page, 'frameCount');
    const processed = (count - lastCount) / 3;
    if (processed > 0) perFrame.push(((task - lastTask) * 1000) / processed);
    lastTask = task;
    lastCount = count;
  }
  const result = await call<Omit<ScanResult, 'perFrame'>>(page, 'endScan');
  await cdp.detach();
  return { ...result, perFrame };
}

// Cross-origin isolated, as the app is served: the worker gives the face model its threads.
const server = await startDevServer({ crossOriginIsolated: true });
const browser = await launchChromium([
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${facePath('obama_still_640x480.mjpeg')}`,
]);
try {
  const page = await browser.newPage();
  await routeModels(page);
  await serveMediaPipe(page);
  await page.goto(`${server.url}/e2e/pages/face_pipeline_bench.html`);
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
  const { renderer, backend } = await call<{ renderer: string | null; backend: string }>(page, 'renderer');
  console.log(`Chromium ${browser.version()} headless, ${modelName}; WebGL renderer: ${renderer ?? 'none'}`);
  console.log(`  detector backend chosen for it: ${backend}`);
  if (hasRealModel) {
    console.log(`  face model in the budget: the real model, ${sfaceModelAsset}`);
  } else {
    const q = standins.int8;
    const f = standins.float;
    console.log(
      `  face model in the budget: the int8 stand-in, as the product's face_recognition_sface_2021dec_int8.onnx ` +
        `(9,896,933 bytes) is made: onnxruntime's static quantizer in operator form (QLinearConv, QLinearMatMul), ` +
        `one scale per tensor, int8 activations and int8 weights (the OpenCV model zoo's tools/quantize script ` +
        `for SFace); ${macs(q)} (counted from the layer shapes of the fp32 SFace graph), ` +
        `${mb(q.weightBytes)} of weights, ` +
        `${mb(q.bytes.length)} file`,
    );
    console.log(
      `  for comparison: the float stand-in of the same network, ${macs(f)}, ${mb(f.weightBytes)} of weights ` +
        `(the real fp32 file: 38.7 MB)`,
    );
  }

  interface FrameTimes {
    total: number;
    detection?: number;
  }
  const frames = await call<Record<string, FrameTimes>>(page, 'perFrame', modelUrl, runs, pageModelUrl);
  const worker = frames['worker']!;
  const before = frames['page']!;
  const anchor = frames['mediapipe']!.total;
  const loaded = await call<{
    backend?: string;
    detectorThreads?: number;
    encoderThreads?: number;
    encoderForm?: { activations: string; rewriteMs: number };
  }>(page, 'loadState');
  console.log(
    `  the budget's face model through the product's loader: activations ${loaded.encoderForm?.activations ?? '?'}` +
      `; the rewrite took ${loaded.encoderForm === undefined ? '?' : ms(loaded.encoderForm.rewriteMs)} in the worker ` +
      `for ${mb(modelBytes.length)}`,
  );
  console.log(`Processed frame (median of ${runs}, the three in turn on the same camera; goal ≤ 33 ms):`);
  console.log(`  @mediapipe/face_mesh (detector, mesh, iris; the anchor)   ${ms(anchor)}   1.00×`);
  console.log(
    `  worker pipeline (${loaded.backend ?? '?'} on ${loaded.detectorThreads ?? '?'} threads, face model on ${loaded.encoderThreads ?? '?'}), detection   ${ms(worker.detection!)}   ${x(worker.detection!, anchor)} ` +
      `(goal ≤ 1.00×: ${worker.detection! <= anchor ? 'met' : 'missed'})`,
  );
  console.log(
    `  worker pipeline, detection + alignment + inference   ${ms(worker.total)}   ${x(worker.total, anchor)}; ` +
      `goal ≤ 33 ms: ${worker.total <= 33 ? 'met' : 'missed'}`,
  );
  console.log(
    `  in-page pipeline (before: detection every frame; ${hasRealModel ? 'the real model' : 'the float stand-in'}), ` +
      `detection ${ms(before.detection!)}, whole ${ms(before.total)}   ` +
      `${x(before.total, anchor)}`,
  );
  console.log(
    `  so the encoder's part of a processed frame: about ${ms(worker.total - worker.detection!)} ` +
      `(${modelName.split(' (')[0]})`,
  );

  console.log(`Scanning the still camera for ${scanSeconds} s:`);
  const results: Record<string, ScanResult> = {};
  for (const through of ['page', 'worker'] as const) {
    const r = await scan(page, through);
    results[through] = r;
    const offeredRate = r.offered / r.seconds;
    const facesRate = r.faces / r.seconds;
    const longest = r.longTasks.length === 0 ? 0 : Math.max(...r.longTasks);
    console.log(
      `  ${through === 'page' ? `in-page pipeline (before; ${hasRealModel ? 'the real model' : 'the float stand-in'})` : 'worker pipeline'}:`,
    );
    console.log(
      `    long tasks over 50 ms: ${r.longTasks.length} (longest ${ms(longest)}); goal none: ` +
        `${r.longTasks.length === 0 ? 'met' : 'missed'}`,
    );
    console.log(
      `    main-thread time per processed frame: ${ms(median(r.perFrame))} median over one-second windows; ` +
        `goal ≤ 5 ms: ${median(r.perFrame) <= 5 ? 'met' : 'missed'}`,
    );
    const allowed = r.delivered / r.seconds / 3;
    console.log(
      `    ${facesRate.toFixed(1)} faces/s encoded; the camera delivered ${(r.delivered / r.seconds).toFixed(1)} frames/s, ` +
        `so the every-third rule allows ${allowed.toFixed(1)}/s: ${(facesRate / allowed).toFixed(2)}× ` +
        `(goal ≥ 0.95×: ${facesRate / allowed >= 0.95 ? 'met' : 'missed'}); offered while idle ${offeredRate.toFixed(1)} frames/s`,
    );
  }
  const beforeScan = results['page']!;
  const after = results['worker']!;
  console.log(
    `  worker / in-page: faces per second ${x(after.faces / after.seconds, beforeScan.faces / beforeScan.seconds)}, ` +
      `main-thread time per processed frame ${x(median(after.perFrame), median(beforeScan.perFrame))}`,
  );

  {
    // Before Human's options: those convert an integer picture through the same code, which
    // leaves that code slower for floats in this page (the worker converts floats only).
    const fillRuns = 200;
    const fills = await call<Record<string, number>>(page, 'fillCuts', fillRuns);
    const earlier = Object.values(fills)[0]!;
    console.log(`One 640×480 camera frame into the detector's floats (median of ${fillRuns}, in turn):`);
    for (const [name, value] of Object.entries(fills)) {
      console.log(`  ${name.padEnd(50)} ${value.toFixed(2)} ms   ${x(value, earlier)}`);
    }
  }

  const options = await call<Record<string, number>>(page, 'humanOptions', runs);
  const reference = options['float32 input (now)']!;
  console.log(`Human alone on one frame, page wasm backend (median of ${runs}):`);
  for (const [name, value] of Object.entries(options)) {
    console.log(`  ${name.padEnd(30)} ${ms(value)}   ${x(value, reference)}`);
  }

  {
    // More frames than elsewhere: the cuts are a few per cent each.
    const cutRuns = 60;
    const cuts = await call<Record<string, { median: number; mean: number }>>(page, 'detectionCuts', cutRuns);
    const names = Object.keys(cuts);
    const before = cuts[names[names.length - 1]!]!;
    console.log(
      `Detection in the worker, each way in a worker of its own, the camera's frames dealt to them in turn ` +
        `(${cutRuns} frames each; median: the frames the mesh follows; mean: the face detector's frames included; ` +
        `ratios against the earlier way):`,
    );
    for (const [name, t] of Object.entries(cuts)) {
      console.log(
        `  ${name.padEnd(46)} median ${ms(t.median)} ${x(t.median, before.median)}   mean ${ms(t.mean)} ${x(t.mean, before.mean)}`,
      );
    }
  }

  // A fresh page for each thread count: both runtimes fix their count as they start.
  const freshPage = async (): Promise<Page> => {
    const threadPage = await browser.newPage();
    await routeModels(threadPage);
    await threadPage.goto(`${server.url}/e2e/pages/face_pipeline_bench.html`);
    await threadPage.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
    return threadPage;
  };
  const withDeadline = <T>(work: Promise<T>, deadlineMs = 120_000): Promise<T | null> =>
    Promise.race([work, new Promise<null>((resolve) => setTimeout(() => resolve(null), deadlineMs))]);

  console.log(
    `The encoder stand-ins side by side, worker pipeline on the camera (median of ${runs} processed frames; ` +
      'one worker each, frames dealt in turn):',
  );
  {
    const ways = [
      { key: 'float', label: 'float stand-in', stored: false },
      { key: 'int8', label: 'int8 stand-in run as stored', stored: true },
      { key: 'int8', label: "int8 stand-in, the product's loader (in the budget)", stored: false },
      { key: 'uint8Activations', label: 'int8 stand-in made with uint8 activations', stored: false },
    ] as const;
    // One probe per thread count, so that a turn of the workers stays well under the detector's
    // face following (1 s) and each worker's detection follows the face as in the product.
    const threadPage = await freshPage();
    for (const threads of [1, 4]) {
      const probe = await withDeadline(
        call<{
          isolated: boolean;
          times: {
            threads: number;
            total: number;
            detection: number;
            encoderForm?: { activations: string; rewriteMs: number };
          }[];
        }>(
          threadPage,
          'encoderProbe',
          ways.map(({ key, stored }) => ({ modelUrl: standinUrls[key], threads, storedActivations: stored })),
          runs,
        ),
        300_000,
      );
      if (probe === null) {
        console.log(`  ${threads} threads: no answer within 300 s`);
        continue;
      }
      const model = (k: number): number => probe.times[k]!.total - probe.times[k]!.detection;
      for (const [k, t] of probe.times.entries()) {
        const form = t.encoderForm;
        console.log(
          `  ${ways[k]!.label.padEnd(56)} ${t.threads} thread${t.threads === 1 ? ' ' : 's'}: processed frame ` +
            `${ms(t.total)}, of which the face model about ${ms(model(k))} (${x(model(k), model(0))} of the float's, ` +
            `${x(model(k), model(1))} of the int8 run as stored); activations ${form?.activations ?? '?'}` +
            `${form === undefined || form.rewriteMs === 0 ? '' : `, ${form.activations === 'as stored' ? 'checked' : 'rewritten'} in ${ms(form.rewriteMs)} at load`}`,
        );
      }
    }
    await threadPage.close();
  }

  const cores = await page.evaluate(() => navigator.hardwareConcurrency);
  console.log(
    `wasm threads for the face model, worker pipeline on the camera (median of ${runs} processed frames; ` +
      `one worker per count, frames dealt in turn; ${cores} cores reported; the product takes ` +
      `min(cores − 1, ${encoderThreadCap})):`,
  );
  {
    const threadPage = await freshPage();
    const probe = await withDeadline(
      call<{
        isolated: boolean;
        times: { threads: number; total: number; detection: number }[];
      }>(threadPage, 'encoderThreadsProbe', modelUrl, runs, [1, 2, 3, 4, 6, 8]),
      300_000,
    );
    await threadPage.close();
    if (probe === null) console.log('  no answer within 300 s');
    // A turn of six workers can outlast the detector's face following (1 s), so their detection
    // may re-detect every frame: the face model's own part is the figure to compare here.
    for (const t of probe?.times ?? []) {
      const oneThread = probe!.times[0]!;
      const model = t.total - t.detection;
      console.log(
        `  ${String(t.threads).padStart(2)} thread${t.threads === 1 ? ' ' : 's'} (isolated: ${probe!.isolated}): ` +
          `processed frame ${ms(t.total)} ${x(t.total, oneThread.total)}, of which the face model about ` +
          `${ms(model)} ${x(model, oneThread.total - oneThread.detection)}`,
      );
    }
  }

  // The terminal's own path: a production build (minified) served with the terminal's headers and
  // content policy, one worker in the page as in the terminal, the face model on the worker's own
  // choice of threads. A fresh page per count (the runtime fixes its count as it starts), the
  // counts in turn round after round, so that the machine's changing load falls on all alike.
  const detectorCounts = [1, 2, 4];
  const rounds = 3;
  console.log(
    `wasm threads for the detector, worker pipeline on the camera in a production build under the ` +
      `terminal's content policy (median of ${runs} processed frames per page, one worker per page, ` +
      `the counts in turn for ${rounds} rounds; the face model on the worker's choice; the product ` +
      `takes min(cores − 1, ${detectorThreadCap})):`,
  );
  const built = await startBuiltPages(['e2e/pages/detector_threads_bench.html'], {
    headers: terminalFileHeaders,
  });
  try {
    const refused: string[] = [];
    const measured = new Map<number, { threads: number; total: number; detection: number }[]>();
    for (let round = 0; round < rounds; round++) {
      for (const count of detectorCounts) {
        const builtPage = await browser.newPage();
        builtPage.on('worker', (worker) =>
          worker.on('console', (message) => {
            if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
          }),
        );
        await builtPage.route(`**${modelUrl}`, (route) => route.fulfill({ status: 200, body: modelBytes }));
        await builtPage.goto(`${built.url}/e2e/pages/detector_threads_bench.html`);
        await builtPage.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
        const probe = await withDeadline(
          call<{ times: { threads: number; total: number; detection: number }[] }>(
            builtPage,
            'detectorThreadsProbe',
            modelUrl,
            runs,
            [count],
          ),
        );
        refused.push(...(await call<string[]>(builtPage, 'refused')));
        await builtPage.close();
        if (probe === null) console.log(`  ${count} threads, round ${round + 1}: no answer within 120 s`);
        else (measured.get(count) ?? measured.set(count, []).get(count)!).push(probe.times[0]!);
      }
    }
    const one = measured.get(1) ?? [];
    for (const [count, times] of measured) {
      const ratios = times.map((t, k) => (one[k] === undefined ? NaN : t.detection / one[k].detection));
      const frameRatios = times.map((t, k) => (one[k] === undefined ? NaN : t.total / one[k].total));
      const range = (values: number[]): string =>
        `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}×`;
      console.log(
        `  ${String(times[0]?.threads ?? count).padStart(2)} thread${count === 1 ? ' ' : 's'}: detection ` +
          `${ms(median(times.map((t) => t.detection)))} (rounds ${range(ratios)} of one thread), processed frame ` +
          `${ms(median(times.map((t) => t.total)))} (${range(frameRatios)})`,
      );
    }
    console.log(`  refused by the content policy: ${refused.length === 0 ? 'nothing' : refused.join('; ')}`);
  } finally {
    await built.close();
  }
} finally {
  await browser.close();
  await server.close();
}
// The dev server's workers and sockets can outlive its close; nothing is left to wait for.
process.exit(process.exitCode ?? 0);

// A CPU profile of the face worker while it detects on the fake camera (obama_still_640x480.mjpeg):
// where a frame's detection time goes, by function, inclusive and self, summed over the frames.
// Run: npx tsx scripts/profile_face_worker.ts [frames]   (needs ../shared/faces and Chromium)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { SourceMapConsumer } from 'source-map-js';
import { projectRoot } from '../test_support/shared_data.ts';
import { facePath, sharedDir, sharedSkipReason } from '../test_support/shared_data.ts';
import { chromiumPath, launchChromium, startDevServer } from '../test_support/browser.ts';

/**
 * Sets both how many detections are run and the divisor of each per-frame figure below, so the two
 * can't drift apart.
 */
const frames = Number(process.argv[2] ?? 60);

/**
 * One position in the call tree, not one function: a function reached by two call paths has two
 * nodes. Links run only from a node to its children's ids.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
/**
 * samples[i] is the id of the node on top of the stack at sample i, and timeDeltas[i] is the time
 * in microseconds that passed before that sample. The two arrays run in parallel.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

/** Sends CDP commands to a worker through the page's session (the worker's own session id). */
function workerChannel(cdp: CDPSession, sessionId: string) {
  // Command ids are this channel's own counter; a reply carries the id of its command, which is
  // how it finds its promise in the waiting map, whatever order replies come in.
  let next = 1;
  const waiting = new Map<number, (result: unknown) => void>();
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message) as { id?: number; result?: unknown; error?: unknown };
    // Messages without an id are events the worker's domains send on their own, and no promise
    // waits for them.
    if (message.id === undefined) return;
    if (message.error !== undefined) console.error('worker CDP error', message.error);
    // A failed command also settles its promise here, with undefined, after the error has been
    // logged. A caller that destructures the result then throws instead of hanging.
    waiting.get(message.id)?.(message.result);
    waiting.delete(message.id);
  });
  return <T>(method: string, params: object = {}): Promise<T> =>
    new Promise((resolve) => {
      const id = next++;
      // Registered before the send, so that a reply can't arrive while its id is still unknown.
      waiting.set(id, resolve as (result: unknown) => void);
      // The promise of this send only covers handing the message over; the worker's answer comes
      // through the event listener above.
      void cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      });
    });
}

/**
 * The key under which times are summed, so nodes of one function on different call paths fall
 * together. Profile lines count from 0: run in a/human.esm.js?v=1 at lineNumber 9 becomes "run
 * human.esm.js:10".
 */
function label(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const file = url.split('/').pop()?.split('?')[0] ?? '';
  return `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
}

/** Inclusive and self time per function label, in ms (a recursive function counted once per sample). */
function summarise(profile: Profile): {
  inclusive: Map<string, number>;
  self: Map<string, number>;
  total: number;
} {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  // The profile lists children only; turning the links round lets the loop below climb from a
  // sampled node to the root. The root has no entry, which ends the climb.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const inclusive = new Map<string, number>();
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    // A sample stands for the time until the next one, hence i + 1. With deltas 50, 100, 120 the
    // first sample gets 100 µs, that is 0.1 ms. The last sample has no successor and takes its own
    // delta instead.
    const dt = (profile.timeDeltas[i + 1] ?? profile.timeDeltas[i] ?? 0) / 1000;
    const node = byId.get(id)!;
    const name = label(node);
    // Waiting between frames is left out of the total and of both maps; other bracketed entries
    // such as the garbage collector still count as work.
    if (node.callFrame.functionName === '(idle)') return;
    total += dt;
    self.set(name, (self.get(name) ?? 0) + dt);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const l = label(byId.get(at)!);
      // For a stack f → g → f the sample's time goes to f once and to g once. Without this check a
      // recursive function could show more inclusive time than the whole profile.
      if (seen.has(l)) continue;
      seen.add(l);
      inclusive.set(l, (inclusive.get(l) ?? 0) + dt);
    }
  });
  return { inclusive, self, total };
}

/**
 * The result type is the caller's claim about the protocol's answer; nothing checks it at run
 * time.
 */
type Send = <T>(method: string, params?: object) => Promise<T>;

// Wraps every wasm kernel of the worker's tfjs (its kernel registry is a global) with a clock, by
// kernel and input shapes: the kernels run synchronously, so a kernel's time is its wasm's.
const wrapKernels = `(() => {
  const registry = globalThis._tfGlobals.get('kernelRegistry');
  Error.stackTraceLimit = 60;
  // The library's step a kernel runs in, from the innermost known function on the stack.
  const steps = [
    ['getEyeBox', 'iris crops'], ['augmentIris', 'iris model'], ['skip', 'whole-picture compare'],
    ['cutAndResize', 'mesh crop'], ['getBoxes', 'face detector'], ['predict4', 'mesh model'],
    ['process', 'input tensor'], ['_detect', 'input tensor'],
  ];
  const stepOf = () => {
    const stack = new Error().stack.split('\\n');
    for (const line of stack) for (const [fn, step] of steps) if (line.includes(' ' + fn + ' ') || line.includes('.' + fn + ' ')) return step;
    return 'other';
  };
  const t = { kernels: new Map(), steps: new Map(), spans: new Map(), span: null };
  globalThis.__kernelTimes = t;
  for (const [key, config] of registry) {
    if (!key.startsWith('wasm_') || config.__timed) continue;
    const run = config.kernelFunc;
    config.kernelFunc = (args) => {
      const started = performance.now();
      const out = run(args);
      const ended = performance.now();
      const ms = ended - started;
      const step = stepOf();
      const shapes = Object.values(args.inputs).map((x) => x && x.shape ? '[' + x.shape.join(',') + ']' : '?').join(' ');
      const name = config.kernelName + ' ' + shapes + ' (' + step + ')';
      const was = t.kernels.get(name) || [0, 0];
      t.kernels.set(name, [was[0] + ms, was[1] + 1]);
      t.steps.set(step, (t.steps.get(step) || 0) + ms);
      // A step's span: from its first kernel to its last one in a row, the library's own code
      // between them included, this clock's own bookkeeping (the stack above all) left out.
      if (t.span && t.span.step === step) t.span.end = ended;
      else {
        if (t.span) t.spans.set(t.span.step, (t.spans.get(t.span.step) || 0) + t.span.end - t.span.start - t.span.own);
        t.span = { step, start: started, end: ended, own: 0, pending: 0 };
      }
      t.span.own += t.span.pending;
      t.span.pending = performance.now() - ended;
      return out;
    };
    config.__timed = true;
  }
  return registry.size;
})()`;

/**
 * Installs the clocks in the worker, runs the frames, then reads the sums back from the worker's
 * global. It has to come after the warm-up runs, or their kernels would be counted too and divided
 * by too few frames.
 */
async function kernelTimes(
  send: Send,
  run: () => Promise<{ median: number; times: number[] }>,
): Promise<void> {
  await send('Runtime.enable');
  const wrapped = await send<{ result: { value: unknown } }>('Runtime.evaluate', { expression: wrapKernels });
  // This is the size of the whole registry, kernels of other backends included, while only those
  // with a wasm_ key get a clock.
  console.log('kernels in the registry:', wrapped.result.value);
  const timed = await run();
  // A span is added to its sum only when a kernel of another step begins, so the last one is still
  // open and is closed here first. The maps are spread into arrays because a Map doesn't survive
  // returnByValue with its entries.
  const got = await send<{ result: { value: Record<string, [string, unknown][]> } }>('Runtime.evaluate', {
    expression:
      '(() => { const t = globalThis.__kernelTimes; if (t.span) t.spans.set(t.span.step, (t.spans.get(t.span.step) || 0) + t.span.end - t.span.start - t.span.own); t.span = null; ' +
      'return { kernels: [...t.kernels.entries()], steps: [...t.steps.entries()], spans: [...t.spans.entries()] }; })()',
    returnByValue: true,
  });
  const kernels = got.result.value['kernels'] as [string, [number, number]][];
  const stepsMs = new Map(got.result.value['steps'] as [string, number][]);
  // Worked example: a kernel from 0 to 2 ms, bookkeeping until 3, and a second kernel of the same
  // step from 4 to 8. The kernels sum to 6 ms, the span is 8 − 0 − 1 = 7 ms, and the difference of
  // 1 ms is library code.
  const spans = new Map(got.result.value['spans'] as [string, number][]);
  const sum = kernels.reduce((s, [, [ms]]) => s + ms, 0);
  const mean = timed.times.reduce((a, b) => a + b, 0) / timed.times.length;
  const f = (ms: number) => `${(ms / frames).toFixed(2).padStart(6)} ms`;
  console.log(
    `${frames} frames: detection as the page sees it, median ${timed.median.toFixed(1)} ms, mean ${mean.toFixed(1)} ms; ` +
      `wasm kernels ${f(sum)} per frame`,
  );
  console.log(
    'by step, per frame: kernels | from its first kernel to its last (library code between them included)',
  );
  for (const [step, ms] of [...stepsMs.entries()].sort((a, b) => b[1] - a[1]))
    console.log(`  ${f(ms)} | ${f(spans.get(step) ?? 0)}  ${step}`);
  const byKernel = new Map<string, number>();
  for (const [name, [ms]] of kernels) {
    // The names start with the kernel's own name, followed by shapes and step, so the first word
    // merges all shapes: "Conv2D [1,8,8,3] (mesh crop)" goes to "Conv2D".
    const k = name.split(' ')[0]!;
    byKernel.set(k, (byKernel.get(k) ?? 0) + ms);
  }
  console.log('by kernel, per frame:');
  for (const [k, ms] of [...byKernel.entries()].sort((a, b) => b[1] - a[1])) console.log(`  ${f(ms)}  ${k}`);
  console.log('by kernel, input shapes and step, per frame (calls per frame):');
  // Sorts the array in place, which is fine as this is its last use. The count is divided by the
  // frames as well: 120 calls in 60 frames print as 2.00.
  for (const [name, [ms, count]] of kernels
    .sort((a, b) => b[1][0] - a[1][0])
    .slice(0, Number(process.env['TOP'] ?? 60)))
    console.log(`  ${f(ms)}  ${(count / frames).toFixed(2).padStart(6)}  ${name}`);
}

// Leaves with exit code 0, so a machine without the faces or Chromium counts as skipped, not
// failed.
if (sharedDir === null || chromiumPath === null) {
  console.log(`skipped: ${sharedDir === null ? sharedSkipReason : 'Chromium not found'}`);
  process.exit(0);
}

/**
 * Browsers offer SharedArrayBuffer, which wasm threads need, and finer performance.now() steps
 * only to cross-origin isolated pages.
 */
const server = await startDevServer({ crossOriginIsolated: true });
const browser = await launchChromium([
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${facePath('obama_still_640x480.mjpeg')}`,
]);
try {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  const workers: string[] = [];
  // Listening starts before auto-attach is switched on, so no worker's session id is missed.
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker') workers.push(event.sessionId);
  });
  // With flatten off, worker traffic is wrapped in the Target messages that workerChannel sends
  // and listens for. Workers don't pause at their start, so no resume command is needed.
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  await page.goto(`${server.url}/e2e/pages/face_pipeline_bench.html`);
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
  type Bench = Record<string, (...args: unknown[]) => Promise<unknown>>;
  // No face model: the detection is all this profile looks at.
  await page.evaluate(() =>
    (window as unknown as { __bench: Bench }).__bench['openWorkerDetector']!('/__missing_model.onnx'),
  );
  // With several workers the first session might not be the detector's, and the profile would
  // describe the wrong thread.
  if (workers.length !== 1) throw new Error(`expected one face worker, saw ${workers.length}`);
  const send = workerChannel(cdp, workers[0]!);
  const detections = (n: number) =>
    page.evaluate(
      (runs) => (window as unknown as { __bench: Bench }).__bench['workerDetections']!(runs),
      n,
    ) as Promise<{ median: number; times: number[] }>;
  // Warm-up, its result dropped: first-run costs stay out of all three modes below.
  await detections(5);
  // Plain timing without profiler or kernel clocks, a baseline for what those add. It wins when
  // KERNELS is set too.
  if (process.env['PLAIN'] === '1') {
    const timed = await detections(frames);
    const mean = timed.times.reduce((a, b) => a + b, 0) / timed.times.length;
    console.log(`${frames} frames: median ${timed.median.toFixed(1)} ms, mean ${mean.toFixed(1)} ms`);
    console.log(timed.times.map((t) => t.toFixed(1)).join(' '));
  } else if (process.env['KERNELS'] === '1') await kernelTimes(send, () => detections(frames));
  else await cpuProfile(send, () => detections(frames));
} finally {
  await browser.close();
  await server.close();
}
// Ends the process here, so module statements below would never run. The functions below work
// because function declarations are hoisted.
process.exit(process.exitCode ?? 0);

async function cpuProfile(
  send: Send,
  run: () => Promise<{ median: number; times: number[] }>,
): Promise<void> {
  await send('Profiler.enable');
  // In microseconds, and it must be set before the profiler starts: 100 gives about ten samples
  // per millisecond.
  await send('Profiler.setSamplingInterval', { interval: 100 });
  await send('Profiler.start');
  const timed = await run();
  const { profile } = await send<{ profile: Profile }>('Profiler.stop');
  const { inclusive, self, total } = summarise(profile);
  const per = (v: number) => `${(v / frames).toFixed(2)} ms`;
  const mean = timed.times.reduce((a, b) => a + b, 0) / timed.times.length;
  console.log(
    `${frames} frames, detection as the page sees it: median ${timed.median.toFixed(1)} ms, mean ${mean.toFixed(1)} ms`,
  );
  console.log(`worker busy (profile, not idle): ${per(total)} per frame`);
  const top = (m: Map<string, number>, n: number) => [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);
  console.log('\ninclusive, per frame:');
  for (const [name, v] of top(inclusive, Number(process.env['TOP'] ?? 80)))
    console.log(`  ${per(v).padStart(10)}  ${name}`);
  console.log('\nself, per frame:');
  for (const [name, v] of top(self, Number(process.env['SELF'] ?? 40)))
    console.log(`  ${per(v).padStart(10)}  ${name}`);
  console.log('\nself, per frame, by source file (the library through its source map):');
  for (const [name, v] of top(selfBySource(profile), 40)) console.log(`  ${per(v).padStart(10)}  ${name}`);
}

function humanMap(): SourceMapConsumer {
  const f = humanMap as { map?: SourceMapConsumer };
  // The parsed map is kept on the function object, because sourceOf asks for it once per sample. A
  // let or const declared down here would still be uninitialised when the code above calls in.
  f.map ??= new SourceMapConsumer(
    JSON.parse(
      readFileSync(join(projectRoot, 'node_modules/@vladmandic/human/dist/human.esm.js.map'), 'utf8'),
    ) as never,
  );
  return f.map;
}

/** Where a sample's own time was spent: the original source file of the library, or the kind of code. */
function sourceOf(node: ProfileNode): string {
  const { url, lineNumber, columnNumber, functionName } = node.callFrame;
  if (url.includes('human.esm.js')) {
    // The position is where the function starts, not the line being run. The source map counts
    // lines from 1 but columns from 0, so only the line is shifted.
    const at = humanMap().originalPositionFor({ line: lineNumber + 1, column: columnNumber });
    // Shortens the path to the package: "../node_modules/pkg/src/a.ts" becomes "pkg/src/a.ts", and
    // "../src/b.ts" becomes "src/b.ts".
    const source = (at.source ?? '?').replace(/^.*node_modules\//, '').replace(/^\.\.\//g, '');
    if (process.env['BY_LINE'] === '1') return `human.esm.js → ${source}:${at.line} ${functionName}`;
    return `human.esm.js → ${source}`;
  }
  if (url.endsWith('.wasm')) return `wasm ${url.split('/').pop()}`;
  // Code without a URL belongs to the engine: bracketed names such as "(program)" stay as they
  // are, built-in functions get the prefix.
  if (url === '') return functionName.startsWith('(') ? functionName : `native ${functionName}`;
  return url.split('/').pop()!.split('?')[0]!;
}

function selfBySource(profile: Profile): Map<string, number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const out = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const node = byId.get(id)!;
    if (node.callFrame.functionName === '(idle)') return;
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const key = sourceOf(node);
    out.set(key, (out.get(key) ?? 0) + dt);
  });
  return out;
}

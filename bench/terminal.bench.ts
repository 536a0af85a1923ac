// The built terminal in headless Chromium, medians over several runs, each as a ratio to a
// reference measured in the same run:
// - cold start, offline with a warm service worker: a fresh browser on a paired tablet's profile
//   with the emulator stopped, from navigation to the first face the clock screen processes
//   (goal 1.2 s or less); reference: a bare load of the same page with JavaScript off (the shell
//   from the service worker, nothing run), in a fresh browser too.
// - face arriving to punch row written, with the still camera: a freshly paired tablet, from the
//   arrival of the first camera frame (the still camera shows the face in every frame) to the
//   confirmation (shown once the punch row is written; goal 0.5 s or less); reference: three
//   processed frames, at the pipeline's own cadence in that run.
// Run: npm run bench -- terminal   (needs ../shared/faces and Chromium)
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { chromiumPath, chromiumSkipReason, quietChromiumArgs } from '../test_support/browser.ts';
import { facePath, sharedDir, sharedSkipReason } from '../test_support/shared_data.ts';
import {
  buildTerminalApp,
  Cloud,
  enrolFromPhotos,
  launchTerminalBrowser,
  tabletViewport,
  terminalPage,
  waitForServiceWorker,
  Workspace,
} from '../e2e/support/terminal_harness.ts';

const runs = 5;
const employeeName = 'Anna Keller';

if (sharedDir === null || chromiumPath === null) {
  console.log(`skipped: ${sharedDir === null ? sharedSkipReason : chromiumSkipReason}`);
  process.exit(0);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (v: number): string => `${v.toFixed(0)} ms`;

// In the page: when each camera frame arrived, when each processed face was logged and when the
// confirmation appeared, on the page's own clock from navigation start.
const recorder = `
  window.__bench = { frames: [], faces: [], confirmed: null };
  const Processor = window.MediaStreamTrackProcessor;
  if (Processor) {
    window.MediaStreamTrackProcessor = class extends Processor {
      constructor(init) {
        super(init);
        this.__timed = super.readable.pipeThrough(new TransformStream({
          transform(frame, controller) {
            window.__bench.frames.push(performance.now());
            controller.enqueue(frame);
          },
        }));
      }
      get readable() {
        return this.__timed;
      }
    };
  }
  const debug = console.debug.bind(console);
  console.debug = (...args) => {
    if (typeof args[0] === 'string' && args[0].startsWith('QuendrixFace: ')) window.__bench.faces.push(performance.now());
    debug(...args);
  };
  new MutationObserver(() => {
    if (window.__bench.confirmed === null &&
        document.querySelector('[role="status"][aria-label=${JSON.stringify(employeeName)}]') !== null) {
      window.__bench.confirmed = performance.now();
    }
  }).observe(document, { subtree: true, childList: true });
`;

interface Marks {
  readonly frames: number[];
  readonly faces: number[];
  readonly confirmed: number | null;
}

async function marks(page: Page): Promise<Marks> {
  return page.evaluate(() => (window as unknown as { __bench: Marks }).__bench);
}

async function waitFor(
  page: Page,
  what: string,
  done: (m: Marks) => boolean,
  timeout = 60_000,
): Promise<Marks> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const m = await marks(page);
    if (done(m)) return m;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeout} ms`);
    await page.waitForTimeout(20);
  }
}

async function pair(page: Page, cloud: Cloud): Promise<void> {
  await page.getByRole('heading', { name: 'Pair this tablet' }).waitFor({ timeout: 30_000 });
  await page.getByLabel('Pairing code').fill(cloud.emulator.createPairingCode());
  await page.getByRole('button', { name: 'Pair tablet' }).click();
  await page.getByText('Demo Company · Main entrance').waitFor({ timeout: 60_000 });
}

const workspace = new Workspace();
const cloud = new Cloud(workspace.dataDir, workspace.appDir);
let context: BrowserContext | null = null;
try {
  await workspace.prepare();
  await buildTerminalApp(workspace.appDir, workspace.modelPath);
  await cloud.start();
  await enrolFromPhotos(workspace.dataDir, 'emp_001', [facePath('obama.jpg')], workspace.modelPath);

  // ---- Face arriving to punch row written: a freshly paired tablet each run ----
  const toPunch: number[] = [];
  const threeFrames: number[] = [];
  const fromProcessed: number[] = [];
  for (let run = 0; run < runs; run++) {
    const profile = join(workspace.dir, `fresh-${run}`);
    context = await launchTerminalBrowser(profile, 'obama_still_640x480.mjpeg');
    await context.addInitScript(recorder);
    const page = await terminalPage(context);
    await page.goto(`${cloud.url}/`);
    await pair(page, cloud);
    const m = await waitFor(page, 'confirmation', (x) => x.confirmed !== null);
    // Keep the camera running a little longer for the pipeline's cadence.
    await page.waitForTimeout(1_500);
    const later = await marks(page);
    const gaps = later.faces.slice(1).map((t, i) => t - later.faces[i]!);
    toPunch.push(m.confirmed! - m.frames[0]!);
    fromProcessed.push(m.confirmed! - m.faces[0]!);
    threeFrames.push(3 * median(gaps));
    await context.close();
    context = null;
    rmSync(profile, { recursive: true, force: true });
  }

  // ---- Cold start offline with a warm service worker ----
  context = await launchTerminalBrowser(workspace.profileDir, 'obama_still_640x480.mjpeg');
  let page = await terminalPage(context);
  await page.goto(`${cloud.url}/`);
  await pair(page, cloud);
  await waitForServiceWorker(page);
  // The pending prompt of the tablet's own earlier punch does not matter here: faces are processed.
  await context.close();
  context = null;
  await cloud.stop();

  const coldStart: number[] = [];
  const bareLoad: number[] = [];
  const withLaunch: number[] = [];
  for (let run = 0; run < runs; run++) {
    const bare = await chromium.launchPersistentContext(workspace.profileDir, {
      executablePath: chromiumPath,
      headless: true,
      viewport: tabletViewport,
      javaScriptEnabled: false,
      args: [...quietChromiumArgs],
    });
    const barePage = bare.pages()[0] ?? (await bare.newPage());
    const bareStarted = performance.now();
    await barePage.goto(`${cloud.url}/`, { waitUntil: 'load' });
    bareLoad.push(performance.now() - bareStarted);
    await bare.close();

    const launched = performance.now();
    context = await launchTerminalBrowser(workspace.profileDir, 'obama_still_640x480.mjpeg');
    await context.addInitScript(recorder);
    page = await terminalPage(context);
    const started = performance.now();
    await page.goto(`${cloud.url}/`, { waitUntil: 'commit' });
    await waitFor(page, 'processed face', (x) => x.faces.length > 0);
    coldStart.push(performance.now() - started);
    withLaunch.push(performance.now() - launched);
    await context.close();
    context = null;
  }

  console.log(`Terminal in headless Chromium, ${runs} runs each, medians:`);
  console.log(
    `  cold start offline (warm service worker) to a clock screen processing faces: ${ms(median(coldStart))}` +
      `  (goal ≤ 1200 ms)\n    bare page load of the same build (JavaScript off): ${ms(median(bareLoad))}` +
      `  → ${(median(coldStart) / median(bareLoad)).toFixed(1)}×` +
      `\n    the same with the browser's own start: ${ms(median(withLaunch))}`,
  );
  console.log(
    `  face arriving to punch row written (still camera): ${ms(median(toPunch))}  (goal ≤ 500 ms)` +
      `\n    counted from the first processed face instead (as before): ${ms(median(fromProcessed))}` +
      `\n    three processed frames: ${ms(median(threeFrames))}` +
      `  → ${(median(toPunch) / median(threeFrames)).toFixed(2)}×`,
  );
} finally {
  await context?.close();
  await cloud.dispose();
  workspace.remove();
}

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
import { medians, Trace, traceRecorder, type TraceEvent } from './terminal_trace.ts';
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
const met = (v: number, goal: number): string => (v <= goal ? 'met' : 'missed');

const recorder = traceRecorder(employeeName);

async function trace(page: Page): Promise<Trace> {
  return new Trace(await page.evaluate(() => (window as unknown as { __trace: TraceEvent[] }).__trace));
}

async function waitFor(
  page: Page,
  what: string,
  done: (t: Trace) => boolean,
  timeout = 60_000,
): Promise<Trace> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const t = await trace(page);
    if (done(t)) return t;
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeout} ms`);
    await page.waitForTimeout(20);
  }
}

const faceLine = 'log:QuendrixFace: face ';

/** Where the time from the first camera frame to the confirmation went, in one run. */
function punchSteps(t: Trace): Record<string, number> {
  const frame = t.first('frame')!.t;
  const confirmed = t.first('confirmed')!.t;
  const faces = t.processed().filter((p) => p.encoded !== null);
  const steps: Record<string, number> = {};
  steps['first frame → to the detector'] = (t.processed()[0]?.sent ?? NaN) - frame;
  for (let i = 0; i < 3; i++) {
    const p = faces[i];
    if (p === undefined) break;
    if (i > 0) steps[`face ${i} answered → face ${i + 1} to the detector`] = p.sent - faces[i - 1]!.encoded!;
    steps[`face ${i + 1}: detection`] = p.detected - p.sent;
    steps[`face ${i + 1}: encoding`] = p.encoded! - p.detected;
  }
  const third = faces[2]?.encoded ?? NaN;
  const match = t.all('log:QuendrixMatch', third).at(0)?.t ?? NaN;
  steps['face 3 answered → matched'] = match - third;
  const sql = t.all('sql>', match, confirmed);
  steps['matched → confirmation shown'] = confirmed - match;
  steps['  of which SQLite requests (count)'] = sql.length;
  const lastSql = sql.at(-1);
  const lastAnswer = lastSql === undefined ? undefined : t.answerOf(lastSql);
  sql.forEach((sent, i) => {
    const answer = t.answerOf(sent);
    steps[`  SQLite ${i + 1}: ${sent.what.slice(4).split('#')[0]!}`] =
      answer === undefined ? NaN : answer.t - sent.t;
  });
  steps['  first SQLite request → last answer'] = lastAnswer === undefined ? NaN : lastAnswer.t - sql[0]!.t;
  steps['  last SQLite answer → confirmation shown'] =
    lastAnswer === undefined ? NaN : confirmed - lastAnswer.t;
  return steps;
}

/** Where the time from navigation to the first processed face went, in one run. */
function startSteps(t: Trace): Record<string, number> {
  const at = (what: string | undefined): number => (what === undefined ? NaN : (t.first(what)?.t ?? NaN));
  const answered = (prefix: string): number => {
    const sent = t.first(prefix);
    return sent === undefined ? NaN : (t.answerOf(sent)?.t ?? NaN);
  };
  const first = t.processed()[0];
  const firstFace = t.processed().find((p) => p.encoded !== null);
  return {
    'SQLite worker started': at('sql:created'),
    'database open': answered('sql>open#'),
    'face worker started': at('face:created'),
    'face worker: detector loading': at('face:progress Loading the face detector'),
    'face worker: face model loading': at('face:progress Loading the face model'),
    'face models loaded': answered('face>load#'),
    'SQLite requests before the camera (count)': t.all('sql>', 0, t.first('camera>')?.t ?? Infinity).length,
    'camera asked for': at('camera>'),
    'camera open': at('camera<'),
    'detector opened': answered('face>open#'),
    'first frame': at('frame'),
    'first frame to the detector': first?.sent ?? NaN,
    'first frame detected': first?.detected ?? NaN,
    'first face encoded': firstFace?.encoded ?? NaN,
    'first processed face logged': at(faceLine),
  };
}

function printSteps(title: string, steps: Record<string, number>): void {
  console.log(`    ${title}:`);
  for (const [name, value] of Object.entries(steps)) {
    const text = name.includes('(count)') ? value.toFixed(0) : ms(value);
    console.log(`      ${name.padEnd(48)} ${text}`);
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
  const punchRuns: Record<string, number>[] = [];
  for (let run = 0; run < runs; run++) {
    const profile = join(workspace.dir, `fresh-${run}`);
    context = await launchTerminalBrowser(profile, 'obama_still_640x480.mjpeg');
    await context.addInitScript(recorder);
    const page = await terminalPage(context);
    await page.goto(`${cloud.url}/`);
    await pair(page, cloud);
    // Past the confirmation the camera keeps running a little, for the pipeline's cadence.
    await waitFor(page, 'confirmation', (x) => x.first('confirmed') !== undefined);
    await page.waitForTimeout(1_500);
    const t = await trace(page);
    const faces = t.all(faceLine).map((e) => e.t);
    const gaps = faces.slice(1).map((f, i) => f - faces[i]!);
    const confirmed = t.first('confirmed')!.t;
    toPunch.push(confirmed - t.first('frame')!.t);
    fromProcessed.push(confirmed - faces[0]!);
    threeFrames.push(3 * median(gaps));
    punchRuns.push(punchSteps(t));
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
  const startRuns: Record<string, number>[] = [];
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
    const t = await waitFor(page, 'processed face', (x) => x.first(faceLine) !== undefined);
    coldStart.push(performance.now() - started);
    withLaunch.push(performance.now() - launched);
    startRuns.push(startSteps(t));
    await context.close();
    context = null;
  }

  console.log(`Terminal in headless Chromium, ${runs} runs each, medians:`);
  console.log(
    `  cold start offline (warm service worker) to a clock screen processing faces: ${ms(median(coldStart))}` +
      `  (goal ≤ 1200 ms: ${met(median(coldStart), 1200)})\n    bare page load of the same build (JavaScript off): ${ms(median(bareLoad))}` +
      `  → ${(median(coldStart) / median(bareLoad)).toFixed(1)}×` +
      `\n    the same with the browser's own start: ${ms(median(withLaunch))}`,
  );
  printSteps("on the page's clock from navigation (medians of each moment)", medians(startRuns));
  console.log(
    `  face arriving to punch row written (still camera): ${ms(median(toPunch))}  (goal ≤ 500 ms: ${met(median(toPunch), 500)})` +
      `\n    counted from the first processed face instead (as before): ${ms(median(fromProcessed))}` +
      `\n    three processed frames: ${ms(median(threeFrames))}` +
      `  → ${(median(toPunch) / median(threeFrames)).toFixed(2)}×`,
  );
  printSteps('where it went (medians of each step)', medians(punchRuns));
} finally {
  await context?.close();
  await cloud.dispose();
  workspace.remove();
}

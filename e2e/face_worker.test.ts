// The face worker in real Chromium: the same answers as the in-page detector on the shared photos,
// the face camera on the fake camera through it, every camera frame closed after a stop, and a
// worker that dies or hangs reported as the camera failing.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  chromiumPath,
  launchChromium,
  startBuiltPages,
  startDevServer,
  type DevServer,
  devFirstLoadMs,
} from '../test_support/browser.ts';
import { facePath, sharedDir } from '../test_support/shared_data.ts';
import { standinModelBytes } from '../test_support/standin_model.ts';
import type { DetectedFace } from '../src/platform/face_detector/face_detector.ts';
import { detectorThreads, encoderThreads } from '../src/face/wasm_threads.ts';

const modelUrl = '/__test/standin.onnx';
const photos = ['obama.jpg', 'obama_small.jpg', 'biden.jpg', 'two_people.jpg', 'obama_partial_face.jpg'];

/**
 * What the page records about one camera run. A start that fails leaves started null and sets
 * error; a failure after a good start keeps error null and adds to issues.
 */
interface Run {
  faces: number;
  issues: string[];
  started: boolean | null;
  error: string | null;
  frameCount: number;
}

/**
 * The object that the test page puts on window.__page. Calls cross from the test to the browser,
 * so arguments and results have to be serialisable.
 */
interface PageApi {
  log: string[];
  run: Run;
  compare(urls: string[], modelUrl: string): Promise<{ worker: DetectedFace[]; page: DetectedFace[] }[]>;
  start(modelUrl: string, through: 'worker' | 'page'): Promise<void>;
  startDying(mode: string): Promise<void>;
  stop(): Promise<void>;
  openFrames(): number;
  lentFrames(): number;
  workerStats(): Promise<{ framesReceived: number; framesClosed: number }> | null;
  loadState(): {
    phase: string;
    step: number;
    steps: number;
    backend?: string;
    detectorThreads?: number;
    encoderThreads?: number;
  } | null;
  loadStates(): string[];
}

/** Every URL the pages and their workers asked for, and every worker they started. */
const requested: string[] = [];
/**
 * Both lists grow over the whole suite and are not reset. The test of where things were loaded
 * from reads what the earlier tests caused, so it cannot run alone or ahead of them.
 */
const workers: string[] = [];

/**
 * Opens the test page on either server. The listeners and routes are set before the navigation,
 * because a request made earlier would be neither recorded nor answered.
 */
async function open(browser: Browser, server: DevServer): Promise<Page> {
  const page = await browser.newPage();
  page.on('request', (request) => requested.push(request.url()));
  page.on('worker', (worker) => workers.push(worker.url()));
  const model = Buffer.from(standinModelBytes());
  await page.route(`**${modelUrl}`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/octet-stream', body: model }),
  );
  await page.route('**/__faces/*', (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    return route.fulfill({ status: 200, contentType: 'image/jpeg', body: readFileSync(facePath(name)) });
  });
  // The dev server transforms the page on its first load: slow on a busy machine.
  await page.goto(`${server.url}/e2e/pages/face_worker.html`, { timeout: devFirstLoadMs });
  // The load event is not enough: the page sets __ready itself, and the tests use window.__page
  // straight after this.
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, null, {
    timeout: devFirstLoadMs,
  });
  return page;
}

/**
 * Sends the source text of fn to the browser and rebuilds it there, with p bound to window.__page.
 * The function therefore cannot use variables of the test around it; a value it needs goes through
 * arg, as a string.
 */
const api = <T>(page: Page, fn: (p: PageApi, arg: string) => T | Promise<T>, arg = ''): Promise<T> =>
  page.evaluate(
    ([source, a]) => {
      const f = new Function('p', 'a', `return (${source})(p, a);`) as (p: unknown, a: string) => unknown;
      return f((window as unknown as { __page: unknown }).__page, a) as T;
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;

/**
 * The condition is a JavaScript expression over p, such as "p.run.faces >= 3", evaluated in the
 * page again and again until it is truthy or the timeout passes.
 */
async function waitFor(page: Page, condition: string, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    (c) => new Function('p', `return ${c};`)((window as unknown as { __page: unknown }).__page) as boolean,
    condition,
    { timeout },
  );
}

describe.skipIf(chromiumPath === null || sharedDir === null)('face worker in Chromium', () => {
  let server: DevServer;
  let built: DevServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startDevServer();
    built = await startBuiltPages(['e2e/pages/face_worker.html']);
    // The flags give Chromium a fake camera, accept the permission prompt without a click and play
    // the given file as the camera's picture.
    browser = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${facePath('obama_still_640x480.mjpeg')}`,
    ]);
  }, 180_000);
  afterAll(async () => {
    // Any of the three may be undefined when setup failed partway, hence the optional calls.
    await browser?.close();
    await server?.close();
    await built?.close();
  });

  it('finds the same faces, boxes, eyes, yaw and eye openness as the in-page detector', async () => {
    const page = await open(browser, server);
    const results = await page.evaluate(
      ([urls, url]) =>
        (window as unknown as { __page: PageApi }).__page.compare(urls as string[], url as string),
      [photos.map((p) => `/__faces/${p}`), modelUrl] as const,
    );
    expect(results).toHaveLength(photos.length);
    for (const [i, { worker, page: inPage }] of results.entries()) {
      expect(worker.length, photos[i]).toBe(inPage.length);
      // Equal counts alone would pass if both detectors found nothing, so at least one face is
      // required in every photo.
      expect(worker.length, photos[i]).toBeGreaterThan(0);
      for (const [j, w] of worker.entries()) {
        // Faces are matched by index, which requires both detectors to list them in the same
        // order; in a photo with two people a swapped order would fail the box check.
        const p = inPage[j]!;
        for (const key of ['left', 'top', 'width', 'height'] as const) {
          expect(Math.abs(w.box[key] - p.box[key]), `${photos[i]} box ${key}`).toBeLessThanOrEqual(1);
        }
        // The non-null assertions do not check anything at run time: an eye missing on either side
        // throws here and fails the test.
        for (const eye of ['leftEye', 'rightEye'] as const) {
          expect(Math.abs(w[eye]!.x - p[eye]!.x), `${photos[i]} ${eye}`).toBeLessThanOrEqual(1);
          expect(Math.abs(w[eye]!.y - p[eye]!.y), `${photos[i]} ${eye}`).toBeLessThanOrEqual(1);
        }
        expect(Math.abs(w.headYaw! - p.headYaw!), `${photos[i]} yaw`).toBeLessThanOrEqual(1);
        // Openness is a probability, so its tolerance is 0.05, where the positions and the yaw may
        // differ by 1.
        expect(Math.abs(w.leftEyeOpenProbability! - p.leftEyeOpenProbability!)).toBeLessThanOrEqual(0.05);
        expect(Math.abs(w.rightEyeOpenProbability! - p.rightEyeOpenProbability!)).toBeLessThanOrEqual(0.05);
      }
    }
    const state = await api(page, (p) => p.loadState());
    // Headless Chromium's WebGL is SwiftShader, a software renderer: the detector runs on wasm.
    expect(state).toMatchObject({ phase: 'ready', backend: 'wasm' });
    // Loaded once, with its steps shown while it took place.
    expect(await api(page, (p) => p.loadStates())).toEqual([
      'loading 0/1',
      'loading 0/3',
      'loading 1/3',
      'loading 2/3',
      'loading 3/3',
      'ready 3/3',
    ]);
    await page.close();
  }, 180_000);

  it.each(['dev server', 'production build'])(
    'delivers faces from the fake camera, and a stop leaves no camera frame open (%s)',
    async (from) => {
      const page = await open(browser, from === 'dev server' ? server : built);
      await page.evaluate(
        (url) => (window as unknown as { __page: PageApi }).__page.start(url, 'worker'),
        modelUrl,
      );
      // The error is part of the condition so that a failed run ends the wait at once and shows up
      // in the assertion below, instead of as a timeout.
      await waitFor(page, 'p.run.error !== null || p.run.faces >= 3');
      await api(page, (p) => p.stop());
      // Frames still in flight settle within a frame's processing.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const run = await api(page, (p) => p.run);
      expect(run.error).toBeNull();
      expect(run.started).toBe(true);
      expect(run.issues).toEqual([]);
      // For whole numbers this means at least frameCount: every counted frame was lent out, and
      // more may have been.
      expect(await api(page, (p) => p.lentFrames())).toBeGreaterThan(run.frameCount - 1);
      expect(await api(page, (p) => p.openFrames())).toBe(0);
      const stats = (await api(page, (p) => p.workerStats()))!;
      expect(stats.framesReceived).toBeGreaterThanOrEqual(3);
      // The worker's own count, next to the page's count above. The minimum of three received
      // frames keeps this from passing as 0 equal to 0.
      expect(stats.framesClosed).toBe(stats.framesReceived);
      // Isolated, as the app is served: the detector (as its runtime reports) and the face model
      // on the threads chosen for the cores.
      expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
      // WebAssembly threads need shared memory, which browsers give to isolated pages. The
      // expected counts come from the app's own functions, called with isolation on and the
      // browser's core count.
      const cores = await page.evaluate(() => navigator.hardwareConcurrency);
      const state = await api(page, (p) => p.loadState());
      expect(state?.encoderThreads).toBe(encoderThreads(true, cores));
      expect(state?.detectorThreads).toBe(detectorThreads(true, cores));
      // On one or two cores a single detector thread is acceptable, so the check for real
      // threading is limited to larger machines.
      if (cores > 2) expect(state?.detectorThreads).toBeGreaterThan(1);
      await page.close();
    },
    180_000,
  );

  // The second value is the mode handed to startDying; the first just completes the test's name.
  it.each([
    ['crashes', 'crash'],
    ['stops answering', 'hang'],
  ])(
    'reports a worker that %s as the camera failing, once, and stops cleanly',
    async (_name, mode) => {
      const page = await open(browser, server);
      await page.evaluate((m) => (window as unknown as { __page: PageApi }).__page.startDying(m), mode);
      await waitFor(page, 'p.run.error !== null || p.run.issues.length > 0', 30_000);
      // Well past the tenth failed frame: still only one report.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const run = await api(page, (p) => p.run);
      // The worker fails after a good start, so the failure belongs in issues and not in error.
      expect(run.error).toBeNull();
      expect(run.started).toBe(true);
      // Comparing the whole list catches a repeated report as well as a wrong one.
      expect(run.issues).toEqual(['cameraFailing']);
      // Stopping must work although the worker no longer answers, and the frames it had been given
      // must still end up closed.
      await api(page, (p) => p.stop());
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await api(page, (p) => p.openFrames())).toBe(0);
      await page.close();
    },
    180_000,
  );

  it('loaded the worker, its models and runtimes from the app itself', () => {
    // Checks both origins, so the earlier tests must have opened the dev server and the production
    // build.
    for (const origin of [server.url, built.url]) {
      expect(requested.some((u) => u.startsWith(`${origin}/vendor/human/models/facemesh.bin`))).toBe(true);
      expect(requested.some((u) => u.startsWith(`${origin}/vendor/tfjs-wasm/`))).toBe(true);
      expect(requested.some((u) => u.startsWith(`${origin}/vendor/ort/`))).toBe(true);
      // The detector's threads: workers of the app's own file, not of blob: scripts.
      expect(workers).toContain(`${origin}/vendor/tfjs-wasm/tfjs-backend-wasm-threaded-simd.worker.js`);
    }
    // Blob workers are ruled out here, while blob: and data: addresses are allowed among the
    // requests below. Anything else must start with one of the two server addresses.
    expect(workers.filter((u) => u.startsWith('blob:'))).toEqual([]);
    const own = [server.url, built.url, 'data:', 'blob:'];
    expect(requested.filter((u) => !own.some((prefix) => u.startsWith(prefix)))).toEqual([]);
  });

  it('fails the start of a worker that cannot start, without hanging', async () => {
    const page = await open(browser, server);
    // The call returns even when the start fails, and the page keeps the failure in run. An
    // evaluate has no timeout of its own, so a hang would show as this test running out of time.
    await page.evaluate(() => (window as unknown as { __page: PageApi }).__page.startDying('no-start'));
    const run = await api(page, (p) => p.run);
    expect(run.started).toBeNull();
    expect(run.error).toMatch(/face worker failed/);
    await page.close();
  }, 180_000);
});

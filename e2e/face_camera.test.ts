// The face camera in real Chromium: its fake camera plays a still photo, the browser camera
// adapter reads the frames, the Human detector finds the face and the stand-in model encodes it.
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

/**
 * The shape of the object the page keeps on window. Tests receive a serialised copy of it, and the
 * cast to this type is not checked at run time.
 */
interface PageState {
  faces: {
    length: number;
    norm: number;
    embedding: number[];
    eyeDistance: number;
    yaw: number;
    quality: number;
  }[];
  issues: string[];
  started: boolean | null;
  error: string | null;
  log: string[];
  previewSize?: { width: number; height: number } | null;
  stopped?: boolean;
  frameCount?: number;
}

/** Every URL each page asked for: nothing may come from anywhere but the app's own server. */
const requested: string[] = [];

const modelUrl = '/__test/standin.onnx';

/**
 * The request listener and the model route are set before navigation, so that even the page's
 * first requests are recorded and the model is never asked for unanswered. The caller closes the
 * returned page.
 */
async function openCamera(browser: Browser, server: DevServer, withModel: boolean): Promise<Page> {
  const page = await browser.newPage();
  page.on('request', (request) => requested.push(request.url()));
  const model = Buffer.from(standinModelBytes());
  // The leading wildcard matches the path on either server. Without the model the answer is a 404,
  // which lets a test exercise a failed load.
  await page.route(`**${modelUrl}`, (route) =>
    withModel
      ? route.fulfill({ status: 200, contentType: 'application/octet-stream', body: model })
      : route.fulfill({ status: 404, body: 'not here' }),
  );
  // The dev server transforms the page on its first load: slow on a busy machine.
  await page.goto(`${server.url}/e2e/pages/face_camera.html`, { timeout: devFirstLoadMs });
  // `__start` is called only after the page has flagged itself ready, since page scripts may still
  // be loading when navigation resolves.
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, null, {
    timeout: devFirstLoadMs,
  });
  await page.evaluate(
    (url) => (window as unknown as { __start(u: string): Promise<void> }).__start(url),
    modelUrl,
  );
  return page;
}

/**
 * Each call takes a fresh snapshot; one already taken doesn't change as more frames come in.
 */
const state = (page: Page): Promise<PageState> =>
  page.evaluate(() => (window as unknown as { __state: PageState }).__state);

/**
 * Stops first and reads afterwards, so the snapshot includes what the page recorded up to and
 * during the stop.
 */
async function stop(page: Page): Promise<PageState> {
  await page.evaluate(() => (window as unknown as { __stop(): Promise<void> }).__stop());
  return state(page);
}

/**
 * The picture is a launch flag, fixed for the browser's lifetime, which is why each group below
 * launches a browser of its own. The second flag accepts the camera prompt automatically.
 */
function fakeCamera(file: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${facePath(file)}`,
  ];
}

describe.skipIf(chromiumPath === null || sharedDir === null)('face camera in Chromium', () => {
  let server: DevServer;
  let built: DevServer;
  beforeAll(async () => {
    server = await startDevServer();
    built = await startBuiltPages(['e2e/pages/face_camera.html']);
  }, 180_000);
  afterAll(async () => {
    await server?.close();
    await built?.close();
  });

  describe('one person in front of the camera', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchChromium(fakeCamera('obama_still_640x480.mjpeg'));
    });
    afterAll(async () => {
      await browser?.close();
    });

    // The same checks run on both servers, so a fault that only bundling brings in is caught too.
    it.each(['dev server', 'production build'] as const)(
      'delivers unit-length face vectors that agree frame after frame (%s)',
      async (from) => {
        const page = await openCamera(browser, from === 'dev server' ? server : built, true);
        await page.waitForFunction(
          () => {
            const s = (window as unknown as { __state: PageState }).__state;
            // An error ends the wait as well, so the test fails on the message itself and not on a
            // timeout.
            return s.error !== null || s.faces.length >= 3;
          },
          undefined,
          { timeout: 60_000 },
        );
        const s = await stop(page);
        expect(s.error).toBeNull();
        expect(s.started).toBe(true);
        expect(s.previewSize).toEqual({ width: 640, height: 480 });
        expect(s.issues).toEqual([]);
        for (const face of s.faces) {
          expect(face.length).toBe(128);
          // Four digits of closeness allows a deviation of less than 0.00005 from unit length.
          expect(face.norm).toBeCloseTo(1, 4);
          expect(Math.abs(face.yaw)).toBeLessThanOrEqual(8);
          expect(face.eyeDistance).toBeGreaterThan(28);
        }
        // The same still picture gives (nearly) the same vector.
        const [a, b] = s.faces;
        // The plain dot product equals the cosine only because both vectors have length 1, as the
        // loop above has checked. For vectors of other lengths it would have to be divided by
        // their norms.
        const cosine = a!.embedding.reduce((sum, v, i) => sum + v * b!.embedding[i]!, 0);
        expect(cosine).toBeGreaterThan(0.98);
        const faceLines = s.log.filter((l) => l.startsWith('QuendrixFace: face box='));
        expect(faceLines.length).toBeGreaterThanOrEqual(3);
        // Anchored only at the end, as the box values before it vary. A matching tail is
        // "frame=640x480 eyeDist=61.5px roll=-0.4 quality=0.87 in 35ms".
        expect(faceLines[0]).toMatch(
          / frame=640x480 eyeDist=\d+\.\dpx roll=-?\d+\.\d quality=\d\.\d\d in \d+ms$/,
        );
        await page.close();
      },
      90_000,
    );

    it('keeps judging frames without the face model and never delivers a face', async () => {
      const page = await openCamera(browser, server, false);
      // Frames keep flowing and are judged (one face, facing the camera), but nothing is encoded.
      await page.waitForFunction(
        () => ((window as unknown as { __camera?: { frameCount: number } }).__camera?.frameCount ?? 0) > 12,
        undefined,
        { timeout: 60_000 },
      );
      const s = await stop(page);
      expect(s.error).toBeNull();
      expect(s.started).toBe(true);
      // Exactly one line after more than 12 frames shows that the failed load is not logged again
      // for every frame.
      expect(s.log.filter((l) => l.startsWith('FaceCamera: could not load the face model — '))).toHaveLength(
        1,
      );
      expect(s.faces).toEqual([]);
      expect(s.frameCount).toBeGreaterThan(12);
      // No issues means that the picture itself was acceptable, so the empty face list comes from
      // the missing model.
      expect(s.issues).toEqual([]);
      expect(s.log.filter((l) => l.startsWith('Face frame failed'))).toEqual([]);
      await page.close();
    }, 180_000);
  });

  describe('two people in front of the camera', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchChromium(fakeCamera('two_people_still_640x480.mjpeg'));
    });
    afterAll(async () => {
      await browser?.close();
    });

    it('reports multipleFaces and encodes nobody', async () => {
      const page = await openCamera(browser, server, true);
      await page.waitForFunction(
        () => {
          const s = (window as unknown as { __state: PageState }).__state;
          // Two reports are awaited, since no face is expected to arrive.
          return s.error !== null || s.issues.length >= 2;
        },
        undefined,
        { timeout: 60_000 },
      );
      const s = await stop(page);
      expect(s.error).toBeNull();
      // The same issue may be reported many times; the set reduces the repeats to one entry, while
      // any other kind of issue would still fail.
      expect(new Set(s.issues)).toEqual(new Set(['multipleFaces']));
      expect(s.faces).toEqual([]);
      await page.close();
    }, 180_000);
  });

  // Reads the URLs gathered by the tests above, so it has to stay last and fails when run alone.
  it('loaded every model and runtime file from the app itself', () => {
    expect(requested.some((u) => u.includes('/vendor/human/models/facemesh.bin'))).toBe(true);
    expect(requested.some((u) => u.includes('/vendor/tfjs-wasm/'))).toBe(true);
    // `data:` and `blob:` URLs are made inside the page and reach no other host, so they count as
    // the app's own.
    const own = [server.url, built.url, 'data:', 'blob:'];
    expect(requested.filter((u) => !own.some((prefix) => u.startsWith(prefix)))).toEqual([]);
    // The first two checks could be met by the dev server alone; this one requires the production
    // build to have fetched the models from its own address.
    expect(requested.some((u) => u.startsWith(`${built.url}/vendor/human/models/`))).toBe(true);
  });
});

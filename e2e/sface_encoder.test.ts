// The face encoder in Chromium: the runtime's wasm files come from the static vendor path, in the
// dev server and in a production build, and the vectors agree with the ones computed in Node.
import { existsSync, readdirSync } from 'node:fs';
import { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumPath,
  launchChromium,
  startDevServer,
  type DevServer,
  devFirstLoadMs,
} from '../test_support/browser.ts';
import { projectRoot } from '../test_support/shared_data.ts';
import { standinModelBytes } from '../test_support/standin_model.ts';
import { Bgra8888Frame, LumaRotation } from '../src/face/camera_frame.ts';
import { FacePoint } from '../src/face/face_alignment.ts';
import { SFaceEncoder } from '../src/face/sface_encoder.ts';

/**
 * One request on a connection of its own, its body read to the end: a kept-alive connection that
 * the server closes just as the next request goes out (a busy machine's pause) resets that request.
 */
function plainGet(url: string): Promise<{ status: number; type: string }> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (response) => {
      // The body is discarded but must still be consumed: an unread response never emits "end",
      // and the promise would hang.
      response.resume();
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'] ?? '' }),
      );
      // Errors after the headers arrive on the response, earlier ones such as a refused connection
      // on the request, so both need the handler.
      response.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * The size and the eye positions go both to the page and to the Node reference; the vectors are
 * comparable only while both sides use the same values.
 */
const width = 160;
const height = 120;
const eyes: [[number, number], [number, number]] = [
  [60, 50],
  [101, 55],
];

/** The picture the page generates, built the same way here. */
function referenceFrame(): Bgra8888Frame {
  const bytes = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row by row, each cut to its low 8 bits. For x 1, y 2, c 1 the sum is
      // 7 + 26 + 50 = 83, 83 ^ 2 is 81, and it lands at index (2 * 160 + 1) * 4 + 1 = 1285. A
      // change here has to be made in the page's generator too, or the vectors stop agreeing.
      for (let c = 0; c < 4; c++)
        bytes[(y * width + x) * 4 + c] = ((x * 7 + y * 13 + c * 50) ^ (x * y)) & 255;
    }
  }
  return new Bgra8888Frame(bytes, width, height, 0, LumaRotation.none);
}

interface PageResult {
  embedding: number[] | null;
  quality: number | undefined;
  log: string[];
}

/**
 * The same bytes feed the Node encoder and the answer to the page's model request, so a difference
 * between the vectors cannot come from different models.
 */
const model = standinModelBytes();
let reference: Float32Array;

/**
 * The listener and the route are in place before the page loads, so its first requests are
 * recorded as well. The returned array is live: runtime files fetched later, during an encode,
 * still appear in it.
 */
async function openProbe(browser: Browser, url: string): Promise<{ page: Page; requests: string[] }> {
  const page = await browser.newPage();
  const requests: string[] = [];
  // Only the path is kept, so the same expectations hold whatever the port or query string.
  page.on('request', (request) => requests.push(new URL(request.url()).pathname));
  // Only this file name is answered here; any other model path, such as the one used for the load
  // failure, goes on to the server.
  await page.route('**/standin-model.onnx', (route) =>
    route.fulfill({ status: 200, contentType: 'application/octet-stream', body: Buffer.from(model) }),
  );
  // A dev server transforms the page on its first load: slow on a busy machine.
  await page.goto(url, { timeout: devFirstLoadMs });
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true, null, {
    timeout: devFirstLoadMs,
  });
  return { page, requests };
}

/**
 * The callback runs inside the page and cannot see this module's constants, so the size and eyes
 * are passed as arguments and the result comes back as plain data.
 */
async function encodeIn(page: Page): Promise<PageResult> {
  return page.evaluate(
    ([w, h, e]) =>
      (
        window as unknown as {
          __sface: { encode(url: string, w: number, h: number, e: unknown): Promise<PageResult> };
        }
      ).__sface.encode('/standin-model.onnx', w, h, e),
    [width, height, eyes] as const,
  );
}

async function loadFailureIn(page: Page, url: string): Promise<string | null> {
  return page.evaluate(
    (u) =>
      (
        window as unknown as { __sface: { loadFails(url: string): Promise<string | null> } }
      ).__sface.loadFails(u),
    url,
  );
}

/**
 * For vectors of length 1 the dot product is the cosine of the angle between them, so 1 means the
 * same direction, and the limit of 0.99999 allows about 0.0045 radians for rounding between the
 * two runtimes. The length is checked first because the loop would not notice values beyond the
 * 128th.
 */
function expectSameVector(embedding: number[] | null): void {
  expect(embedding).not.toBeNull();
  expect(embedding).toHaveLength(128);
  let dot = 0;
  for (let i = 0; i < 128; i++) dot += embedding![i]! * reference[i]!;
  expect(dot).toBeGreaterThan(0.99999);
}

// Computes the Node vector once, before the tests of both groups below, since expectSameVector
// compares against it.
beforeAll(async () => {
  const encoder = await SFaceEncoder.load(model);
  const face = await encoder.encode(
    referenceFrame(),
    new FacePoint(...eyes[0]),
    new FacePoint(...eyes[1]),
    3,
  );
  await encoder.dispose();
  reference = face!.embedding;
});

describe.skipIf(chromiumPath === null)('face encoder in Chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  describe('through the dev server', () => {
    let server: DevServer;
    beforeAll(async () => {
      server = await startDevServer();
    });
    afterAll(async () => {
      await server?.close();
    });

    it('loads the runtime from the vendor path and gives the vector Node gives', async () => {
      const { page, requests } = await openProbe(browser, `${server.url}/e2e/pages/sface_encoder.html`);
      try {
        const result = await encodeIn(page);
        expect(result.log).toEqual([]);
        expectSameVector(result.embedding);
        expect(requests).toContain('/vendor/ort/ort-wasm-simd-threaded.wasm');
        expect(requests).toContain('/vendor/ort/ort-wasm-simd-threaded.mjs');
        expect(await loadFailureIn(page, '/no-such-model.onnx')).not.toBeNull();
      } finally {
        await page.close();
      }
    });

    it('serves only the listed files under the vendor path', async () => {
      // The encoded slash keeps the second path in one piece, so it reaches the server as written
      // instead of being resolved by the client. The content type is checked, not the status: what
      // matters is that no script or wasm comes back.
      for (const path of ['ort.wasm.min.mjs', '..%2Fpackage.json', 'ort-wasm-simd-threaded.jsep.wasm']) {
        const response = await plainGet(`${server.url}/vendor/ort/${path}`);
        expect(response.type).not.toMatch(/wasm|javascript/);
      }
      const wasm = await plainGet(`${server.url}/vendor/ort/ort-wasm-simd-threaded.wasm`);
      expect(wasm.type).toBe('application/wasm');
      // A malformed escape is an ordinary miss, not a server error.
      expect((await plainGet(`${server.url}/vendor/ort/%E0%A4%A`)).status).toBe(404);
    });
  });

  describe('from a production build', () => {
    let outDir = '';
    let server: PreviewServer;
    beforeAll(async () => {
      outDir = await mkdtemp(join(tmpdir(), 'sface-build-'));
      // Uses the project's own configuration with only the output and the entry page replaced.
      // Vite does not empty a directory outside its root by default, hence the explicit
      // emptyOutDir.
      await build({
        root: projectRoot,
        configFile: join(projectRoot, 'vite.config.ts'),
        logLevel: 'error',
        build: {
          outDir,
          emptyOutDir: true,
          rollupOptions: { input: join(projectRoot, 'e2e/pages/sface_encoder.html') },
        },
      });
      // Port 0 lets the system pick a free port, so the tests must read the actual one from the
      // listening server.
      server = await preview({
        root: projectRoot,
        configFile: join(projectRoot, 'vite.config.ts'),
        logLevel: 'error',
        build: { outDir },
        preview: { host: '127.0.0.1', port: 0, strictPort: false },
      });
    }, 180_000);
    afterAll(async () => {
      await server?.close();
      // The path is still empty if creating the directory failed, and then there is nothing to
      // remove.
      if (outDir) await rm(outDir, { recursive: true, force: true });
    });

    it('ships the runtime files once, as static files', () => {
      expect(existsSync(join(outDir, 'vendor/ort/ort-wasm-simd-threaded.mjs'))).toBe(true);
      expect(existsSync(join(outDir, 'vendor/ort/ort-wasm-simd-threaded.wasm'))).toBe(true);
      // A wasm file among the bundled assets would mean that the build emitted the runtime a
      // second time, beside the vendor copy.
      const bundled = readdirSync(join(outDir, 'assets')).filter((name) => name.endsWith('.wasm'));
      expect(bundled).toEqual([]);
    });

    it('loads the runtime from the vendor path and gives the vector Node gives', async () => {
      const address = server.httpServer.address() as AddressInfo;
      const { page, requests } = await openProbe(
        browser,
        `http://127.0.0.1:${address.port}/e2e/pages/sface_encoder.html`,
      );
      try {
        const result = await encodeIn(page);
        expect(result.log).toEqual([]);
        expectSameVector(result.embedding);
        expect(requests).toContain('/vendor/ort/ort-wasm-simd-threaded.wasm');
      } finally {
        await page.close();
      }
    });
  });
});

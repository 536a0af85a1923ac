// The installed terminal offline: the service worker precaches every file of the build, the
// terminal starts with the emulator gone, and a new version installed meanwhile waits for the
// next restart of the browser instead of taking over the running page.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sfaceModelAsset } from '../src/face/sface_encoder.ts';
import { chromiumPath, chromiumSkipReason } from '../test_support/browser.ts';
import { writeStandinModel } from '../test_support/standin_model.ts';
import {
  buildTerminalApp,
  builtFiles,
  Cloud,
  launchTerminalBrowser,
  precachedPaths,
  terminalPage,
  waitForServiceWorker,
  Workspace,
} from './support/terminal_harness.ts';

const skipReason = chromiumPath === null ? chromiumSkipReason : null;
if (skipReason !== null) console.warn(`Skipping the service worker tests: ${skipReason}.`);

// Files the worker itself is made of, and the maskable icon's source, are not part of the cache.
const notPrecached = (path: string): boolean =>
  path === '/sw.js' || /^\/workbox-[\w-]+\.js$/.test(path) || path.endsWith('.woff');

describe.skipIf(skipReason !== null)('the terminal as an offline app', () => {
  const workspace = new Workspace();
  const cloud = new Cloud(workspace.dataDir, workspace.appDir);
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    await workspace.prepare();
    await buildTerminalApp(workspace.appDir, workspace.modelPath, 'v1');
    await cloud.start();
  }, 120_000);
  afterAll(async () => {
    await context?.close();
    await cloud.dispose();
    workspace.remove();
  });

  async function relaunch(): Promise<Page> {
    await context?.close();
    // No camera: this is about files, not faces.
    context = await launchTerminalBrowser(workspace.profileDir, null);
    return terminalPage(context);
  }

  const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  /** SHA-256 of the face model as the page's caches hold it. */
  const cachedModelDigest = (page: Page) =>
    page.evaluate(async (path) => {
      const cached = await caches.match(path, { ignoreSearch: true });
      if (cached === undefined) return null;
      const bytes = await crypto.subtle.digest('SHA-256', await cached.arrayBuffer());
      return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
    }, `/${sfaceModelAsset}`);

  const buildTag = (page: Page) =>
    page.locator('meta[name="quendrix-build"]').getAttribute('content', { timeout: 5_000 });

  it('precaches every file of the build, the wasm runtimes and both kinds of model included', async () => {
    const page = await relaunch();
    await page.goto(`${cloud.url}/`);
    await waitForServiceWorker(page);
    const expected = builtFiles(workspace.appDir).filter((path) => !notPrecached(path));
    expect(expected).toEqual(
      expect.arrayContaining([
        '/index.html',
        '/manifest.webmanifest',
        '/vendor/ort/ort-wasm-simd-threaded.wasm',
        '/vendor/tfjs-wasm/tfjs-backend-wasm-simd.wasm',
        '/vendor/human/models/blazeface.bin',
        '/assets/models/face_recognition_sface_2021dec_int8.onnx',
      ]),
    );
    await expect.poll(() => precachedPaths(page), { timeout: 30_000 }).toEqual(expected);
  }, 60_000);

  it('serves the manifest of an installable full-screen landscape app', async () => {
    const page = await relaunch();
    await page.goto(`${cloud.url}/`);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(new URL(href!, cloud.url).href)).json()) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({
      name: 'Quendrix Terminal',
      display: 'fullscreen',
      orientation: 'landscape',
      start_url: '/',
    });
    const icons = manifest['icons'] as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const icon of icons) {
      const answer = await page.request.get(new URL(icon.src, cloud.url).href);
      expect(answer.status(), icon.src).toBe(200);
    }
  }, 60_000);

  it('starts without the emulator, from the precache, on a reload and on a relaunch', async () => {
    await cloud.stop();
    let page = await relaunch();
    await page.goto(`${cloud.url}/`);
    expect(await page.title()).toBe('Quendrix Terminal');
    expect(await buildTag(page)).toBe('v1');
    // The app's own script ran: the root element has something in it.
    await expect.poll(() => page.locator('#root > *').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await page.reload();
    expect(await buildTag(page)).toBe('v1');
    page = await relaunch();
    await page.goto(`${cloud.url}/`);
    expect(await buildTag(page)).toBe('v1');
    await cloud.start();
  }, 60_000);

  it('keeps running the old version while a new one waits, and starts the new one at the next launch', async () => {
    let page = await relaunch();
    await page.goto(`${cloud.url}/`);
    await waitForServiceWorker(page);
    expect(await cachedModelDigest(page)).toBe(digest(readFileSync(workspace.modelPath)));
    // The new version also ships another face model under the same file name.
    const newModel = join(workspace.dir, 'standin-v2.onnx');
    await writeStandinModel(newModel, { seed: 7 });
    await cloud.stop();
    await buildTerminalApp(workspace.appDir, newModel, 'v2');
    await cloud.start();

    // The reload finds the new worker; it installs and waits. The page stays on the old version.
    const waitingState = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting?.state ?? null;
      });
    await page.reload();
    expect(await buildTag(page)).toBe('v1');
    await expect.poll(waitingState, { timeout: 30_000 }).toBe('installed');
    // A worker that skipped its wait would be active by now and serve the next load.
    await page.waitForTimeout(1_500);
    expect(await waitingState()).toBe('installed');
    await page.reload();
    expect(await buildTag(page)).toBe('v1');
    expect(await waitingState()).toBe('installed');

    // A restart of the browser is the next start of the terminal: now the new version runs.
    page = await relaunch();
    await page.goto(`${cloud.url}/`);
    await expect.poll(() => buildTag(page), { timeout: 30_000 }).toBe('v2');
    expect(await cachedModelDigest(page)).toBe(digest(readFileSync(newModel)));
    await cloud.stop();
    await page.reload();
    expect(await buildTag(page)).toBe('v2');
  }, 120_000);
});

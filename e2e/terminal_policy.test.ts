// The built terminal under its content policy: pairing, the database worker, the face worker and
// the service worker all run in Chromium with nothing refused.
import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, chromiumSkipReason } from '../test_support/browser.ts';
import { facePath, sharedDir, sharedSkipReason } from '../test_support/shared_data.ts';
import {
  buildTerminalApp,
  Cloud,
  enrolFromPhotos,
  launchTerminalBrowser,
  terminalPage,
  waitForServiceWorker,
  Workspace,
} from './support/terminal_harness.ts';

const skipReason = chromiumPath === null ? chromiumSkipReason : sharedDir === null ? sharedSkipReason : null;

describe.skipIf(skipReason !== null)('the terminal under its content policy', () => {
  const workspace = new Workspace();
  const cloud = new Cloud(workspace.dataDir, workspace.appDir);
  let context: BrowserContext | null = null;
  // What the browser refused, from the page and from each of its workers.
  const refused: string[] = [];
  const watch = (message: ConsoleMessage) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
  };

  beforeAll(async () => {
    await workspace.prepare();
    await buildTerminalApp(workspace.appDir, workspace.modelPath, 'policy');
    await cloud.start();
  }, 180_000);
  afterAll(async () => {
    await context?.close();
    await cloud.dispose();
    workspace.remove();
  });

  it('pairs, recognises an enrolled face and installs its service worker with nothing refused', async () => {
    await enrolFromPhotos(workspace.dataDir, 'emp_001', [facePath('obama.jpg')], workspace.modelPath);
    context = await launchTerminalBrowser(workspace.profileDir, 'obama_still_640x480.mjpeg');
    const page: Page = await terminalPage(context);
    page.on('console', watch);
    const workers: string[] = [];
    page.on('worker', (worker) => {
      workers.push(worker.url());
      worker.on('console', watch);
    });
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) =>
        console.error(
          `Refused to load ${event.blockedURI} (Content Security Policy ${event.violatedDirective})`,
        ),
      );
    });

    const answer = await page.goto(`${cloud.url}/`);
    expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await page.getByRole('heading', { name: 'Pair this tablet' }).waitFor({ timeout: 30_000 });
    await page.getByLabel('Pairing code').fill(cloud.emulator.createPairingCode());
    await page.getByRole('button', { name: 'Pair tablet' }).click();
    await page.getByText('Demo Company · Main entrance').waitFor({ timeout: 60_000 });
    await page.getByRole('status', { name: 'Anna Keller' }).first().waitFor({ timeout: 90_000 });
    await waitForServiceWorker(page);
    expect(refused).toEqual([]);
    // Faces were found in the face worker, and the database in its own worker.
    expect(workers.some((url) => /face_worker/.test(url))).toBe(true);
    expect(workers.some((url) => /sqlite_worker/.test(url))).toBe(true);
    // The detector's wasm threads: workers of the app's own file, none of a blob: script.
    expect(workers).toContain(`${cloud.url}/vendor/tfjs-wasm/tfjs-backend-wasm-threaded-simd.worker.js`);
    expect(workers.filter((url) => url.startsWith('blob:'))).toEqual([]);
  }, 240_000);
});

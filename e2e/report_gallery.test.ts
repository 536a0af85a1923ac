// The accuracy report view in Chromium over a well-separated measurement: both plots laid out
// and visible, the threshold marked inside the histogram. With QUENDRIX_SCREENS_DIR set it writes
// the report view's screenshots there.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium } from '../test_support/browser.ts';
import { projectRoot } from '../test_support/shared_data.ts';

const screensDir = process.env['QUENDRIX_SCREENS_DIR'];

describe.skipIf(chromiumPath === null)('accuracy report view in Chromium', () => {
  let server: ViteDevServer;
  let url = '';
  // Its own dependency cache: bundling React here must not touch the other test servers' cache.
  const cacheDir = mkdtempSync(join(tmpdir(), 'quendrix-gallery-vite-'));
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // React is CommonJS: this page needs it pre-bundled, which the plain test server skips.
    server = await createServer({
      root: projectRoot,
      configFile: `${projectRoot}/vite.config.ts`,
      cacheDir,
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
      optimizeDeps: {
        noDiscovery: true,
        include: ['react', 'react/jsx-runtime', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client'],
      },
    });
    await server.listen();
    url = `http://127.0.0.1:${(server.httpServer?.address() as AddressInfo).port}`;
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(cacheDir, { recursive: true, force: true });
  });

  it('lays out a viable report with both plots and the threshold inside the histogram', async () => {
    await page.goto(`${url}/e2e/pages/report_gallery.html`);
    // The first visit waits for the dev server to bundle React.
    await page.getByRole('heading', { name: 'Viable' }).waitFor({ timeout: 90_000 });
    const text = await page.evaluate(() => (window as unknown as { __report: string }).__report);
    expect(text).toContain('VERDICT: Viable. Set threshold ');
    const histogram = page.getByRole('img', { name: 'Score distributions' });
    const rates = page.getByRole('img', { name: 'Error rates across thresholds' });
    for (const plot of [histogram, rates]) {
      const box = (await plot.boundingBox())!;
      expect(box.width).toBeGreaterThan(500);
      expect(box.height).toBeGreaterThan(200);
    }
    const plotBox = (await histogram.boundingBox())!;
    const marker = (await histogram.locator('[data-marker="recommended"] line').boundingBox())!;
    expect(marker.x).toBeGreaterThan(plotBox.x);
    expect(marker.x).toBeLessThan(plotBox.x + plotBox.width);

    if (screensDir !== undefined) {
      mkdirSync(screensDir, { recursive: true });
      await page.screenshot({ path: join(screensDir, 'facelab_report_viable.png') });
      await histogram.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(screensDir, 'facelab_report_histogram.png') });
      await rates.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(screensDir, 'facelab_report_rates.png') });
    }
  }, 120_000);
});

// The accuracy report view in Chromium over a well-separated measurement: both plots laid out
// and visible, the threshold marked inside the histogram. With QUENDRIX_SCREENS_DIR set it writes
// the report view's screenshots there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, startBuiltPages, type DevServer } from '../test_support/browser.ts';

/**
 * Undefined when the variable is not set, which makes the test skip its screenshots and run only
 * the checks.
 */
const screensDir = process.env['QUENDRIX_SCREENS_DIR'];

describe.skipIf(chromiumPath === null)('accuracy report view in Chromium', () => {
  let server: DevServer;
  let url = '';
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startBuiltPages(['e2e/pages/report_gallery.html']);
    url = server.url;
    browser = await launchChromium();
    // The fixed viewport keeps the layout, and with it the pixel limits checked below, the same
    // from machine to machine.
    page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
  }, 180_000);
  afterAll(async () => {
    // The hook also runs after a failed beforeAll, when either variable may still be unset; the
    // optional calls keep that first error from being joined by a second one.
    await browser?.close();
    await server?.close();
  });

  it('lays out a viable report with both plots and the threshold inside the histogram', async () => {
    await page.goto(`${url}/e2e/pages/report_gallery.html`);
    // The page sets `__report` before it renders, so once this heading shows, the text read next
    // is there.
    await page.getByRole('heading', { name: 'Viable' }).waitFor({ timeout: 30_000 });
    const text = await page.evaluate(() => (window as unknown as { __report: string }).__report);
    expect(text).toContain('VERDICT: Viable. Set threshold ');
    const histogram = page.getByRole('img', { name: 'Score distributions' });
    const rates = page.getByRole('img', { name: 'Error rates across thresholds' });
    for (const plot of [histogram, rates]) {
      // boundingBox gives null for an element that is not visible; reading its width then throws
      // and fails the test.
      const box = (await plot.boundingBox())!;
      expect(box.width).toBeGreaterThan(500);
      expect(box.height).toBeGreaterThan(200);
    }
    const plotBox = (await histogram.boundingBox())!;
    // Both boxes are measured from the viewport with no scrolling in between, so they compare
    // directly: a plot at x 100 and 800 wide needs its marker strictly between 100 and 900.
    const marker = (await histogram.locator('[data-marker="recommended"] line').boundingBox())!;
    expect(marker.x).toBeGreaterThan(plotBox.x);
    expect(marker.x).toBeLessThan(plotBox.x + plotBox.width);

    if (screensDir !== undefined) {
      mkdirSync(screensDir, { recursive: true });
      await page.screenshot({ path: join(screensDir, 'facelab_report_viable.png') });
      // A page screenshot covers only the viewport, so each plot is scrolled into view before its
      // picture is taken.
      await histogram.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(screensDir, 'facelab_report_histogram.png') });
      await rates.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(screensDir, 'facelab_report_rates.png') });
    }
  }, 120_000);
});

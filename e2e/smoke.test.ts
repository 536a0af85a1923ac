/*
 * Checks that the dev server and a real Chromium work together before anything more involved is
 * blamed. One server and one browser serve the suite, and the page hands its result over through a
 * window global.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  chromiumPath,
  launchChromium,
  startDevServer,
  type DevServer,
  devFirstLoadMs,
} from '../test_support/browser.ts';

describe.skipIf(chromiumPath === null)('browser harness', () => {
  let server: DevServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startDevServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('runs our TypeScript modules in real Chromium', async () => {
    const page = await browser.newPage();
    await page.goto(`${server.url}/e2e/pages/smoke.html`, { timeout: devFirstLoadMs });
    // The global appears only once the page's module has run, so reading it straight after the
    // load could be too early.
    await page.waitForFunction(
      () => (window as unknown as { __result?: string }).__result !== undefined,
      null,
      {
        timeout: devFirstLoadMs,
      },
    );
    expect(await page.evaluate(() => (window as unknown as { __result: string }).__result)).toBe(
      '2026-02-03',
    );
  }, 180_000);
});

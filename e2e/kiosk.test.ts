/*
 * Checks in a real Chromium page how the kiosk code treats full screen and the orientation lock
 * before and after a tap. The page sets `__started` once it is up, and `__kiosk` then gives its
 * log and full-screen state. The test reads both before the first tap and again after the second,
 * so the later log covers two taps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchChromium, startBuiltPages, type DevServer } from '../test_support/browser.ts';

interface KioskProbe {
  log(): string[];
  fullScreen(): boolean;
}

describe.skipIf(chromiumPath === null)('kiosk controls in Chromium', () => {
  let server: DevServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startBuiltPages(['e2e/pages/kiosk.html']);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('the start completes without a gesture, full screen comes with the first tap, and what the desktop refuses is logged once', async () => {
    const page = await browser.newPage();
    await page.goto(`${server.url}/e2e/pages/kiosk.html`);
    await page.waitForFunction(() => (window as unknown as { __started?: boolean }).__started === true);
    const probe = () =>
      page.evaluate(() => {
        const kiosk = (window as unknown as { __kiosk: KioskProbe }).__kiosk;
        return { log: kiosk.log(), fullScreen: kiosk.fullScreen() };
      });
    const before = await probe();
    expect(before.fullScreen).toBe(false);
    // Without a gesture the browser refuses full screen; that is not worth a line yet.
    expect(before.log.filter((l) => l.includes('full screen'))).toEqual([]);

    await page.click('#tap');
    await page.waitForFunction(() => document.fullscreenElement !== null);
    // The second tap gives a repeated orientation lock failure the chance to add a second line.
    await page.click('#tap');
    // A line that should stay absent has no event to wait for, so the page gets a fixed 200 ms.
    await page.waitForTimeout(200);
    const after = await probe();
    expect(after.fullScreen).toBe(true);
    // Desktop Chromium has no orientation lock: said once, however often the page is tapped.
    const lockLines = after.log.filter((l) => l.startsWith('Kiosk: orientation lock failed: '));
    expect(lockLines).toHaveLength(1);
    expect(lockLines[0]).toContain('NotSupportedError');
    expect(after.log.filter((l) => l.includes('full screen'))).toEqual([]);
    // A set drops duplicates, so equal sizes mean no line occurs twice.
    expect(new Set(after.log).size).toBe(after.log.length);
  });
});

/*
 * Opens a built page in Chromium with a fake camera and checks what it reports about the device.
 * The page leaves a single result object on window, which the test waits for and copies out. Since
 * authenticators and cameras differ between machines, most checks compare one reported field with
 * another instead of with fixed values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { version } from '../package.json';
import { chromiumPath, launchChromium, startBuiltPages, type DevServer } from '../test_support/browser.ts';

interface Probe {
  readonly error?: string;
  readonly platform: string;
  readonly reportedPlatform: string | null;
  readonly details: { manufacturer: string; model: string };
  readonly app: { versionName: string; buildNumber: string };
  readonly biometrics: string[];
  readonly canCheck: boolean;
  readonly lenses: string[];
  readonly caps: { hasFrontCamera: boolean; hasFingerprintSensor: boolean; fingerprintEnrolled: boolean };
}

describe.skipIf(chromiumPath === null)('device information in Chromium', () => {
  let server: DevServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startBuiltPages(['e2e/pages/device_info.html']);
    browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('reads the platform, model, app version, authenticator and cameras from the browser', async () => {
    const page = await browser.newPage();
    await page.goto(`${server.url}/e2e/pages/device_info.html`);
    // Anything but undefined ends the wait, including a result that carries an error, so a failed
    // probe shows its message below instead of timing out.
    await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result !== undefined);
    const probe = await page.evaluate(() => (window as unknown as { __result: Probe }).__result);

    expect(probe.error).toBeUndefined();
    expect(probe.reportedPlatform).not.toBeNull();
    expect(probe.platform).toBe(probe.reportedPlatform!.toLowerCase());
    // Chromium on this Linux machine says "Linux"; the tablets say "Android".
    if (process.platform === 'linux') expect(probe.platform).toBe('linux');
    expect(probe.details.manufacturer).toBe('');
    expect(typeof probe.details.model).toBe('string');
    expect(probe.app.versionName).toBe(version);
    // No number of authenticators is assumed: an empty list must go with false, a filled one with
    // true.
    expect(probe.canCheck).toBe(probe.biometrics.length > 0);
    expect(probe.caps).toEqual({
      hasFrontCamera: probe.lenses.includes('front'),
      hasFingerprintSensor: probe.biometrics.length > 0,
      fingerprintEnrolled: probe.canCheck,
    });
    // The fake device flag provides a camera, so an empty list would mean that detection failed.
    expect(probe.lenses.length).toBeGreaterThan(0);
  });
});

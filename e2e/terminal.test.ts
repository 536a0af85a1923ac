// The built terminal in Chromium, as a person meets it: pairing with a printed code, a face enrolled
// from a photo with the enrol command walking up to the fake camera, the pending prompt, the
// emulator going away and coming back, reloads and relaunches (offline too, through the service
// worker), the camera's other states and an unpairing from the portal. One tablet's story, in order.
// The 120-second sync tick is brought forward with Playwright's clock, in the test only.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOrgId } from '../emulator/index.ts';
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
  type CameraFile,
} from './support/terminal_harness.ts';

const skipReason = chromiumPath === null ? chromiumSkipReason : sharedDir === null ? sharedSkipReason : null;
if (skipReason !== null) console.warn(`Skipping the terminal end to end: ${skipReason}.`);

const obama: CameraFile = 'obama_still_640x480.mjpeg';
const employeeId = 'emp_001';
const employeeName = 'Anna Keller';
const syncTick = '02:00';
/** Detector and model warm-up in headless Chromium, then three agreeing faces. */
const faceTimeout = 90_000;

describe.skipIf(skipReason !== null)('the terminal, from pairing to unpairing', () => {
  const workspace = new Workspace();
  const cloud = new Cloud(workspace.dataDir, workspace.appDir);
  let context: BrowserContext | null = null;
  let page: Page;
  // The page's clock only moves forward, also across relaunches, as a tablet's would.
  let lastPageTime = 0;
  /** The workers the page of the last launch started (the face worker's threads among them). */
  let workers: string[] = [];
  const detectorThreadWorker = () =>
    `${cloud.url}/vendor/tfjs-wasm/tfjs-backend-wasm-threaded-simd.worker.js`;

  beforeAll(async () => {
    await workspace.prepare();
    await buildTerminalApp(workspace.appDir, workspace.modelPath);
    await cloud.start();
  }, 180_000);
  afterAll(async () => {
    await context?.close();
    await cloud.dispose();
    workspace.remove();
  });

  async function launch(camera: CameraFile): Promise<void> {
    if (context !== null) {
      lastPageTime = await page.evaluate(() => Date.now()).catch(() => lastPageTime);
      await context.close();
    }
    context = await launchTerminalBrowser(workspace.profileDir, camera);
    await context.clock.install({ time: Math.max(Date.now(), lastPageTime) });
    page = await terminalPage(context);
    workers = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    await page.goto(`${cloud.url}/`);
  }

  const shown = (locator: Locator, timeout = 15_000) =>
    locator.first().waitFor({ state: 'visible', timeout });
  const gone = (locator: Locator, timeout = 15_000) => locator.first().waitFor({ state: 'hidden', timeout });

  /** The next sync tick, now. */
  const tick = () => page.clock.fastForward(syncTick);

  const orgLine = () => page.getByText('Demo Company · Main entrance');
  /**
   * The scan view's footer: the connection status and the "to sync" pill. The face in front of
   * the camera keeps bringing the pending prompt back over it, so a prompt is put away first.
   */
  async function footer(): Promise<{ status: string | null; pill: string | null } | null> {
    const notNow = page.getByRole('button', { name: 'Not now' });
    if (await notNow.isVisible()) await notNow.click({ timeout: 1_000 }).catch(() => {});
    return page.evaluate(() => {
      // During a cross-fade two scan views may be on screen: no reading then.
      const statuses = document.querySelectorAll('.identity-status');
      if (statuses.length !== 1) return null;
      return {
        status: statuses[0]!.textContent,
        pill: document.querySelector('.sync-pill')?.textContent ?? null,
      };
    });
  }
  const footerShows = (expected: { status: string; pill: string | null }) =>
    expect.poll(footer, { timeout: 20_000, interval: 200 }).toEqual(expected);
  const punches = () =>
    cloud.emulator.listPunches(demoOrgId).map((p) => ({ id: p.id, type: p.data['type'], at: p.data['at'] }));
  const hourMinute = (at: unknown) => String(at).slice(11, 16);

  async function waitForPunches(count: number): Promise<ReturnType<typeof punches>> {
    await expect.poll(() => punches().length, { timeout: 30_000 }).toBe(count);
    return punches();
  }

  it('enrols a face from a photo with the emulator command', async () => {
    const { stdout } = await enrolFromPhotos(
      workspace.dataDir,
      employeeId,
      [facePath('obama.jpg')],
      workspace.modelPath,
    );
    expect(stdout).toContain(`Enrolled employee ${employeeId} with 1 face template`);
  }, 60_000);

  it('shows the pairing screen on a fresh tablet, refuses a short code and pairs with the printed one', async () => {
    await launch(obama);
    await shown(page.getByRole('heading', { name: 'Pair this tablet' }), 30_000);
    const field = page.getByLabel('Pairing code');
    await field.fill('abc12');
    await page.getByRole('button', { name: 'Pair tablet' }).click();
    await shown(page.getByText('The code is six characters.'));
    expect(cloud.emulator.listDevices()).toEqual([]);

    await field.fill(cloud.emulator.createPairingCode());
    await page.getByRole('button', { name: 'Pair tablet' }).click();
    await shown(orgLine(), 60_000);
    expect(cloud.emulator.listDevices()).toHaveLength(1);
  }, 120_000);

  it('clocks the enrolled person in as they walk up, and the emulator receives the punch', async () => {
    const confirmation = page.getByRole('status', { name: employeeName });
    await shown(confirmation, faceTimeout);
    const line = await confirmation.getByText(/^Clocked in · \d\d:\d\d$/).textContent();
    const [punch] = await waitForPunches(1);
    expect(punch!.type).toBe('in');
    expect(line).toBe(`Clocked in · ${hourMinute(punch!.at)}`);
    // Served cross-origin isolated: the face worker gives the face model and the detector their
    // threads, the detector's started from the app's own file.
    expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
    expect(workers).toContain(detectorThreadWorker());
  }, 120_000);

  it('tells the same person their punch is in, offers a clock-out once the duplicate window has passed, and "Not now" dismisses it', async () => {
    const clockOut = page.getByRole('button', { name: 'Clock out' });
    // Within the window nothing is offered that would be refused.
    await shown(page.getByText('Already recorded a moment ago.'), 60_000);
    expect(await clockOut.count()).toBe(0);
    await page.clock.fastForward('01:05');
    await shown(clockOut, 60_000);
    expect(
      await page
        .getByText('You are on the clock')
        .or(page.getByText(/^On the clock for /))
        .count(),
    ).toBe(1);
    await page.getByRole('button', { name: 'Not now' }).click();
    await gone(clockOut);
    await shown(orgLine());
    expect(punches()).toHaveLength(1);
  }, 90_000);

  it('queues a punch while the emulator is away, shows "1 to sync" and "Offline", and uploads it once when it is back', async () => {
    // Past the duplicate-punch window of the clock-in (60 s in the demo organisation).
    await page.clock.fastForward('01:05');
    await cloud.stop();
    const clockOut = page.getByRole('button', { name: 'Clock out' });
    await shown(clockOut, 60_000);
    await clockOut.click();
    const confirmation = page.getByRole('status', { name: employeeName });
    await shown(confirmation.getByText(/^Clocked out · \d\d:\d\d$/));
    await tick();
    await footerShows({ status: 'Offline', pill: '1 to sync' });

    await cloud.start();
    expect(punches()).toHaveLength(1);
    await tick();
    const uploaded = await waitForPunches(2);
    expect(uploaded.map((p) => p.type).sort()).toEqual(['in', 'out']);
    await footerShows({ status: 'Connected', pill: null });
    // Later ticks find nothing more to send.
    await tick();
    await footerShows({ status: 'Connected', pill: null });
    expect(punches()).toEqual(uploaded);
  }, 120_000);

  it('loses nothing through a reload and a browser relaunch', async () => {
    const before = punches();
    await page.reload();
    await shown(orgLine(), 60_000);
    await launch(obama);
    await shown(orgLine(), 60_000);
    // The local queue is still there: the last punch of the day was a clock-out.
    const again = page.getByRole('button', { name: 'Clock in again' });
    await shown(again, faceTimeout);
    expect(await page.getByText('You clocked out earlier today').isVisible()).toBe(true);
    await tick();
    await footerShows({ status: 'Connected', pill: null });
    expect(punches()).toEqual(before);
  }, 180_000);

  it('starts offline from the service worker after a relaunch and still clocks people in', async () => {
    await waitForServiceWorker(page);
    await cloud.stop();
    await launch(obama);
    await shown(orgLine(), 60_000);
    const again = page.getByRole('button', { name: 'Clock in again' });
    await shown(again, faceTimeout);
    await again.click();
    const confirmation = page.getByRole('status', { name: employeeName });
    await shown(confirmation.getByText(/^Clocked in · \d\d:\d\d$/));
    // The service worker's copy of the page keeps the isolation headers, and its precache the
    // detector's thread files.
    expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
    expect(workers).toContain(detectorThreadWorker());
    await tick();
    await footerShows({ status: 'Offline', pill: '1 to sync' });
    // The punch not yet sent survives a reload without the emulator too.
    await page.reload();
    await shown(orgLine(), 60_000);
    await tick();
    await footerShows({ status: 'Offline', pill: '1 to sync' });

    await cloud.start();
    await tick();
    const uploaded = await waitForPunches(3);
    expect(new Set(uploaded.map((p) => p.id)).size).toBe(3);
    expect(uploaded.map((p) => p.type).sort()).toEqual(['in', 'in', 'out']);
    await footerShows({ status: 'Connected', pill: null });
  }, 240_000);

  it('asks for one person at a time when two stand in front of the camera', async () => {
    await launch('two_people_still_640x480.mjpeg');
    await shown(orgLine(), 60_000);
    await shown(page.getByText('One person at a time, please'), faceTimeout);
  }, 150_000);

  it('says "Camera unavailable" without a camera', async () => {
    await launch(null);
    await shown(orgLine(), 60_000);
    await shown(page.getByText('Camera unavailable'), 30_000);
  }, 90_000);

  it('unpairs at the next tick once the device is removed in the emulator', async () => {
    const [device] = cloud.emulator.listDevices();
    expect(cloud.emulator.removeDevice(device!.deviceId)).toBe(true);
    await tick();
    await shown(page.getByRole('heading', { name: 'Pair this tablet' }), 30_000);
    // The wiped tablet starts unpaired after a relaunch too.
    await launch(null);
    await shown(page.getByRole('heading', { name: 'Pair this tablet' }), 30_000);
  }, 90_000);
});

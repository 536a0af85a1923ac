// Three administrator visits in one page of the built terminal, as a working day brings them: an
// enrolment left from the roster, a gate left by Back, and a roster left alone until the two-minute
// close. After each the clock recognises the enrolled face again and records a face punch. Then a
// tap on "Enrol a face" while a visit is still ending opens the area once it has ended.
// The duplicate window and the idle close are brought forward with Playwright's clock.
import { join } from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, chromiumSkipReason, quietChromiumArgs } from '../test_support/browser.ts';
import { sharedDir, sharedSkipReason } from '../test_support/shared_data.ts';
import { buildEnrolmentCamera, enrolmentCameraSkipReason } from './support/enrolment_camera.ts';
import {
  buildTerminalApp,
  Cloud,
  tabletViewport,
  terminalPage,
  until,
  Workspace,
} from './support/terminal_harness.ts';

const skipReason =
  chromiumPath === null
    ? chromiumSkipReason
    : sharedDir === null
      ? sharedSkipReason
      : enrolmentCameraSkipReason;
if (skipReason !== null) console.warn(`Skipping the administrator visits end to end: ${skipReason}.`);

/** Detector and model warm-up in headless Chromium, three poses, the checks and the test scan. */
const enrolTimeout = 150_000;
/** The camera starting again after a visit, then three agreeing faces, on a busy machine. */
const faceTimeout = 90_000;

describe.skipIf(skipReason !== null)('three administrator visits in one page', () => {
  const workspace = new Workspace();
  const cloud = new Cloud(workspace.dataDir, workspace.appDir);
  const cameraFile = join(workspace.dir, 'enrolment_camera.mjpeg');
  let context: BrowserContext | null = null;
  let page: Page;
  let passcode = '';

  beforeAll(async () => {
    await workspace.prepare();
    buildEnrolmentCamera(cameraFile);
    await buildTerminalApp(workspace.appDir, workspace.modelPath);
    const emulator = await cloud.start();
    passcode = emulator.seedInfo.adminPasscode!;
  }, 240_000);
  afterAll(async () => {
    await context?.close();
    await cloud.dispose();
    workspace.remove();
  });

  const shown = (locator: Locator, timeout = 20_000) =>
    locator.first().waitFor({ state: 'visible', timeout });
  const enrolButton = () =>
    page.getByRole('button', { name: 'Enrol a face. Opens admin, requires a passcode.' });
  const gateHeading = () => page.getByRole('heading', { name: 'Enter admin passcode' });
  const rosterHeading = () => page.getByRole('heading', { name: 'Enrol faces' });
  const back = () => page.getByRole('button', { name: 'Back', exact: true }).click();
  const benPunches = () =>
    cloud.emulator
      .listPunches(cloud.emulator.seedInfo.orgId)
      .map((p) => p.data)
      .filter((p) => p['employeeId'] === 'emp_002')
      .sort((a, b) => String(a['id']).localeCompare(String(b['id'])));

  async function typePasscode(digits: string): Promise<void> {
    for (const digit of digits) await page.getByRole('button', { name: digit, exact: true }).click();
  }

  /** A tap on an empty part of the screen every 20 s while waiting, so the two-minute close waits too. */
  async function attended(locator: Locator, timeout: number): Promise<void> {
    const deadline = Date.now() + timeout;
    for (;;) {
      try {
        await locator.first().waitFor({ state: 'visible', timeout: 20_000 });
        return;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await page.mouse.click(200, 400);
      }
    }
  }

  /** The area closed and the clock screen back; the face clock offers `action` for Ben and it is tapped. */
  async function facePunchAfterVisit(action: 'Clock out' | 'Clock in again', count: number): Promise<void> {
    await shown(enrolButton(), 30_000);
    expect(await page.getByTestId('admin-area').count()).toBe(0);
    const prompt = page.getByRole('region', { name: 'Ben Okafor' });
    await shown(prompt, faceTimeout);
    await prompt.getByRole('button', { name: action, exact: true }).click();
    await until(async () => benPunches().length === count, 30_000, `face punch ${count} for Ben`);
    expect(benPunches().at(-1)).toMatchObject({
      type: action === 'Clock out' ? 'out' : 'in',
      method: 'face',
    });
  }

  it('enrols, leaves by Back and by the idle close, and clocks in by face after each', async () => {
    if (chromiumPath === null) throw new Error(chromiumSkipReason);
    // No service worker: it would take the page's requests out of Playwright's sight, and one
    // step holds the sync's requests back.
    context = await chromium.launchPersistentContext(workspace.profileDir, {
      executablePath: chromiumPath,
      headless: true,
      viewport: tabletViewport,
      timezoneId: 'UTC',
      locale: 'en-US',
      serviceWorkers: 'block',
      args: [
        ...quietChromiumArgs,
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${cameraFile}`,
        '--use-fake-ui-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    await context.clock.install();
    page = await terminalPage(context);
    await page.goto(`${cloud.url}/`);
    await shown(page.getByRole('heading', { name: 'Pair this tablet' }), 30_000);
    await page.getByLabel('Pairing code').fill(cloud.emulator.createPairingCode());
    await page.getByRole('button', { name: 'Pair tablet' }).click();
    await shown(page.getByText('Demo Company · Main entrance'), 60_000);

    // Visit 1: an enrolment, the area left from the roster.
    await enrolButton().click();
    await typePasscode(passcode);
    await shown(rosterHeading());
    await page.getByLabel('Search by name or code').fill('Okafor');
    await page.getByTestId('enrol-row').first().click();
    await page.getByRole('button', { name: 'I agree' }).click();
    await attended(page.getByRole('heading', { name: 'Ben is enrolled' }), enrolTimeout);
    await page.getByRole('button', { name: 'Done — back to the list' }).click();
    await shown(rosterHeading());
    await back();
    await shown(enrolButton(), 30_000);
    await until(async () => benPunches().length === 1, faceTimeout, 'the first face punch for Ben');
    expect(benPunches()[0]).toMatchObject({ type: 'in', method: 'face' });

    // Visit 2: the gate left by Back, once the duplicate window of that clock-in has passed.
    await enrolButton().click();
    await shown(gateHeading());
    await page.clock.fastForward('01:05');
    await back();
    await facePunchAfterVisit('Clock out', 2);

    // Visit 3: the right passcode still opens the roster, which is left alone until it closes.
    await page.clock.fastForward('01:05');
    await enrolButton().click();
    await shown(gateHeading());
    await typePasscode(passcode);
    await shown(rosterHeading());
    await page.clock.fastForward('02:01');
    await facePunchAfterVisit('Clock in again', 3);

    // A tap while the visit is still ending opens the gate once it has ended. The sync after the
    // visit is held back a few seconds, as on a slow link, so the tap lands inside the ending.
    const queries = `${cloud.url}/v1/documents/query`;
    await page.route(queries, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      await route.continue();
    });
    await enrolButton().click();
    await shown(gateHeading());
    await back();
    await enrolButton().click();
    await shown(gateHeading(), 60_000);
    await page.unroute(queries);
    await back();
    await shown(enrolButton(), 30_000);
  }, 600_000);
});

// Enrolling a face on the built terminal in Chromium: the passcode gate with its lock-out, the
// roster and its search, and a whole enrolment through the real camera path — a fake camera made
// at test time from the shared clip (a frontal stretch, the clip's own head turn and its mirror
// image) — saved while the cloud is away and again once it is back, then clocked in by face.
// The lock-out's 30 seconds are brought forward with Playwright's clock, in the test only.
import { join } from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consentWording } from '../src/data/enrolment_service.ts';
import { chromiumPath, chromiumSkipReason, quietChromiumArgs } from '../test_support/browser.ts';
import { sharedDir, sharedSkipReason } from '../test_support/shared_data.ts';
import { buildEnrolmentCamera, enrolmentCameraSkipReason } from './support/enrolment_camera.ts';
import {
  buildTerminalApp,
  Cloud,
  launchTerminalBrowser,
  tabletViewport,
  terminalPage,
  until,
  Workspace,
} from './support/terminal_harness.ts';

/**
 * Three things are needed: the browser, the shared data and the means to build the camera film.
 * The first one missing gives the reason, and the suite runs only when the result is null.
 */
const skipReason =
  chromiumPath === null
    ? chromiumSkipReason
    : sharedDir === null
      ? sharedSkipReason
      : enrolmentCameraSkipReason;
if (skipReason !== null) console.warn(`Skipping the enrolment end to end: ${skipReason}.`);

/** Detector and model warm-up in headless Chromium, three poses, the checks and the test scan. */
const enrolTimeout = 150_000;

describe.skipIf(skipReason !== null)('enrolling a face on the terminal', () => {
  const workspace = new Workspace();
  const cloud = new Cloud(workspace.dataDir, workspace.appDir);
  const cameraFile = join(workspace.dir, 'enrolment_camera.mjpeg');
  let context: BrowserContext | null = null;
  let page: Page;
  let passcode = '';

  // The film has to exist before the second test starts a browser that plays it. The passcode is
  // taken from the emulator's seed data, so the tests hold for whatever value it has.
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

  // Takes a function that opens the browser, not an open one, so the previous tablet is closed
  // before the next starts. Each call pairs with a new code and replaces the shared context and
  // page, which the helpers below then use.
  async function pairedTerminal(open: () => Promise<BrowserContext>): Promise<void> {
    await context?.close();
    context = await open();
    // Must come before the page is opened, so that the app's timers run on the clock the first
    // test later moves forward.
    await context.clock.install();
    page = await terminalPage(context);
    await page.goto(`${cloud.url}/`);
    await shown(page.getByRole('heading', { name: 'Pair this tablet' }), 30_000);
    await page.getByLabel('Pairing code').fill(cloud.emulator.createPairingCode());
    await page.getByRole('button', { name: 'Pair tablet' }).click();
    await shown(page.getByText('Demo Company · Main entrance'), 60_000);
  }

  /**
   * Waits for `locator` while the administrator stays at the tablet: a tap on an empty part of the
   * screen every 20 s, so a slow machine's capture is not cut short by the two-minute close.
   */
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

  const enrolButton = () =>
    page.getByRole('button', { name: 'Enrol a face. Opens admin, requires a passcode.' });
  const status = () => page.getByTestId('enrol-gate-status');

  // No confirm key is pressed: the pad judges the entry by itself once the last digit is in.
  async function typePasscode(digits: string): Promise<void> {
    for (const digit of digits) await page.getByRole('button', { name: digit, exact: true }).click();
  }

  // Gives the first of four codes that is not the passcode. If the passcode were 0000 it would
  // give 1111. At most one of the four can be equal, so a result is certain.
  const wrong = () => ['0000', '1111', '2222', '3333'].find((code) => code !== passcode)!;

  it('locks the gate after three wrong passcodes, also across a reload; the right one shows the roster, search narrows it, the capture shows the live camera', async () => {
    await pairedTerminal(() => launchTerminalBrowser(workspace.profileDir, 'obama_still_640x480.mjpeg'));
    await enrolButton().click();
    await shown(page.getByRole('heading', { name: 'Enter admin passcode' }));
    expect(await status().textContent()).toBe('Set in your Quendrix portal settings');
    await typePasscode(wrong());
    await shown(page.getByText('That passcode is not right.'));
    await typePasscode(wrong());
    await typePasscode(wrong());
    await shown(page.getByText('Too many attempts — wait 30s'));
    // A locked pad takes no digits, even the right ones.
    await typePasscode(passcode);
    expect(await status().textContent()).toMatch(/^Too many attempts — wait \d+s$/);

    // Leaving and reloading gives no fresh tries.
    await page.reload();
    await shown(enrolButton(), 60_000);
    await enrolButton().click();
    await shown(status());
    expect(await status().textContent()).toMatch(/^Too many attempts — wait (2\d|30)s$/);
    await page.clock.fastForward('00:31');
    await until(
      async () =>
        (await status().textContent()) !== null && !(await status().textContent())!.startsWith('Too many'),
      10_000,
      'the lock-out to end',
    );

    await typePasscode(passcode);
    await shown(page.getByRole('heading', { name: 'Enrol faces' }));
    const rows = page.getByTestId('enrol-row');
    await shown(rows);
    // The list draws only the rows in view; each says its place in the whole list.
    const total = Number(await rows.first().locator('xpath=..').getAttribute('aria-setsize'));
    expect(total).toBeGreaterThanOrEqual(12);
    expect(await page.getByTestId('enrol-roster-count').textContent()).toBe(`0 of ${total} enrolled`);
    await page.getByLabel('Search by name or code').fill('  KELLER ');
    await until(async () => (await rows.count()) === 1, 5_000, 'the search to narrow the list');
    // Named by what it shows (the initials only repeat the name).
    await shown(page.getByRole('button', { name: 'Anna Keller E001 Not enrolled', exact: true }));
    await page.getByLabel('Search by name or code').fill('nobody at all');
    await shown(page.getByText('Nobody matches that search.'));
    await page.getByLabel('Search by name or code').fill('anna');

    await rows.first().click();
    await shown(page.getByRole('heading', { name: 'Enrolling Anna Keller' }));
    expect(await page.getByTestId('enrol-consent-text').textContent()).toBe(consentWording);
    await page.getByRole('button', { name: 'I agree' }).click();
    const video = page.getByTestId('enrol-oval').locator('video');
    await shown(video, 30_000);
    await until(
      () => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth > 0 && !v.paused),
      20_000,
      'the live camera in the oval',
    );

    // Back closes the capture, then the roster; the clock screen is back.
    await page.goBack();
    await shown(page.getByRole('heading', { name: 'Enrol faces' }));
    await page.getByRole('button', { name: 'Back' }).click();
    await shown(enrolButton(), 30_000);
    expect(await page.getByTestId('admin-area').count()).toBe(0);
  }, 240_000);

  it('enrols a person through all three poses, saves once the cloud is back, and the clock then knows them', async () => {
    const personId = 'emp_002';
    const profile = join(workspace.dir, 'profile-enrol');
    await pairedTerminal(async () => {
      if (chromiumPath === null) throw new Error(chromiumSkipReason);
      return chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath,
        headless: true,
        viewport: tabletViewport,
        timezoneId: 'UTC',
        locale: 'en-US',
        args: [
          ...quietChromiumArgs,
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${cameraFile}`,
          '--use-fake-ui-for-media-stream',
          '--autoplay-policy=no-user-gesture-required',
        ],
      });
    });
    let saved = 0;
    page.on('response', (response) => {
      if (response.url().endsWith('/v1/functions/enrolFace') && response.status() === 200) saved++;
    });

    await enrolButton().click();
    await typePasscode(passcode);
    await shown(page.getByRole('heading', { name: 'Enrol faces' }));
    await page.getByLabel('Search by name or code').fill('Okafor');
    await page.getByTestId('enrol-row').first().click();
    await page.getByRole('button', { name: 'I agree' }).click();
    // Once the first pose is in (the face model has loaded), the cloud goes away: the other poses,
    // the checks and the test scan run on the tablet, and the save finds no cloud.
    await attended(page.locator('[data-step="done"]'), enrolTimeout);
    await cloud.stop();

    const capture = page.getByTestId('enrol-capture');
    await attended(page.getByRole('heading', { name: 'Needs internet to finish' }), enrolTimeout);
    expect(await capture.getAttribute('data-phase')).toBe('offline');
    expect(saved).toBe(0);

    await cloud.start();
    await page.getByRole('button', { name: 'Save again' }).click();
    await attended(page.getByRole('heading', { name: 'Ben is enrolled' }), enrolTimeout);
    expect(
      await page
        .getByText(/^The test scan matched at \d+%\. Face clock-in is ready to use right now\.$/)
        .count(),
    ).toBe(1);
    expect(saved).toBe(1);

    const orgId = cloud.emulator.seedInfo.orgId;
    const personPath = `organizations/${orgId}/employees/${personId}`;
    const biometrics = cloud.emulator.readDocument(`${personPath}/biometrics/face`) as {
      templates: unknown[];
      consentWording?: string;
    } | null;
    expect(biometrics?.templates).toHaveLength(3);
    // The text on the consent card is the text recorded.
    expect(biometrics?.consentWording).toBe(consentWording);
    expect(cloud.emulator.readDocument(personPath)?.['enrollment']).toMatchObject({
      face: { enrolled: true, templateCount: 3 },
    });

    await page.getByRole('button', { name: 'Done — back to the list' }).click();
    await shown(page.getByRole('heading', { name: 'Enrol faces' }));
    await page.getByLabel('Search by name or code').fill('Okafor');
    await shown(page.getByRole('button', { name: 'Ben Okafor E002 Enrolled', exact: true }), 10_000);
    await page.getByRole('button', { name: 'Back' }).click();

    // Recognition resumes once the area is left, with the new templates.
    await until(
      async () => cloud.emulator.listPunches(orgId).some((p) => p.data['employeeId'] === personId),
      enrolTimeout,
      'a face punch for the enrolled person',
    );
    const punch = cloud.emulator.listPunches(orgId).find((p) => p.data['employeeId'] === personId)!;
    expect(punch.data).toMatchObject({ type: 'in', method: 'face', employeeName: 'Ben Okafor' });
  }, 420_000);
});

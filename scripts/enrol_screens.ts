// Pictures of the administrator area at 1280 × 800 and 1024 × 600 in Chromium, written to docs/screens/enrol_*.png:
//   node --import tsx scripts/enrol_screens.ts
// It drives the built app against a local emulator as an administrator would: the gate (also
// wrong and locked), the roster, the consent card, the capture with the enrolment camera made from
// the shared clip, the offline view (the emulator stopped before the save), the done view, the
// roster afterwards, the re-enrol question and a collision (a second person with the same face).
import { join } from 'node:path';
import { chromium, type Locator, type Page } from 'playwright-core';
import { buildEnrolmentCamera, enrolmentCameraSkipReason } from '../e2e/support/enrolment_camera.ts';
import {
  buildTerminalApp,
  Cloud,
  tabletViewport,
  until,
  Workspace,
} from '../e2e/support/terminal_harness.ts';
import { chromiumPath, chromiumSkipReason, quietChromiumArgs } from '../test_support/browser.ts';
import { projectRoot, sharedDir, sharedSkipReason } from '../test_support/shared_data.ts';
import { shootAtSizes } from './screen_sizes.ts';

/**
 * Plays one long scripted session in a persistent Chromium profile, where each picture shows the
 * state left by the steps before it, so steps can't be reordered or dropped on their own. `main`
 * checks the prerequisites, builds the app, starts the emulator and then clicks through the pages,
 * with `shown` as the wait between steps and `shoot` as the camera. A name filter from the command
 * line drops pictures, not steps.
 */
const screensDir = join(projectRoot, 'docs', 'screens');
const only = process.argv[2];

async function shoot(page: Page, name: string): Promise<void> {
  // With the argument `gate`, the pictures `gate`, `gate_wrong` and `gate_locked` are written and
  // the others return here, before the wait.
  if (only !== undefined && !name.includes(only)) return;
  await page.waitForTimeout(450);
  await shootAtSizes(page, join(screensDir, `enrol_${name}.png`));
}

/**
 * `first()` is needed because Playwright refuses to wait on a locator that matches several
 * elements, as the roster rows do.
 */
const shown = (locator: Locator, timeout = 30_000) => locator.first().waitFor({ state: 'visible', timeout });

async function main(): Promise<void> {
  // Stops at the first prerequisite that is absent, so one reason is reported at a time; null lets
  // the run go on.
  const missing =
    chromiumPath === null
      ? chromiumSkipReason
      : sharedDir === null
        ? sharedSkipReason
        : enrolmentCameraSkipReason;
  if (missing !== null) throw new Error(`cannot take the pictures: ${missing}`);
  const workspace = new Workspace();
  const cloud = new Cloud(workspace.dataDir, workspace.appDir);
  const camera = join(workspace.dir, 'enrolment_camera.mjpeg');
  try {
    await workspace.prepare();
    // The clip has to be on disk before the launch below, which hands its path to Chromium as the
    // fake capture device.
    buildEnrolmentCamera(camera);
    await buildTerminalApp(workspace.appDir, workspace.modelPath, 'screens');
    const passcode = (await cloud.start()).seedInfo.adminPasscode!;
    const context = await chromium.launchPersistentContext(workspace.profileDir, {
      executablePath: chromiumPath!,
      headless: true,
      viewport: tabletViewport,
      timezoneId: 'UTC',
      locale: 'en-US',
      args: [
        ...quietChromiumArgs,
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${camera}`,
        '--use-fake-ui-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    // Installed before the first page loads, so that the app's timers run on the clock that is
    // moved forward at the lockout.
    await context.clock.install();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${cloud.url}/`);
    await shown(page.getByLabel('Pairing code'), 60_000);
    await page.getByLabel('Pairing code').fill(cloud.emulator.createPairingCode());
    await page.getByRole('button', { name: 'Pair tablet' }).click();
    const enrolButton = page.getByRole('button', { name: 'Enrol a face. Opens admin, requires a passcode.' });
    await shown(enrolButton, 60_000);
    // Presses one keypad button per digit; `exact` keeps a digit from matching a button whose name
    // merely contains it.
    const type = async (digits: string) => {
      for (const d of digits) await page.getByRole('button', { name: d, exact: true }).click();
    };
    // Keeps all three codes wrong and different: a passcode of 1111 turns the list into 0000,
    // 3333, 2222.
    const wrong = ['0000', '1111', '2222'].map((c) => (c === passcode ? '3333' : c));

    await enrolButton.click();
    await shown(page.getByRole('heading', { name: 'Enter admin passcode' }));
    await type(passcode.slice(0, 2));
    await shoot(page, 'gate');
    // Clears the two digits typed for the picture; left in place, they would become the start of
    // the next code.
    await page.getByRole('button', { name: 'Backspace' }).click();
    await page.getByRole('button', { name: 'Backspace' }).click();
    await type(wrong[0]!);
    await shoot(page, 'gate_wrong');
    // With the code before the last picture, these make three wrong entries, which bring up the
    // lockout message.
    await type(wrong[1]!);
    await type(wrong[2]!);
    await shown(page.getByText(/^Too many attempts/));
    await shoot(page, 'gate_locked');
    // Moves the page's clock on by 31 seconds at once, so the lockout runs out without a real wait
    // and the passcode is accepted.
    await page.clock.fastForward('00:31');

    await type(passcode);
    await shown(page.getByTestId('enrol-row'));
    await shoot(page, 'roster');
    await page.getByLabel('Search by name or code').fill('ok');
    await shoot(page, 'roster_search');
    await page.getByLabel('Search by name or code').fill('Okafor');
    await page.getByTestId('enrol-row').first().click();
    await shown(page.getByRole('button', { name: 'I agree' }));
    await shoot(page, 'consent');
    await page.getByRole('button', { name: 'I agree' }).click();
    await shown(page.getByTestId('enrol-oval').locator('video'));
    // A visible video element may not have painted a camera frame yet, so the picture waits a
    // little longer.
    await page.waitForTimeout(1500);
    await shoot(page, 'capture');
    await shown(page.locator('[data-step="done"]'), 150_000);
    // Stopped as soon as one pose is done, while the capture goes on, so that the later save finds
    // no server.
    await cloud.stop();
    await shoot(page, 'capture_next_pose');
    const capture = page.getByTestId('enrol-capture');
    // Accepts either phase because the test scan can be over between two polls; the
    // `capture_testing` picture is then left out instead of failing the run.
    await until(
      async () =>
        (await capture.getAttribute('data-phase')) === 'testing' ||
        (await capture.getAttribute('data-phase')) === 'offline',
      150_000,
      'the test scan',
    );
    if ((await capture.getAttribute('data-phase')) === 'testing') await shoot(page, 'capture_testing');
    await shown(page.getByRole('heading', { name: 'Needs internet to finish' }), 150_000);
    await shoot(page, 'offline');
    // The page was not reloaded, so it still holds the finished capture and one click on the save
    // button is enough.
    await cloud.start();
    await page.getByRole('button', { name: 'Save again' }).click();
    await shown(page.getByRole('heading', { name: 'Ben is enrolled' }), 60_000);
    await shoot(page, 'done');

    await page.getByRole('button', { name: 'Done — back to the list' }).click();
    await shown(page.getByTestId('enrol-row'));
    // Empties the search, which still holds the earlier name, so that the picture shows the whole
    // roster.
    await page.getByLabel('Search by name or code').fill('');
    await page.waitForTimeout(500);
    await shoot(page, 'roster_enrolled');
    await page.getByLabel('Search by name or code').fill('Okafor');
    await page.getByTestId('enrol-row').first().click();
    await shown(page.getByRole('dialog'));
    await shoot(page, 'reenrol_dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();

    // Somebody else with the same face: the collision view.
    await page.getByLabel('Search by name or code').fill('Keller');
    await page.getByTestId('enrol-row').first().click();
    await page.getByRole('button', { name: 'I agree' }).click();
    // Depends on the first person's enrolment having been saved above, since the camera keeps
    // playing the same face.
    await shown(page.getByRole('heading', { name: /^This face closely matches/ }), 150_000);
    await shoot(page, 'collision');
    await context.close();
  } finally {
    // Also runs when a step throws; the emulator goes first because its data folder lies in the
    // workspace removed next.
    await cloud.dispose();
    workspace.remove();
  }
}

// Exits explicitly on both paths, so a handle still open can't keep the process alive.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

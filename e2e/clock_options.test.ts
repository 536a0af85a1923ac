// The built terminal in Chromium with the organisation's two clocking options: a demo employee
// clocks in by employee code and PIN on a tablet without a camera, and a still photo held to the
// camera clocks in while the liveness check is off but never once it is on.
import { join } from 'node:path';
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
  Workspace,
  type CameraFile,
} from './support/terminal_harness.ts';

/**
 * Holds the reason for the first requirement that is not met, or null when the suite can run.
 */
const skipReason = chromiumPath === null ? chromiumSkipReason : sharedDir === null ? sharedSkipReason : null;
if (skipReason !== null) console.warn(`Skipping the clocking options end to end: ${skipReason}.`);

/**
 * Joined unescaped into one regular expression below, so a text with characters special to a
 * pattern would need escaping there.
 */
const challengeTexts = [
  'Please blink',
  'Turn your head slightly to your left',
  'Turn your head slightly to your right',
];
const refusal = 'Could not confirm a live face — please try again';
/** Detector and model warm-up in headless Chromium, then three agreeing faces. */
const faceTimeout = 90_000;

describe.skipIf(skipReason !== null)('PIN clock-in and the liveness check on the built terminal', () => {
  const workspace = new Workspace();
  const cloud = new Cloud(workspace.dataDir, workspace.appDir);
  const contexts: BrowserContext[] = [];

  // Both people are set up before any tablet pairs. The PIN goes to emp_001 and the face to
  // emp_002, so each test can tell its punch by the employee.
  beforeAll(async () => {
    await workspace.prepare();
    await buildTerminalApp(workspace.appDir, workspace.modelPath);
    await cloud.start();
    await cloud.emulator.service.setPin('emp_001', '2580');
    await enrolFromPhotos(workspace.dataDir, 'emp_002', [facePath('obama.jpg')], workspace.modelPath);
  }, 240_000);
  // A context that fails to close is passed over, so the remaining ones and the cloud are still
  // shut down.
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await cloud.dispose();
    workspace.remove();
  });

  /** A fresh tablet (its own profile) with `camera`, paired with a new code. */
  async function pairedTablet(name: string, camera: CameraFile): Promise<Page> {
    const context = await launchTerminalBrowser(join(workspace.dir, `profile-${name}`), camera);
    // Registered before the first step that can fail, so afterAll closes the browser even when
    // pairing times out. Tablets stay open until then, not just for their own test.
    contexts.push(context);
    const page = await terminalPage(context);
    await page.goto(`${cloud.url}/`);
    await page.getByLabel('Pairing code').fill(cloud.emulator.createPairingCode(), { timeout: 30_000 });
    await page.getByRole('button', { name: 'Pair tablet' }).click();
    await shown(page.getByText('Demo Company · Main entrance'), 60_000);
    return page;
  }

  // first() keeps a text that matches several elements from failing Playwright's strict mode.
  const shown = (locator: Locator, timeout = 15_000) =>
    locator.first().waitFor({ state: 'visible', timeout });
  // Reads the emulator anew at each call, and the punches add up over the suite: 1 after the PIN
  // test, 2 after the photo, still 2 at the end. The tests therefore depend on running in this
  // order.
  const punches = () => cloud.emulator.listPunches(demoOrgId).map((p) => p.data);

  it('clocks a demo employee in by code and PIN on a tablet with no camera', async () => {
    const page = await pairedTablet('pin', null);
    await shown(page.getByText('Camera unavailable'));
    await page.getByRole('button', { name: /^Use PIN/ }).click();
    await shown(page.getByText('Enter your employee code'));
    // A wrong PIN first: one refusal text, nothing recorded.
    for (const key of ['0', '0', '1', 'Next', '1', '1', '1', '1', 'Clock in']) {
      // Exact names matter on a keypad: a loose '1' would match any button with a 1 in its name.
      await page.getByRole('button', { name: key, exact: true }).click();
    }
    await shown(page.getByText('Code or PIN not recognised'));
    // Starts again from the employee code, so the refusal must have put the pad back to its first
    // step.
    for (const key of ['0', '0', '1', 'Next', '2', '5', '8', '0', 'Clock in']) {
      await page.getByRole('button', { name: key, exact: true }).click();
    }
    const confirmation = page.getByRole('status', { name: 'Anna Keller' });
    await shown(confirmation, 30_000);
    // Read before the wait for the upload, while the confirmation is on screen, and compared with
    // the punch afterwards.
    const line = await confirmation.getByText(/^Clocked in · \d\d:\d\d$/).textContent();
    await expect.poll(() => punches().length, { timeout: 30_000 }).toBe(1);
    const [punch] = punches();
    expect(punch).toMatchObject({ employeeId: 'emp_001', type: 'in', method: 'pin', confidence: null });
    // Characters 11 to 15 of an ISO time are hours and minutes: a time ending in T08:30:15Z gives
    // 08:30. The screen must show the minute that was recorded.
    expect(line).toBe(`Clocked in · ${String(punch!['at']).slice(11, 16)}`);
  }, 180_000);

  it('a still photo clocks in while the liveness check is off', async () => {
    const page = await pairedTablet('photo-off', 'obama_still_640x480.mjpeg');
    await shown(page.getByRole('status', { name: 'Ben Okafor' }), faceTimeout);
    // The PIN punch of the test before, plus this one.
    await expect.poll(() => punches().length, { timeout: 30_000 }).toBe(2);
    expect(punches().find((p) => p['employeeId'] === 'emp_002')).toMatchObject({
      type: 'in',
      method: 'face',
    });
  }, 180_000);

  it('with the liveness check on, the same photo is asked for a movement and never clocks in', async () => {
    // Switched on before the tablet pairs, and not switched back, so a test added after this one
    // would start with the check on.
    cloud.emulator.service.setLivenessCheck(true);
    const page = await pairedTablet('photo-on', 'obama_still_640x480.mjpeg');
    const decisions: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('QuendrixLiveness: ')) decisions.push(message.text());
    });
    // Which movement is asked for can differ from round to round, so any of the three will do, but
    // as the element's whole text.
    const challenge = page.getByText(new RegExp(`^(${challengeTexts.join('|')})$`));
    const refused = page.getByText(refusal);
    // Three challenges in a row, each refused once its 4 s have run out: a photo cannot move.
    for (let i = 0; i < 3; i++) {
      await shown(challenge, faceTimeout);
      await shown(refused, 30_000);
      // Without this wait, a refusal still on screen from one round could pass for the refusal of
      // the next.
      await refused.first().waitFor({ state: 'hidden', timeout: 30_000 });
    }
    expect(decisions).toHaveLength(3);
    for (const line of decisions) {
      // The challenge and the scores may vary, but each line must say that the check failed, and
      // by timeout. The closing space requires that more fields follow the liveness score.
      expect(line).toMatch(
        /^QuendrixLiveness: challenge=(blink|turnLeft|turnRight) passed=false reason=timeout faces=\d+ antispoof=\d\.\d\d liveness=\d\.\d\d /,
      );
    }
    // count() does not wait, which suits a check for absence; the three completed refusals before
    // it gave a wrong clock-in time to show.
    expect(await page.getByRole('status', { name: 'Ben Okafor' }).count()).toBe(0);
    expect(punches()).toHaveLength(2);
  }, 240_000);
});

// An enrolment made from the command line reaches a terminal that is already open: the tablet says
// nobody is enrolled, the person's photo is enrolled with `npm run emulator -- enrol`, and at the
// next 120-second sync tick (brought forward with Playwright's clock) the face at the camera clocks in.
import type { BrowserContext, Page } from 'playwright-core';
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
} from './support/terminal_harness.ts';

const skipReason = chromiumPath === null ? chromiumSkipReason : sharedDir === null ? sharedSkipReason : null;
if (skipReason !== null) console.warn(`Skipping the roster change end to end: ${skipReason}.`);

const employeeId = 'emp_001';
const employeeName = 'Anna Keller';
const syncTick = '02:00';
/** Detector and model warm-up in headless Chromium, then three agreeing faces. */
const faceTimeout = 90_000;

describe.skipIf(skipReason !== null)('an enrolment from the command line on an open terminal', () => {
  const workspace = new Workspace();
  const cloud = new Cloud(workspace.dataDir, workspace.appDir);
  let context: BrowserContext | null = null;
  let page: Page;

  beforeAll(async () => {
    await workspace.prepare();
    await buildTerminalApp(workspace.appDir, workspace.modelPath, 'roster-changes');
    await cloud.start();
  }, 180_000);
  afterAll(async () => {
    await context?.close();
    await cloud.dispose();
    workspace.remove();
  });

  it('is recognised at the next sync tick, without a reload or a visit to the enrol screens', async () => {
    context = await launchTerminalBrowser(workspace.profileDir, 'obama_still_640x480.mjpeg');
    await context.clock.install({ time: Date.now() });
    page = await terminalPage(context);
    await page.goto(`${cloud.url}/`);
    await page.getByRole('heading', { name: 'Pair this tablet' }).waitFor({ timeout: 30_000 });
    await page.getByLabel('Pairing code').fill(cloud.emulator.createPairingCode());
    await page.getByRole('button', { name: 'Pair tablet' }).click();
    await page.getByText('Demo Company · Main entrance').waitFor({ timeout: 60_000 });
    // The face at the camera belongs to nobody yet.
    await page
      .getByText('No faces enrolled yet — ask your manager')
      .first()
      .waitFor({ timeout: faceTimeout });

    const { stdout } = await enrolFromPhotos(
      workspace.dataDir,
      employeeId,
      [facePath('obama.jpg')],
      workspace.modelPath,
    );
    expect(stdout).toContain(`Enrolled employee ${employeeId} with 1 face template`);
    const marker = cloud.emulator.readDocument(`organizations/${demoOrgId}/terminalChanges/br_main`);
    expect(marker?.['changedAt']).toBeTypeOf('string');

    await page.clock.fastForward(syncTick);
    await page.getByRole('status', { name: employeeName }).waitFor({ timeout: faceTimeout });
    await expect
      .poll(() => cloud.emulator.listPunches(demoOrgId).map((p) => p.data['employeeId']), { timeout: 30_000 })
      .toEqual([employeeId]);
  }, 300_000);
});

// The face lab in the built terminal, in Chromium with the still face as its camera: a long press
// on the pairing screen's logo opens it, bursts are labelled and counted, the report view copies
// exactly the report's text and exports it with both plots, and leaving stops the camera.
// With QUENDRIX_SCREENS_DIR set, it also writes the lab and report screenshots there.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, chromiumSkipReason } from '../test_support/browser.ts';
import { sharedDir, sharedSkipReason } from '../test_support/shared_data.ts';
import {
  buildTerminalApp,
  Cloud,
  launchTerminalBrowser,
  terminalPage,
  Workspace,
} from './support/terminal_harness.ts';

/**
 * The first failing condition gives the message: a missing browser is named before missing shared
 * data, and null, which lets the suite run, means both are there.
 */
const skipReason = chromiumPath === null ? chromiumSkipReason : sharedDir === null ? sharedSkipReason : null;
if (skipReason !== null) console.warn(`Skipping the face lab end to end: ${skipReason}.`);

/**
 * Unset, it is undefined, which turns shot into a no-op and leaves out the picture of the exported
 * page. The assertions run the same either way.
 */
const screensDir = process.env['QUENDRIX_SCREENS_DIR'];

/**
 * The shape of the window property that the init script creates in the page and liveTracks reads
 * back. Both go through a cast because Window does not declare it.
 */
type StreamWindow = { __streams: MediaStream[] };

describe.skipIf(skipReason !== null)('the face lab in Chromium', () => {
  const workspace = new Workspace();
  const cloud = new Cloud(workspace.dataDir, workspace.appDir);
  let context: BrowserContext;
  let page: Page;

  // The steps depend on each other: the build writes into the prepared workspace, and the
  // clipboard grant names the origin of the started cloud. Without that grant the later clipboard
  // read could be refused. The page is opened last, so the init script already applies to it.
  beforeAll(async () => {
    await workspace.prepare();
    await buildTerminalApp(workspace.appDir, workspace.modelPath);
    await cloud.start();
    context = await launchTerminalBrowser(workspace.profileDir, 'obama_still_640x480.mjpeg');
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: cloud.url });
    // Every camera stream the page opens, so the test can see that leaving stopped it.
    await context.addInitScript(() => {
      // An init script runs in every new document before the page's own scripts, so the wrapper is
      // in place before the app can ask for a camera. It also means that a full page load starts
      // again with an empty list.
      const w = window as unknown as StreamWindow;
      w.__streams = [];
      // Bound to mediaDevices because the browser rejects a getUserMedia call that has lost its
      // receiver.
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        w.__streams.push(stream);
        return stream;
      };
    });
    page = await terminalPage(context);
  }, 180_000);
  afterAll(async () => {
    // The context is still undefined if setup failed early, and afterAll runs even then. The
    // browser closes before the cloud it talks to, and the workspace holding its profile goes
    // last.
    await context?.close();
    await cloud.dispose();
    workspace.remove();
  });

  const shot = async (name: string) => {
    if (screensDir === undefined) return;
    mkdirSync(screensDir, { recursive: true });
    await page.screenshot({ path: join(screensDir, `facelab_${name}.png`) });
  };
  // Counts the tracks still running over the streams opened in the current document. A stopped
  // track stays in the list but reads 'ended', so the count falls to 0 once the last of them has
  // been stopped.
  const liveTracks = () =>
    page.evaluate(
      () =>
        (window as unknown as StreamWindow).__streams
          .flatMap((s) => s.getTracks())
          .filter((t) => t.readyState === 'live').length,
    );
  const stat = (caption: string) => page.locator(`[data-stat="${caption}"] .lab-stat-value`);

  // Runs one burst from label to result. The lab must be open; the click itself waits until the
  // capture button is enabled. The consistency is passed as the text shown, such as "1.00",
  // because the status sentence is compared whole.
  async function burst(label: string, consistency: string, screenshot?: string) {
    await page.getByRole('textbox', { name: 'Person name or label' }).fill(label);
    await page.getByRole('button', { name: 'Capture 5 shots' }).click();
    await page.getByText('Hold still, move slightly between shots').waitFor({ timeout: 30_000 });
    // The counter and the hint are separate pieces of text that textContent joins without a space,
    // as in "2 / 5Hold still". The burst goes on while the test reads it, so any shot from 1 to 5
    // is accepted.
    expect(await page.getByTestId('lab-shot').textContent()).toMatch(/^[1-5] \/ 5Hold still/);
    if (screenshot !== undefined) await shot(screenshot);
    await page
      .getByRole('status')
      .filter({ hasText: `Captured 5 for "${label}"` })
      .waitFor({ timeout: 45_000 });
    // The wait above matches part of the text; this pins the full sentence with its consistency.
    // The unfiltered locator is strict, so a second element with the status role would fail here
    // too.
    expect(await page.getByRole('status').textContent()).toBe(
      `Captured 5 for "${label}" (consistency ${consistency}).`,
    );
  }

  it('opens from a long press on the pairing logo, labels and counts bursts, and copies the report', async () => {
    await page.goto(`${cloud.url}/`);
    await page.getByRole('heading', { name: 'Pair this tablet' }).waitFor({ timeout: 30_000 });

    // A short press does nothing; a long one opens the lab.
    const logo = page.locator('.pairing-logo');
    // Mouse down and up act wherever the pointer is, so this hover aims both the short press and
    // the long one below.
    await logo.hover();
    await page.mouse.down();
    await page.mouse.up();
    // The count below does not wait for anything, so the pause gives a lab that opened late the
    // time to show up.
    await page.waitForTimeout(700);
    expect(await page.getByTestId('face-lab').count()).toBe(0);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await page.getByRole('heading', { name: 'Face accuracy lab' }).waitFor({ timeout: 30_000 });
    await page.getByText('Nobody captured yet').waitFor();
    await page.getByRole('button', { name: 'Need 3 more people' }).waitFor();

    // The camera comes up and faces are seen.
    const capture = page.getByRole('button', { name: 'Capture 5 shots' });
    // The button's enabled state is the sign that capture is possible. The long timeout leaves
    // room for the camera and the models to come up.
    await expect.poll(() => capture.isEnabled(), { timeout: 60_000 }).toBe(true);
    await expect
      .poll(() => page.getByTestId('lab-quality').textContent(), { timeout: 30_000 })
      .toMatch(/^Face quality \d\.\d\d$/);
    await shot('lab');

    // The camera shows a still picture, so the five shots agree to two decimals and the
    // consistency is 1.00.
    await burst('Obama', '1.00', 'lab_burst');
    expect(await stat('People').textContent()).toBe('1');
    expect(await stat('Samples').textContent()).toBe('5');
    // Name and sample count are adjacent elements, so "Obama" with 5 samples reads as "Obama5".
    expect(await page.locator('.lab-person').allTextContents()).toEqual(['Obama5']);
    // The field is emptied after a burst, so the next burst has to bring its own label.
    expect(await page.getByRole('textbox', { name: 'Person name or label' }).inputValue()).toBe('');
    await page.getByRole('button', { name: 'Need 2 more people' }).waitFor();

    // The same face under other labels: the lab counts what it is told.
    await burst('Obama', '1.00');
    await burst('Second label', '1.00');
    await burst('Third label', '1.00');
    // The repeated label adds to the same person instead of making a new one: 5 + 5 = 10 for
    // Obama, then 5 and 5, which is 3 people and 20 samples.
    expect(await stat('People').textContent()).toBe('3');
    expect(await stat('Samples').textContent()).toBe('20');
    expect(await page.locator('.lab-person').allTextContents()).toEqual([
      'Obama10',
      'Second label5',
      'Third label5',
    ]);
    await shot('lab_captured');

    await page.getByRole('button', { name: 'Run accuracy report' }).click();
    await page.getByRole('heading', { name: 'Accuracy report' }).waitFor();
    // With one face under three labels, pairs of different "people" look as alike as pairs of the
    // same one. No threshold can separate them, hence this verdict.
    await page.getByRole('heading', { name: 'Do not ship' }).waitFor();
    await page.getByRole('img', { name: 'Score distributions' }).waitFor();
    await page.getByRole('img', { name: 'Error rates across thresholds' }).waitFor();
    await shot('report');

    await page.getByRole('button', { name: 'Copy full report' }).click();
    // The clipboard is written asynchronously, so it is read after the page has confirmed the
    // copy.
    await page.getByRole('status').filter({ hasText: 'Report copied' }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());

    // The export holds the same report's text.
    const download = page.waitForEvent('download');
    // The download listener is registered before this click, as an event fired earlier would be
    // missed. The path below resolves once the download has finished.
    await page.getByRole('button', { name: 'Export' }).click();
    const file = await (await download).path();
    const html = readFileSync(file, 'utf8');
    // Parsed in the page because Node has no DOMParser. Reading textContent turns HTML entities
    // back into characters, which makes the text comparable with the clipboard.
    const exported = await page.evaluate((source) => {
      const doc = new DOMParser().parseFromString(source, 'text/html');
      return {
        text: doc.getElementById('report-text')?.textContent ?? null,
        plots: doc.querySelectorAll('svg[data-plot]').length,
      };
    }, html);
    expect(exported.plots).toBe(2);
    expect(copied).toBe(exported.text);
    // 20 samples, 190 pairs: 45 + 10 + 10 genuine.
    expect(copied).toMatch(/^Quendrix face recognition — accuracy report\n={52}\n/);
    // The imposter pairs are those across labels: 10 × 5 + 10 × 5 + 5 × 5 = 125, which is also 190
    // - 65.
    expect(copied).toContain(
      'People:          3\nSamples:         20\nGenuine pairs:   65\nImposter pairs:  125\n',
    );
    // Read while the report is still open. The copied text must end with the same verdict that the
    // page displays.
    const verdict = await page.locator('.report-verdict-text').textContent();
    expect(copied.endsWith(`VERDICT: ${verdict}\n`)).toBe(true);

    if (screensDir !== undefined) {
      // A separate page, so that the history of the lab page stays as it is for the two steps back
      // below.
      const exportPage = await context.newPage();
      await exportPage.setContent(html);
      await exportPage.screenshot({ path: join(screensDir, 'facelab_export.png'), fullPage: true });
      await exportPage.close();
    }

    // Back from the report: the lab with its samples; back from the lab: pairing, camera stopped.
    await page.goBack();
    await page.getByRole('heading', { name: 'Face accuracy lab' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Accuracy report' }).count()).toBe(0);
    expect(await stat('Samples').textContent()).toBe('20');
    // Shows that the camera was still running in the lab, so the zero after leaving it means
    // something.
    expect(await liveTracks()).toBeGreaterThan(0);
    await page.goBack();
    await page.getByRole('heading', { name: 'Pair this tablet' }).waitFor();
    expect(await page.getByTestId('face-lab').count()).toBe(0);
    // Polled because the pairing heading may appear before the tracks have ended.
    await expect.poll(liveTracks, { timeout: 10_000 }).toBe(0);
  }, 240_000);

  it('the back control leaves a burst under way and stops the camera', async () => {
    // This loads a new document, so the stream list starts empty and the counts below cover this
    // visit alone.
    await page.goto(`${cloud.url}/`);
    await page.getByRole('heading', { name: 'Pair this tablet' }).waitFor({ timeout: 30_000 });
    const logo = page.locator('.pairing-logo');
    await logo.hover();
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    const capture = page.getByRole('button', { name: 'Capture 5 shots' });
    await expect.poll(() => capture.isEnabled(), { timeout: 60_000 }).toBe(true);
    await page.getByRole('textbox', { name: 'Person name or label' }).fill('Obama');
    await capture.click();
    // Waiting for the hint makes sure that Back is clicked during the burst, not before it has
    // begun.
    await page.getByText('Hold still, move slightly between shots').waitFor();
    // Without exact, the name would match any button whose name contains "back".
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'Pair this tablet' }).waitFor();
    await expect.poll(liveTracks, { timeout: 10_000 }).toBe(0);
    // Opened again, the lab starts empty: nothing was kept or stored.
    await logo.hover();
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await page.getByText('Nobody captured yet').waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('heading', { name: 'Pair this tablet' }).waitFor();
  }, 120_000);
});

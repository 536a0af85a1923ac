// axe-core on every screen a person meets, in Chromium on the built app, at both kiosk sizes
// (1280 × 800 and 1024 × 600): the pairing screen, the face lab, the clock screen, the PIN pad, the
// passcode gate, the roster, the consent card and the capture, and every page of the console. A
// serious or critical finding fails; so does, on the terminal, a control smaller than 44 × 44 or a
// part of a screen that is cut off.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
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

const skipReason = chromiumPath === null ? chromiumSkipReason : sharedDir === null ? sharedSkipReason : null;
if (skipReason !== null) console.warn(`Skipping the accessibility end to end: ${skipReason}.`);

// Evaluated rather than added as a script tag: the console's pages allow no inline script.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const sizes = [
  { width: 1280, height: 800 },
  { width: 1024, height: 600 },
] as const;

/**
 * The terminal is a shared wall tablet: zoom stays off there (a pinch would leave the screen zoomed
 * for the next person), so the rule that asks for zoom is left to the console's pages.
 */
const kioskRules = { 'meta-viewport': { enabled: false } };

interface Finding {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly targets: readonly string[];
}

/** Controls on screen smaller than a finger's 44 × 44 CSS px. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(
      'button, input, select, a[href], [role="button"]',
    )) {
      if (element.closest('[inert], [aria-hidden="true"]') !== null) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width < 44 || box.height < 44) {
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName;
        small.push(`"${name.slice(0, 40)}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  });
}

/**
 * Elements of `selectors` that are not whole on screen: outside the window, outside a box that clips
 * them, or a line cut short (an ellipsis).
 */
function cutElements(page: Page, selectors: readonly string[]): Promise<string[]> {
  return page.evaluate((selectors) => {
    const cut: string[] = [];
    for (const selector of selectors) {
      const element = document.querySelector<HTMLElement>(selector);
      if (element === null) {
        cut.push(`${selector} missing`);
        continue;
      }
      const box = element.getBoundingClientRect();
      const inside = (outer: { top: number; bottom: number; left: number; right: number }) =>
        box.top >= outer.top - 0.5 &&
        box.bottom <= outer.bottom + 0.5 &&
        box.left >= outer.left - 0.5 &&
        box.right <= outer.right + 0.5;
      let whole = inside({ top: 0, left: 0, bottom: innerHeight, right: innerWidth });
      for (let up = element.parentElement; up !== null && whole; up = up.parentElement) {
        if (getComputedStyle(up).overflow !== 'visible') whole = inside(up.getBoundingClientRect());
      }
      if (element.scrollWidth > element.clientWidth + 0.5) whole = false;
      if (!whole) cut.push(`${selector} cut (${Math.round(box.top)}..${Math.round(box.bottom)})`);
    }
    return cut;
  }, selectors);
}

/** What must show whole on each terminal screen at both sizes. */
const wholeOn: Readonly<Record<string, readonly string[]>> = {
  clock: ['.identity-org', '.admin-button', '.identity-hours'],
  pin_pad: ['.pin-pad-card'],
  gate: ['.enrol-gate-icon', '.enrol-gate-title', '.enrol-keys'],
  consent: ['.enrol-status-card h2', '.enrol-status-primary', '.enrol-status-secondary'],
};

/** One axe run on the page once no cross-fade is under way. */
async function axeRun(page: Page, rules: Record<string, { enabled: boolean }>): Promise<Finding[]> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    null,
    { timeout: 10_000 },
  );
  if ((await page.evaluate(() => 'axe' in window)) === false) await page.evaluate(axeSource);
  return page.evaluate(async (rules) => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<unknown> } }).axe;
    const run = (await axe.run(document, { resultTypes: ['violations'], rules })) as {
      violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
    };
    return run.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  }, rules);
}

/**
 * axe's serious and critical findings on the page as it is now, at each size; on the terminal's
 * screens also every control smaller than 44 × 44.
 */
async function findings(
  page: Page,
  rules: Record<string, { enabled: boolean }> = {},
  /** A terminal screen's name: its controls are checked for size, and pictured when asked. */
  screen: string | null = null,
): Promise<string[]> {
  const found: string[] = [];
  const original = page.viewportSize();
  for (const size of sizes) {
    await page.setViewportSize(size);
    await page.waitForTimeout(500);
    // A finding must hold in two runs: the clock's message line may start a cross-fade at any
    // moment, and axe would judge the fading line by its colour half-way.
    const first = await axeRun(page, rules);
    const again = first.length === 0 ? [] : await axeRun(page, rules);
    const key = (f: Finding) => `${f.id} ${f.targets.join(', ')}`;
    const lasting = new Set(again.map(key));
    const result = first.filter((f) => lasting.has(key(f)));
    for (const f of result) {
      const line = `${size.width}x${size.height} ${f.impact} ${f.id}: ${f.help} — ${f.targets.join(', ')}`;
      if (f.impact === 'serious' || f.impact === 'critical') found.push(line);
      // The lesser findings are shown, not failed on: worth reading when a screen changes.
      else if (process.env['QUENDRIX_A11Y_ALL'] === '1') console.log(`${page.url()} ${line}`);
    }
    // QUENDRIX_A11Y_SHOTS=DIR keeps a picture of each screen at each size there, to look at.
    const shots = process.env['QUENDRIX_A11Y_SHOTS'];
    if (screen !== null && shots !== undefined) {
      await page.screenshot({ path: join(shots, `${screen}_${size.width}x${size.height}.png`) });
    }
    if (screen !== null) {
      for (const cut of await cutElements(page, wholeOn[screen] ?? []))
        found.push(`${size.width}x${size.height} ${cut}`);
      for (const target of await smallTargets(page))
        found.push(`${size.width}x${size.height} small target ${target}`);
    }
  }
  if (original !== null) await page.setViewportSize(original);
  return found;
}

describe.skipIf(skipReason !== null)('accessibility (axe-core) in Chromium', () => {
  const workspace = new Workspace();
  const cloud = new Cloud(workspace.dataDir, workspace.appDir);
  let context: BrowserContext;
  let page: Page;
  let passcode = '';

  beforeAll(async () => {
    await workspace.prepare();
    await buildTerminalApp(workspace.appDir, workspace.modelPath, 'a11y');
    passcode = (await cloud.start()).seedInfo.adminPasscode!;
    context = await launchTerminalBrowser(workspace.profileDir, 'obama_still_640x480.mjpeg');
    page = await terminalPage(context);
  }, 300_000);
  afterAll(async () => {
    await context?.close();
    await cloud.dispose();
    workspace.remove();
  });

  const shown = (what: ReturnType<Page['locator']>, timeout = 30_000) =>
    what.first().waitFor({ state: 'visible', timeout });

  it('the pairing screen and the face lab', async () => {
    await page.goto(`${cloud.url}/`);
    await shown(page.getByRole('heading', { name: 'Pair this tablet' }), 60_000);
    expect(await findings(page, kioskRules, 'pairing')).toEqual([]);

    const logo = page.locator('.pairing-logo');
    await logo.hover();
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await shown(page.getByRole('heading', { name: 'Face accuracy lab' }));
    expect(await findings(page, kioskRules, 'face_lab')).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
    await shown(page.getByRole('heading', { name: 'Pair this tablet' }));
  }, 180_000);

  it('the clock screen, the PIN pad, the gate, the roster, the consent card and the capture', async () => {
    await page.getByLabel('Pairing code').fill(cloud.emulator.createPairingCode());
    await page.getByRole('button', { name: 'Pair tablet' }).click();
    const enrol = page.getByRole('button', { name: 'Enrol a face. Opens admin, requires a passcode.' });
    await shown(enrol, 60_000);
    expect(await findings(page, kioskRules, 'clock')).toEqual([]);

    await page.getByRole('button', { name: /^Use PIN/ }).click();
    await shown(page.getByRole('dialog', { name: 'Use PIN' }));
    expect(await findings(page, kioskRules, 'pin_pad')).toEqual([]);
    await page.getByRole('button', { name: 'Cancel' }).click();

    await enrol.click();
    await shown(page.getByRole('heading', { name: 'Enter admin passcode' }));
    expect(await findings(page, kioskRules, 'gate')).toEqual([]);

    for (const digit of passcode) await page.getByRole('button', { name: digit, exact: true }).click();
    await shown(page.getByTestId('enrol-row'));
    expect(await findings(page, kioskRules, 'roster')).toEqual([]);

    await page.getByLabel('Search by name or code').fill('Okafor');
    await page.getByTestId('enrol-row').first().click();
    await shown(page.getByRole('button', { name: 'I agree' }));
    expect(await findings(page, kioskRules, 'consent')).toEqual([]);

    await page.getByRole('button', { name: 'I agree' }).click();
    await shown(page.getByTestId('enrol-oval'));
    expect(await findings(page, kioskRules, 'capture')).toEqual([]);
  }, 300_000);

  it('every page of the console', async () => {
    const console = await context.newPage();
    try {
      const pages = [
        '/console/people',
        '/console/people/employee/emp_001',
        '/console/groups',
        '/console/settings',
        '/console/tablets',
        '/console/punches',
        '/console/timesheets',
        // A name typed without the script's help that several people match.
        '/console/timesheets?find=an',
      ];
      // A group's own page, from the groups list.
      await console.goto(`${cloud.url}/console/groups`);
      const group = await console.locator('a[href^="/console/groups/"]').first().getAttribute('href');
      if (group !== null) pages.push(group);
      const all: string[] = [];
      for (const path of pages) {
        await console.goto(`${cloud.url}${path}`);
        for (const line of await findings(console)) all.push(`${path} ${line}`);
      }
      // The person field with its suggestions open.
      await console.goto(`${cloud.url}/console/punches`);
      await console.getByRole('combobox', { name: 'Person (name or code)' }).fill('a');
      await console.getByRole('option').first().waitFor({ timeout: 20_000 });
      for (const line of await findings(console)) all.push(`/console/punches suggestions ${line}`);
      expect(await console.getByRole('listbox', { name: 'Suggested people' }).isVisible()).toBe(true);
      expect(all).toEqual([]);
    } finally {
      await console.close();
    }
  }, 180_000);
});

// The administrator roster of a big site in headless Chromium on the built terminal: a tablet of
// the demo organisation (its 15 people, the reference) and one with 5,000 employees, measured in
// the same run, medians over several visits (the page reloaded between visits). Each visit opens the
// area, which starts a full roster sync in the background (the terminal's own rule); half the visits
// type the passcode at once, while that sync still runs, half after the gate has been open
// `settleMs`, when it is done, so the figures show the list's own cost beside the sync's.
// - last passcode digit → first row painted (goal ≤ 300 ms at 5,000);
// - one search keystroke ("k", "e", "l" typed one by one) → the list painted (goal ≤ 50 ms);
// - clearing the search → the whole list painted (goal ≤ 100 ms);
// - the longest task while the list is scrolled by the wheel (goal: none over 50 ms).
// Run: npm run bench -- roster   (needs Chromium; QUENDRIX_BENCH_PEOPLE changes the big size)
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { sealText } from '../service/secrets.ts';
import type { EmulatorService } from '../emulator/cloud/service.ts';
import { chromiumPath, chromiumSkipReason } from '../test_support/browser.ts';
import {
  buildTerminalApp,
  Cloud,
  launchTerminalBrowser,
  terminalPage,
  Workspace,
} from '../e2e/support/terminal_harness.ts';

const visits = 5;
const settleMs = 6000;
const bigSize = Number(process.env['QUENDRIX_BENCH_PEOPLE'] ?? 5000);

if (chromiumPath === null) {
  console.log(`skipped: ${chromiumSkipReason}`);
  process.exit(0);
}

const firstNames = ['Anna', 'Ben', 'Chloé', 'David', 'Elif', 'Farid', 'Grace', 'Hugo', 'Ines', 'Jonas'];
const lastNames = [
  'Keller',
  'Okafor',
  'Martin',
  'Novak',
  'Kelly',
  'Haddad',
  'Mensah',
  'Rossi',
  'Berg',
  'Silva',
];

/** `count` more active employees of the demo branch, written as the portal stores them. */
function addEmployees(service: EmulatorService, count: number): void {
  const { orgId, branchId } = service.seedInfo;
  const key = service.store.dataKey(orgId);
  if (key === null) throw new Error('no data key');
  const seal = (text: string): string => sealText(key, orgId, text);
  for (let i = 0; i < count; i++) {
    service.putDocument(`organizations/${orgId}/employees/emp_b${String(i).padStart(5, '0')}`, {
      employeeCode: `B${String(i).padStart(5, '0')}`,
      firstName: seal(firstNames[i % firstNames.length]!),
      lastName: seal(`${lastNames[Math.floor(i / firstNames.length) % lastNames.length]!} ${i}`),
      groupId: 'grp_office',
      branchId,
      status: 'active',
      pinHash: null,
      enrollment: { face: { enrolled: false } },
      updatedAt: '2026-01-01T00:00:00.000Z',
    });
  }
}

// In the page: the last digit's press, the first row, each keystroke and the frame after it, and
// long tasks, all on the page's own clock.
const recorder = `
  window.__roster = { digit: null, firstRow: null, keys: [], longTasks: [], log: [] };
  const debug = console.debug.bind(console);
  console.debug = (...args) => {
    if (typeof args[0] === 'string') window.__roster.log.push({ at: performance.now(), line: args[0].slice(0, 160) });
    debug(...args);
  };
  const afterPaint = (done) => requestAnimationFrame(() => setTimeout(() => done(performance.now())));
  document.addEventListener('pointerdown', (event) => {
    const key = event.target.closest && event.target.closest('button');
    if (key && /^[0-9]$/.test(key.getAttribute('aria-label') || '')) window.__roster.digit = performance.now();
  }, true);
  document.addEventListener('keydown', (event) => {
    if (!(event.target instanceof HTMLInputElement) || event.target.type !== 'search') return;
    const started = performance.now();
    afterPaint((at) => window.__roster.keys.push({ key: event.key, ms: at - started }));
  }, true);
  new MutationObserver(() => {
    if (window.__roster.digit !== null && window.__roster.firstRow === null &&
        document.querySelector('[data-testid="enrol-row"]') !== null) {
      window.__roster.firstRow = 0;
      afterPaint((at) => { window.__roster.firstRow = at; });
    }
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__roster.longTasks.push({ at: entry.startTime, ms: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

interface Marks {
  log: { at: number; line: string }[];
  digit: number | null;
  firstRow: number | null;
  keys: { key: string; ms: number }[];
  longTasks: { at: number; ms: number }[];
}

const marks = (page: Page): Promise<Marks> =>
  page.evaluate(() => (window as unknown as { __roster: Marks }).__roster);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

interface Figures {
  readonly mode: 'at once' | 'settled';
  readonly toFirstRow: number;
  readonly keystroke: number;
  readonly clear: number;
  readonly longestScrollTask: number;
  readonly medianScrollTask: number;
  readonly rowsOnPage: number;
}

class Samples {
  readonly toFirstRow: number[] = [];
  readonly keystroke: number[] = [];
  readonly clear: number[] = [];
  readonly scrollTasks: number[] = [];
  rowsOnPage = 0;

  figures(mode: Figures['mode']): Figures {
    return {
      mode,
      toFirstRow: median(this.toFirstRow),
      keystroke: median(this.keystroke),
      clear: median(this.clear),
      longestScrollTask: Math.max(...this.scrollTasks),
      medianScrollTask: median(this.scrollTasks),
      rowsOnPage: this.rowsOnPage,
    };
  }
}

/** One tablet paired with `cloud`, then 2 × `visits` administrator visits, each after a reload. */
async function measure(
  workspace: Workspace,
  name: string,
  cloud: Cloud,
  people: number,
): Promise<readonly [Figures, Figures]> {
  const passcode = cloud.emulator.seedInfo.adminPasscode!;
  let context: BrowserContext | null = null;
  try {
    context = await launchTerminalBrowser(join(workspace.dir, `profile-${name}`), null);
    await context.addInitScript(recorder);
    const page = await terminalPage(context);
    await page.goto(`${cloud.url}/`);
    await page.getByLabel('Pairing code').waitFor({ timeout: 60_000 });
    await page.getByLabel('Pairing code').fill(cloud.emulator.createPairingCode());
    await page.getByRole('button', { name: 'Pair tablet' }).click();
    const enrol = page.getByRole('button', { name: 'Enrol a face. Opens admin, requires a passcode.' });
    const count = page.getByTestId('enrol-roster-count');
    const search = page.getByLabel('Search by name or code');
    const atOnce = new Samples();
    const settled = new Samples();
    // The first visit waits for the whole roster on the tablet and is not counted.
    for (let visit = 0; visit <= 2 * visits; visit++) {
      const samples = visit % 2 === 1 ? atOnce : settled;
      if (visit > 0) await page.reload();
      await enrol.waitFor({ timeout: 120_000 });
      await enrol.click();
      await page.getByRole('heading', { name: 'Enter admin passcode' }).waitFor({ timeout: 30_000 });
      if (samples === settled && visit > 0) await page.waitForTimeout(settleMs);
      for (const digit of passcode) await page.getByRole('button', { name: digit, exact: true }).click();
      await page.getByTestId('enrol-row').first().waitFor({ timeout: 120_000 });
      if (visit === 0) {
        // The roster holds some of the students too: wait until it has at least the employees and
        // its count has held still for a few seconds.
        const deadline = Date.now() + 300_000;
        const started = Date.now();
        let last = '';
        let steady = 0;
        for (;;) {
          const text = (await count.textContent()) ?? '';
          const total = Number(/of (\d+) enrolled/.exec(text)?.[1] ?? 0);
          steady = text === last && total >= people ? steady + 1 : 0;
          last = text;
          if (steady >= 4) break;
          if (Date.now() > deadline) throw new Error(`the roster never reached ${people} people`);
          // A touch now and then: the administrator area closes itself after two idle minutes.
          await search.click();
          await page.waitForTimeout(1000);
        }
        console.log(
          `  (${name}: "${last}" on the tablet ${Date.now() - started} ms after the first visit opened)`,
        );
        continue;
      }
      await page.waitForFunction(() => (window as unknown as { __roster: Marks }).__roster.firstRow! > 0);
      const m = await marks(page);
      samples.toFirstRow.push(m.firstRow! - m.digit!);
      // QUENDRIX_BENCH_TRACE=1: the terminal's log around the first row, on the last digit's clock.
      if (process.env['QUENDRIX_BENCH_TRACE'] === '1' && visit === 1) {
        console.log(`  (${name}) first row at +${(m.firstRow! - m.digit!).toFixed(0)} ms; the log:`);
        for (const l of m.log) console.log(`    ${(l.at - m.digit!).toFixed(0).padStart(6)} ms  ${l.line}`);
      }
      samples.rowsOnPage = await page.getByTestId('enrol-row').count();

      await search.click();
      for (const key of 'kel') {
        await page.keyboard.press(key);
        await page.waitForTimeout(150);
      }
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(300);
      const keys = (await marks(page)).keys;
      samples.keystroke.push(...keys.filter((k) => 'kel'.includes(k.key)).map((k) => k.ms));
      samples.clear.push(...keys.filter((k) => k.key === 'Backspace').map((k) => k.ms));

      const scrollStart = await page.evaluate(() => performance.now());
      // By class: the list of an older build (every row drawn) has no test id.
      const list = page.locator('.enrol-rows');
      await list.hover();
      for (let step = 0; step < 40; step++) {
        await page.mouse.wheel(0, 600);
        await page.waitForTimeout(16);
      }
      await page.waitForTimeout(300);
      const tasks = (await marks(page)).longTasks.filter((t) => t.at >= scrollStart);
      samples.scrollTasks.push(Math.max(0, ...tasks.map((t) => t.ms)));
    }
    return [atOnce.figures('at once'), settled.figures('settled')];
  } finally {
    await context?.close();
  }
}

const workspace = new Workspace();
const small = new Cloud(join(workspace.dir, 'cloud-demo'), workspace.appDir);
const big = new Cloud(join(workspace.dir, 'cloud-big'), workspace.appDir);
try {
  await workspace.prepare();
  await buildTerminalApp(workspace.appDir, workspace.modelPath, 'bench-roster');
  const seed = (await small.start()).seedInfo;
  const demoPeople = seed.employeeIds.length;
  addEmployees((await big.start()).service, bigSize - seed.employeeIds.length);
  const bigPeople = bigSize;
  const demo = await measure(workspace, 'demo', small, demoPeople);
  const large = await measure(workspace, 'big', big, bigPeople);

  const ms = (v: number): string => `${v.toFixed(0)} ms`;
  for (const i of [0, 1] as const) {
    const [d, l] = [demo[i], large[i]];
    const row = (what: string, goal: string, pick: (f: Figures) => number) =>
      console.log(
        `  ${what}: ${ms(pick(l))} at ${bigPeople}  (goal ${goal})` +
          `\n    at ${demoPeople} (demo): ${ms(pick(d))}` +
          (pick(d) > 0 ? `  → ${(pick(l) / pick(d)).toFixed(2)}×` : ''),
      );
    console.log(
      i === 0
        ? `Roster in headless Chromium, passcode typed at once (the background roster sync still running), ${visits} visits each, medians:`
        : `Passcode typed after ${settleMs / 1000} s on the gate (the background roster sync done), ${visits} visits each, medians:`,
    );
    row('last passcode digit → first row', '≤ 300 ms', (f) => f.toFirstRow);
    row('search keystroke → list', '≤ 50 ms', (f) => f.keystroke);
    row('clearing the search → list', '≤ 100 ms', (f) => f.clear);
    row('longest task while scrolling (worst visit)', '≤ 50 ms', (f) => f.longestScrollTask);
    row('longest task while scrolling (median visit)', '≤ 50 ms', (f) => f.medianScrollTask);
    console.log(`  rows on the page: ${l.rowsOnPage} at ${bigPeople}, ${d.rowsOnPage} at ${demoPeople}`);
  }
} finally {
  await small.dispose();
  await big.dispose();
  workspace.remove();
}

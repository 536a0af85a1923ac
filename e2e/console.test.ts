// The emulator's console in Chromium: a person added in the console is listed; a punch a tablet
// uploads through the emulator's API appears on the open punches page without a reload, in the CSV
// download and in the timesheet.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmulatorBackend } from '../src/cloud/emulator_backend.ts';
import { startEmulator, type RunningEmulator } from '../emulator/index.ts';
import { chromiumPath, chromiumSkipReason, launchChromium } from '../test_support/browser.ts';

if (chromiumPath === null) console.warn(`Skipping the console test: ${chromiumSkipReason}.`);

// The first two tests share one page and one emulator, while the last opens its own context. Each
// starts with a goto, so none relies on the page the other left open.
describe.skipIf(chromiumPath === null)('the console in Chromium', () => {
  let dataDir = '';
  let emulator: RunningEmulator;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quendrix-console-e2e-'));
    emulator = await startEmulator({ dataDir, port: 0, log: () => {}, logRequests: false });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  });
  // Each step is guarded because beforeAll may have stopped before assigning it. The emulator
  // closes before its data directory is deleted.
  afterAll(async () => {
    await browser?.close();
    await emulator?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('adds a person, then shows a tablet punch live, in the CSV and in the timesheet', async () => {
    await page.goto(`${emulator.url}/console`);
    const addForm = page.getByRole('form', { name: 'Add an employee' });
    await addForm.getByLabel('Code').fill('E777');
    await addForm.getByLabel('First name').fill('Nadia');
    await addForm.getByLabel('Last name').fill('Petrova');
    await addForm.getByLabel('Group').selectOption({ label: 'Office' });
    await addForm.getByRole('button', { name: 'Add employee' }).click();
    // Polled, because the status text appears only once the form has been handled.
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Employee added.');
    // A row's accessible name is the text of its cells in order, so this one pattern checks code,
    // name, group and state together.
    const row = page.getByRole('row', { name: /E777 Nadia Petrova Office active/ });
    expect(await row.count()).toBe(1);

    // A refused form says why, on the page.
    await addForm.getByLabel('Code').fill('E777');
    await addForm.getByLabel('First name').fill('Someone');
    await addForm.getByRole('button', { name: 'Add employee' }).click();
    // The code alone clashes, as the first name is different, and the message names the person who
    // already holds it.
    expect(await page.getByRole('alert').textContent()).toBe(
      'The employee code E777 is already used by Nadia Petrova.',
    );

    // The punch below must refer to the employee's document id, which the test did not choose, so
    // it is looked up by the code typed into the form.
    const employee = emulator.service.store
      .listCollection(`organizations/${emulator.seedInfo.orgId}/employees`)
      .find((d) => d.data['employeeCode'] === 'E777');
    expect(employee).toBeDefined();

    await page.getByRole('link', { name: 'Punches' }).click();
    await page.waitForSelector('#activity');
    // Seeing the day empty first is what makes the row further down proof of a live update.
    expect(await page.locator('#activity tbody').textContent()).toContain('Nothing on this day.');

    // A paired tablet uploads a clock-in, as its queue does.
    const backend = new EmulatorBackend(emulator.url);
    // callFunction gives no precise type, hence the cast. The order is fixed: pairing returns the
    // device's email and password, signing in uses them, and the write comes after as that device.
    const paired = (await backend.callFunction('pairDevice', {
      code: emulator.createPairingCode(),
    })) as Record<string, string>;
    await backend.signIn(paired['deviceEmail']!, paired['devicePassword']!);
    // Same form as the ids the terminal gives its punches: the device id and a nine-digit number.
    const id = `${paired['deviceId']}_000000001`;
    // One instant serves as the punch, device and creation time, which fits the drift of 0
    // seconds.
    const at = new Date().toISOString();
    await backend.setDocument(`organizations/${emulator.seedInfo.orgId}/punches/${id}`, {
      id,
      employeeId: employee!.id,
      employeeName: 'Nadia Petrova',
      branchId: paired['branchId']!,
      groupId: 'grp_office',
      type: 'in',
      at,
      localDate: at.slice(0, 10),
      deviceTime: at,
      clockDriftSeconds: 0,
      method: 'face',
      confidence: 0.8,
      deviceId: paired['deviceId']!,
      photoRef: null,
      adjustment: null,
      createdAt: at,
    });

    // No reload: the page picks the punch up by itself.
    const liveRow = page.locator(`#activity tr[data-id="${id}"]`);
    // The selector holds the punch id, so a row for some other punch cannot satisfy the wait.
    await liveRow.waitFor({ timeout: 30_000 });
    expect(await liveRow.textContent()).toContain('Nadia Petrova');
    expect(await liveRow.textContent()).toContain('clock-in');

    // The wait is set up before the click; a download that began before anyone listened would be
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download CSV' }).click(),
    ]);
    // path() resolves once the download has finished, so the file is complete when it is read.
    // Rows end in CRLF, which the split takes off so that the $ in the pattern below can match.
    const csv = readFileSync((await download.path())!, 'utf8').split('\r\n');
    expect(csv[0]).toBe('time,person_code,person_name,type,method,device,late_minutes');
    const line = csv.find((l) => l.includes('E777'));
    // The time must carry a numeric offset such as +02:00, not a Z. The late minutes may be any
    // whole number, because they can depend on the hour at which the test runs.
    expect(line).toMatch(
      new RegExp(
        `^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}[+-]\\d{2}:\\d{2},E777,Nadia Petrova,in,face,${paired['deviceId']},\\d+$`,
      ),
    );

    await page.getByRole('link', { name: 'Timesheets' }).click();
    const sheetRow = page.getByRole('row', { name: /Nadia Petrova E777/ });
    expect(await sheetRow.count()).toBe(1);
    // The person has a clock-in and no clock-out, so the sheet has an open shift to report.
    expect(await sheetRow.textContent()).toContain('still clocked in');
  }, 90_000);

  it('chooses a person by typing, with the keyboard, and keeps the choice in the address', async () => {
    await page.goto(`${emulator.url}/console/punches`);
    const field = page.getByRole('combobox', { name: 'Person (name or code)' });
    // The answer for "a" is held back until the answer for what was typed after it has been shown.
    let release = (): void => {};
    // A promise runs its callback at once, so release already holds the real resolver when the
    // route below is set.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The $ limits the hold to the query for exactly "a"; the search for "anna k" goes straight
    // through.
    await page.route(/\/console\/person-search\?q=a$/, async (route) => {
      await held;
      // The page may have dropped the outdated request by the time it is released. continue() can
      // then reject, which is no failure here.
      await route.continue().catch(() => {});
    });
    // Listening starts before the typing, and the request is awaited before more is typed.
    // Otherwise the page could fold both inputs into one search and there would be no late answer
    // to test.
    const first = page.waitForRequest(/\/console\/person-search\?q=a$/);
    await field.fill('a');
    await first;
    // Adds to what is in the field, so "a" becomes "anna k"; fill would have replaced it.
    await field.pressSequentially('nna k');
    const options = page.getByRole('listbox', { name: 'Suggested people' }).getByRole('option');
    await expect.poll(() => options.allTextContents(), { timeout: 20_000 }).toEqual(['Anna Keller (E001)']);
    release();
    // Nothing should change on the page, so there is no event to wait for. The second gives the
    // late answer for "a" time to arrive and, if it were wrongly accepted, to replace the list.
    await page.waitForTimeout(1000);
    expect(await options.allTextContents()).toEqual(['Anna Keller (E001)']);
    expect(await page.locator('#person-found').textContent()).toBe('1 person found.');
    expect(await field.getAttribute('aria-expanded')).toBe('true');

    await field.press('ArrowDown');
    // Focus stays in the text field; the highlighted option is known only through this attribute,
    // which must hold that option's id.
    expect(await field.getAttribute('aria-activedescendant')).toBe(await options.first().getAttribute('id'));
    expect(await options.first().getAttribute('aria-selected')).toBe('true');
    await field.press('Enter');
    expect(await field.inputValue()).toBe('Anna Keller (E001)');
    expect(await field.getAttribute('aria-expanded')).toBe('false');
    // The first Enter only takes the option and closes the list. Had it sent the form as well,
    // person= would be in the address by now.
    expect(page.url()).not.toContain('person=');

    // Enter again sends the form: the chosen person rides in the address, the typed text does not.
    await Promise.all([page.waitForURL(/person=/), field.press('Enter')]);
    const address = new URL(page.url());
    // The address carries the employee id, and the new page turns it back into the name and code
    // shown in the field.
    expect(address.searchParams.get('person')).toBe('emp_001');
    expect(address.searchParams.has('find')).toBe(false);
    expect(await page.getByRole('combobox', { name: 'Person (name or code)' }).inputValue()).toBe(
      'Anna Keller (E001)',
    );
  }, 90_000);

  it('chooses a person without the script, by sending what was typed', async () => {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      javaScriptEnabled: false,
    });
    try {
      const plain = await context.newPage();
      await plain.goto(`${emulator.url}/console/timesheets`);
      // The same field is a plain textbox here and a combobox in the test above, because the
      // script that makes it one does not run.
      const field = plain.getByRole('textbox', { name: 'Person (name or code)' });
      await field.fill('keller');
      // Without suggestions the typed text itself is sent. "keller" fits one person, and the
      // server's answer leads to an address with that person's id.
      await Promise.all([plain.waitForURL(/person=/), field.press('Enter')]);
      expect(new URL(plain.url()).searchParams.get('person')).toBe('emp_001');
      // A locator is resolved again at each use, so this reads the field of the page that
      // followed, not of the one typed into.
      expect(await field.inputValue()).toBe('Anna Keller (E001)');
    } finally {
      await context.close();
    }
  }, 60_000);
});

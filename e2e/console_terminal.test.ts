// The whole road with the console and the terminal side by side in Chromium: a person added in the
// console's form, their face enrolled from a photo with the enrol command, the tablet paired with a
// code from the console's Tablets page, the person clocked in at the fake camera, and the punch found
// live on the console's punches page, in their timesheet row and in the CSV the console hands out.
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOrgId } from '../emulator/index.ts';
import { zonedClock, zonedDate } from '../emulator/console/zoned_time.ts';
import { chromiumPath, chromiumSkipReason, launchChromium } from '../test_support/browser.ts';
import { facePath, sharedDir, sharedSkipReason } from '../test_support/shared_data.ts';
import {
  buildTerminalApp,
  Cloud,
  enrolFromPhotos,
  launchTerminalBrowser,
  terminalPage,
  Workspace,
} from './support/terminal_harness.ts';

/**
 * The reasons are checked in order, so a machine lacking both the browser and the shared data
 * reports only the browser. Null means nothing is missing and the suite runs.
 */
const skipReason = chromiumPath === null ? chromiumSkipReason : sharedDir === null ? sharedSkipReason : null;
if (skipReason !== null) console.warn(`Skipping the console and terminal end to end: ${skipReason}.`);

const person = { code: 'E901', firstName: 'Rosa', lastName: 'Lindqvist', group: 'Office' } as const;
const fullName = `${person.firstName} ${person.lastName}`;
/** The demo branch's zone; the tablet is set to it, as a tablet on the wall there would be. */
const branchZone = 'Europe/London';
/** Detector and model warm-up in headless Chromium, then three agreeing faces. */
const faceTimeout = 90_000;

describe.skipIf(skipReason !== null)(
  'the console and the terminal, one person from adding to the CSV',
  () => {
    // The workspace comes first because the cloud is built on its folders. The enrol command later
    // writes to the same data folder, which is how a face enrolled outside the console turns up in
    // it.
    const workspace = new Workspace();
    const cloud = new Cloud(workspace.dataDir, workspace.appDir);
    // Stays null until setup has launched it, so cleanup can still run when setup fails halfway.
    let consoleBrowser: Browser | null = null;
    let consolePage: Page;
    let tablet: BrowserContext | null = null;
    let terminal: Page;
    // Written by one test and read by later ones, as is `confirmation`. The tests therefore form a
    // chain: they must run in the order written, and one run alone finds no person and no punch.
    let personId = '';
    let confirmation = { line: '', late: 0 };

    beforeAll(async () => {
      await workspace.prepare();
      await buildTerminalApp(workspace.appDir, workspace.modelPath, 'console-terminal');
      await cloud.start();
      consoleBrowser = await launchChromium();
      consolePage = await consoleBrowser.newPage({
        viewport: { width: 1280, height: 800 },
        acceptDownloads: true,
      });
    }, 180_000);
    // Both browsers close before the cloud they talk to, and the folder goes last because the
    // tablet's profile and the cloud's data are kept in it.
    afterAll(async () => {
      await tablet?.close();
      await consoleBrowser?.close();
      await cloud.dispose();
      workspace.remove();
    });

    const punches = () => cloud.emulator.listPunches(demoOrgId);
    const cellsOf = (row: ReturnType<Page['getByRole']>) => row.locator('td').allTextContents();
    // Collapses runs of whitespace, so line breaks and indentation in the table's markup don't
    // affect the comparisons.
    const trimmed = (cells: string[]) => cells.map((c) => c.replace(/\s+/g, ' ').trim());

    it('adds the person through the console form, not yet enrolled', async () => {
      await consolePage.goto(`${cloud.url}/console`);
      const addForm = consolePage.getByRole('form', { name: 'Add an employee' });
      await addForm.getByLabel('Code').fill(person.code);
      await addForm.getByLabel('First name').fill(person.firstName);
      await addForm.getByLabel('Last name').fill(person.lastName);
      await addForm.getByLabel('Group').selectOption({ label: person.group });
      await addForm.getByRole('button', { name: 'Add employee' }).click();
      // The click returns before the console has answered, so the status text is polled until it
      // reads as expected.
      await expect.poll(() => consolePage.getByRole('status').textContent()).toBe('Employee added.');

      // The row's accessible name joins its cells, hence code and then name. The trailing space
      // stops a longer last name from matching.
      const row = consolePage.getByRole('row', { name: new RegExp(`^${person.code} ${fullName} `) });
      expect(await row.count()).toBe(1);
      expect(await row.textContent()).toContain('not enrolled');
      const edit = await row.getByRole('link', { name: 'Edit' }).getAttribute('href');
      // The new id is taken from the end of the Edit link: `/console/people/employee/abc` gives
      // `abc`. A missing or different link gives an empty string, which fails here instead of in a
      // later test.
      personId = /^\/console\/people\/employee\/(.+)$/.exec(edit ?? '')?.[1] ?? '';
      expect(personId).not.toBe('');
    }, 60_000);

    it('enrols their face from a photo with the emulator command, and the console shows it', async () => {
      const { stdout } = await enrolFromPhotos(
        workspace.dataDir,
        personId,
        [facePath('obama.jpg')],
        workspace.modelPath,
      );
      expect(stdout).toContain(`Enrolled employee ${personId} with 1 face template`);
      await consolePage.reload();
      const row = consolePage.getByRole('row', { name: new RegExp(`^${person.code} ${fullName} `) });
      expect(await row.textContent()).toContain('enrolled (1)');
    }, 60_000);

    it('pairs the tablet with a code from the Tablets page and clocks the person in at the camera', async () => {
      await consolePage.getByRole('link', { name: 'Tablets' }).click();
      await consolePage.getByRole('button', { name: 'Pair a tablet' }).click();
      // The codes are read only after the redirect, as the page from before the click would not
      // list the new one.
      await consolePage.waitForURL(/done=code-issued/);
      const codes = await consolePage.locator('td.code').allTextContents();
      expect(codes).toHaveLength(1);

      // The punches page is open before the tablet exists, so the punch can only arrive live.
      await consolePage.getByRole('link', { name: 'Punches' }).click();
      await consolePage.waitForSelector('#activity');
      expect(await consolePage.locator('#activity tbody').textContent()).toContain('Nothing on this day.');
      // A property on window lasts only as long as the loaded document. The next test reads it
      // back: a reload in between would have wiped it.
      await consolePage.evaluate(() => {
        (window as unknown as { notReloaded: boolean }).notReloaded = true;
      });

      tablet = await launchTerminalBrowser(workspace.profileDir, 'obama_still_640x480.mjpeg', branchZone);
      // Installed before the terminal page loads, so the app sees this clock from its first script
      // on, starting at the real time.
      await tablet.clock.install({ time: Date.now() });
      terminal = await terminalPage(tablet);
      await terminal.goto(`${cloud.url}/`);
      await terminal.getByRole('heading', { name: 'Pair this tablet' }).waitFor({ timeout: 30_000 });
      await terminal.getByLabel('Pairing code').fill(codes[0]!.trim());
      await terminal.getByRole('button', { name: 'Pair tablet' }).click();
      await terminal.getByText('Demo Company · Main entrance').waitFor({ timeout: 60_000 });

      const card = terminal.getByRole('status', { name: fullName });
      // This wait covers loading the models as well as recognising the face, hence the long limit.
      await card.waitFor({ timeout: faceTimeout });
      const line = await card.getByText(/^Clocked in · \d\d:\d\d$/).textContent();
      const pill = await card.locator('.late-pill').allTextContents();
      // No pill counts as 0 and "7 minutes late" gives 7. Text of another shape becomes NaN, so
      // the check below fails instead of passing it off as on time.
      confirmation = {
        line: line ?? '',
        late: pill.length === 0 ? 0 : Number(/^(\d+) minutes late$/.exec(pill[0]!)?.[1] ?? NaN),
      };
      expect(confirmation.late).not.toBeNaN();

      // The card can appear before the punch has reached the cloud, so the count is polled. It
      // must settle on exactly 1.
      await expect.poll(() => punches().length, { timeout: 30_000 }).toBe(1);
      const [punch] = punches();
      expect(punch!.data['employeeId']).toBe(personId);
      expect(punch!.data['type']).toBe('in');
      // The card shows local time while the punch stores an instant, so the instant is converted
      // first: 08:05 UTC in summer must read "Clocked in · 09:05".
      expect(confirmation.line).toBe(
        `Clocked in · ${zonedClock(new Date(String(punch!.data['at'])), branchZone)}`,
      );
    }, 240_000);

    it('lists the punch on the open punches page without a reload', async () => {
      const [punch] = punches();
      const row = consolePage.locator(`#activity tr[data-id="${punch!.id}"]`);
      await row.waitFor({ timeout: 30_000 });
      expect(
        await consolePage.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded),
      ).toBe(true);
      const at = new Date(String(punch!.data['at']));
      // Cells are compared in column order. Lateness reads "7 min" when above zero but a bare "0"
      // otherwise, without the unit.
      expect(trimmed(await row.locator('td').allTextContents())).toEqual([
        zonedClock(at, branchZone),
        fullName,
        person.code,
        'clock-in',
        'face',
        String(punch!.data['deviceId']),
        confirmation.late > 0 ? `${confirmation.late} min` : '0',
      ]);
    }, 60_000);

    it('exports the punch in the CSV from the console, in the documented column order', async () => {
      const [punch] = punches();
      // The wait is registered before the click; the other way round, a quick download could start
      // with nobody listening.
      const [download] = await Promise.all([
        consolePage.waitForEvent('download'),
        consolePage.getByRole('button', { name: 'Download CSV' }).click(),
      ]);
      const lines = readFileSync((await download.path())!, 'utf8').split('\r\n');
      expect(lines[0]).toBe('time,person_code,person_name,type,method,device,late_minutes');
      const mine = lines.filter((l) => l.includes(person.code));
      expect(mine).toHaveLength(1);
      // A plain split is enough while no field contains a comma. One that did would shift the
      // remaining fields and fail the comparison.
      const [time, ...rest] = mine[0]!.split(',');
      expect(rest).toEqual([
        person.code,
        fullName,
        'in',
        'face',
        String(punch!.data['deviceId']),
        String(confirmation.late),
      ]);
      // The punch's instant to the second, on the branch's offset.
      expect(time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
      const at = new Date(String(punch!.data['at']));
      // The CSV has whole seconds, so the stored instant is rounded down to match: 09:05:07.640 is
      // compared as 09:05:07.000.
      expect(new Date(time!).getTime()).toBe(Math.floor(at.getTime() / 1000) * 1000);
      // The check above would also pass for the same instant written with another offset. The
      // first 16 characters, date through minutes, prove that the branch's wall time was used.
      expect(time!.slice(0, 16)).toBe(`${zonedDate(at, branchZone)}T${zonedClock(at, branchZone)}`);
    }, 60_000);

    it("shows the person's timesheet row for the day with the first-in time and no clock-out yet", async () => {
      const [punch] = punches();
      const at = new Date(String(punch!.data['at']));
      await consolePage.getByRole('link', { name: 'Timesheets' }).click();
      // Here the day comes first and the name precedes the code, so the pattern is neither
      // anchored nor in the order used on the people page.
      const row = consolePage.getByRole('row', { name: new RegExp(`${fullName} ${person.code}`) });
      expect(await row.count()).toBe(1);
      // The empty slots skip the sixth and seventh cells, which this test doesn't check; late and
      // flags are the eighth and ninth.
      const [day, name, code, firstIn, lastOut, , , late, flags] = trimmed(await cellsOf(row));
      expect({ day, name, code, firstIn, lastOut, late, flags }).toEqual({
        day: zonedDate(at, branchZone),
        name: fullName,
        code: person.code,
        firstIn: confirmation.line.slice('Clocked in · '.length),
        lastOut: '—',
        late: confirmation.late > 0 ? `${confirmation.late} min` : '0',
        flags: 'still clocked in',
      });
    }, 60_000);
  },
);
